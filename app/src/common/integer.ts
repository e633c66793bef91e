/**
 * The integer value of a number or text: the whole number formed by its leading digits, after optional
 * white space and sign ("1.9.3" gives 1, " 3x" gives 3); NaN when there are none, and NaN never compares true.
 */
export function integerValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  return Number.parseInt(String(value), 10);
}
