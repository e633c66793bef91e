export type { Task } from '../common/kinds';

/** The diamonds the screens promise; the credit itself is the backend's. */
export const REWARD_LABEL = '5';

/**
 * The diamonds a credit brought, as the popup shows them: the new balance less the one held before
 * the call; the promised amount when the two cannot be compared.
 */
export function creditedAmount(before: unknown, after: unknown): number | string {
  const number = (value: unknown) =>
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  const credited = number(after) - number(before);
  return Number.isSafeInteger(credited) && credited >= 0 ? credited : REWARD_LABEL;
}
