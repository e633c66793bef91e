import type { WireNumber } from '../backend/wire';

const wholeNumber = (value: WireNumber | undefined): number | undefined => {
  const number = typeof value === 'number' ? value : Number(String(value ?? '').trim());
  return Number.isFinite(number) && String(value ?? '').trim() !== '' ? number : undefined;
};

/**
 * The diamonds a reply credited: its new balance less the balance before the call. The app never
 * assumes an amount; the backend's settings decide it. Nothing known, or a balance that fell, is 0.
 */
export function creditedAmount(before: WireNumber | undefined, after: WireNumber | undefined): number {
  const from = wholeNumber(before);
  const to = wholeNumber(after);
  if (from === undefined || to === undefined) return 0;
  return Math.max(0, to - from);
}
