/**
 * Formats a counter or balance: 1000 and above as one decimal with K, M or B; below that the number itself.
 * toFixed rounds by the exact value of the double and takes the larger neighbour when exactly halfway,
 * so 1.25 gives 1.3 while 1.15 (held as slightly less) gives 1.1.
 */
export function custom_number_format(value: unknown): string | number {
  const v = Math.abs(Number(typeof value === 'string' ? value.trim() : value));
  if (v >= 1e9) return `${(v / 1e9).toFixed(1)}B`;
  if (v >= 1e6) return `${(v / 1e6).toFixed(1)}M`;
  if (v >= 1e3) return `${(v / 1e3).toFixed(1)}K`;
  return v;
}
