import { prepared } from '../db/prepared';
import type { RequestKind, Trx } from '../db/schema';
import { KINDS } from './kinds';

/** A claim the service's pages do not bear out; nothing is credited. */
export class UnverifiedClaim extends Error {
  override name = 'UnverifiedClaim';

  constructor(
    message: string,
    /** What the earner is told, when more can be said than that the service does not show it. */
    readonly userMessage?: string,
  ) {
    super(message);
  }
}

/**
 * What the server read on the service for one claim. The credit is booked only if, inside its
 * transaction, the target's rise since the request was placed still exceeds the request's credits
 * and the earner's own evidence still holds (it is used up by the credit).
 */
export interface Evidence {
  /** The target's counter now (fans, diggCount, shareCount or playCount); null when unread. */
  targetCount: number | null;
  /**
   * The earner's own public list shows the target (the requester's user id, or the video id): the
   * credit stands for this earner's action, so the target's rise does not bound it, and the paid
   * engagement is looked at again later.
   */
  listed?: string;
  /**
   * `counter`: the earner's own following or digg now, which must be above the earner's baseline and
   * becomes the new baseline. `clock`: a view; at least `seconds` must have passed since the
   * earner's view clock started, and the clock restarts now.
   */
  earner: { type: 'counter'; value: number } | { type: 'clock'; seconds: number; requestId: number } | null;
}

/** What an earner who came back from a video too soon is told. */
export const VIEW_TOO_SHORT = 'You came back before the video ended: watch it to the end to earn';

/** The earner's own evidence a kind needs besides the target's counter. */
export function earnerEvidenceOf(kind: RequestKind): 'counter' | 'clock' | 'none' {
  const { type } = KINDS[kind].evidence;
  return type === 'list' ? 'counter' : type;
}

const useCounter = prepared((db, v: { earnerId: string; kind: RequestKind; value: number; now: number }) =>
  db
    .updateTable('earner_baselines')
    .set({ value: v.value, read_at: v.now })
    .where('user_id', '=', v.earnerId)
    .where('kind', '=', v.kind)
    .where('value', '<', v.value)
    .returning('value'),
);

const useClock = prepared(
  (db, v: { earnerId: string; kind: RequestKind; now: number; startedBy: number; requestId: number }) =>
    db
      .updateTable('earner_baselines')
      .set({ value: v.now, read_at: v.now, request_id: null })
      .where('user_id', '=', v.earnerId)
      .where('kind', '=', v.kind)
      .where('request_id', '=', v.requestId)
      .where('value', '<=', v.startedBy)
      .returning('value'),
);

/** Checks and uses up the earner's own evidence, atomically: parallel claims cannot use it twice. */
export async function useEarnerEvidence(
  trx: Trx,
  earnerId: string,
  kind: RequestKind,
  evidence: Evidence,
  now: number,
): Promise<void> {
  const needed = earnerEvidenceOf(kind);
  if (needed === 'none') return;
  const earner = evidence.earner;
  if (earner === null || earner.type !== needed) throw new UnverifiedClaim('the earner was not read');
  const used =
    earner.type === 'counter'
      ? await useCounter(trx, { earnerId, kind, value: earner.value, now })
      : await useClock(trx, {
          earnerId,
          kind,
          now,
          startedBy: now - earner.seconds * 1000,
          requestId: earner.requestId,
        });
  if (used.rows.length === 0) {
    const own = KINDS[kind].evidence;
    throw earner.type === 'counter' && own.type === 'list'
      ? new UnverifiedClaim(`the earner's ${own.counter} is not above the baseline`)
      : new UnverifiedClaim('the view was too short', VIEW_TOO_SHORT);
  }
}
