import type { CallResult } from '../backend/result';
import type { ScratchCard, ScratchLogBody, ScratchLogReply, WireNumber } from '../backend/wire';

export const CLAIM_FAILED_MESSAGE = 'Something Wrong ! You will get your diamonds soon';

/**
 * The new balance of a claim's reply, or undefined when the claim did not succeed: a reply is a success
 * only with the text "true" in `success` and a balance in `coin`, so a refusal never passes for a credit.
 */
export function creditedBalance(result: CallResult<ScratchLogReply>): WireNumber | undefined {
  if (!result.ok || result.reply.success !== 'true') return undefined;
  const { coin } = result.reply;
  if (typeof coin === 'number') return Number.isFinite(coin) ? coin : undefined;
  return typeof coin === 'string' && /^[0-9]+$/.test(coin.trim()) ? coin : undefined;
}

export interface ClaimDeps {
  ScratchLog: (body: ScratchLogBody) => Promise<CallResult<ScratchLogReply>>;
  /** Lowers the install check's overlay. */
  endCheck: () => void;
  setLoader: (shown: boolean) => void;
  setDiamonds: (balance: WireNumber) => void;
  showAlert: (message: string) => void;
}

/** Claims a card's reward; resolves true once the balance from the reply is in the store. */
export async function claimReward(userId: string, card: ScratchCard, deps: ClaimDeps): Promise<boolean> {
  deps.endCheck();
  deps.setLoader(true);
  const result = await deps.ScratchLog({ user_id: userId, coin: card.coin, scratche_id: card.scratche_id });
  deps.setLoader(false);
  const balance = creditedBalance(result);
  if (balance === undefined) {
    deps.showAlert(CLAIM_FAILED_MESSAGE);
    return false;
  }
  deps.setDiamonds(balance);
  return true;
}
