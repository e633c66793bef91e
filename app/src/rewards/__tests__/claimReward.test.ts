/*
 * Runs claimReward against a table of backend results and records each callback as text in one
 * event list, so that the order of effects is checked along with the outcome. A row gives the
 * result that the mocked ScratchLog resolves to and the balance expected in the store, with null
 * for a claim that must fail. The overlay and loader events are the same for every row; only the
 * last event depends on the result.
 */
import type { CallResult } from '../../backend/result';
import type { ScratchLogReply } from '../../backend/wire';
import { CLAIM_FAILED_MESSAGE, claimReward } from '../claimReward';

const card = { scratche_id: 41, coin: 30, advertise: '', note: 'Install the advertised app' };

describe('claiming a card', () => {
  it.each<[string, CallResult<ScratchLogReply>, string | number | null]>([
    ['a credit', { ok: true, reply: { success: 'true', coin: 530 } }, 530],
    ['a credit with the balance as text', { ok: true, reply: { success: 'true', coin: '530' } }, '530'],
    ['a call that found no server', { ok: false, failure: 'no-answer', detail: 'offline' }, null],
    ['a refused claim', { ok: true, reply: { success: 'false', coin: 500 } }, null],
    ['a boolean success', { ok: true, reply: { success: true, coin: 530 } }, null],
    ['a success without a balance', { ok: true, reply: { success: 'true' } }, null],
    ['a balance that is not a number', { ok: true, reply: { success: 'true', coin: 'lots' } }, null],
    ['a call without a reply', { ok: false, failure: 'time-limit', detail: 'no reply in time' }, null],
  ])('%s', async (_what, result, balance) => {
    const events: string[] = [];
    const ScratchLog = jest.fn(async () => result);
    const credited = await claimReward('7001', card, {
      ScratchLog,
      endCheck: () => events.push('overlay down'),
      setLoader: (shown) => events.push(shown ? 'loader up' : 'loader down'),
      setDiamonds: (value) => events.push(`balance ${String(value)}`),
      showAlert: (message) => events.push(`alert: ${message}`),
    });
    // The comparison is recursive and exact on keys, so sending the card's `advertise` or `note`
    // along with these three fields would fail the row.
    expect(ScratchLog).toHaveBeenCalledWith({ user_id: '7001', coin: 30, scratche_id: 41 });
    expect(credited).toBe(balance !== null);
    expect(events).toEqual([
      'overlay down',
      'loader up',
      'loader down',
      balance === null ? `alert: ${CLAIM_FAILED_MESSAGE}` : `balance ${String(balance)}`,
    ]);
  });
});
