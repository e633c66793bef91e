/** One line of the printed table: a figure and its baseline, each measured in every run. */
export interface Row {
  measure: string;
  unit: string;
  figure: number[];
  /** Absent where a figure has no baseline of its own (a note explains it). */
  baseline?: number[];
  baselineName?: string;
  /** Digits after the point when printed. */
  digits?: number;
  note?: string;
  /** The ratio (or figure, for a row without a baseline) aimed at, e.g. "≥ 0.8": printed beside it, never checked. */
  goal?: string;
  /** A fault found on the way (a broken ledger): printed, and the run fails. */
  fault?: string;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** The p-th percentile (0..100) by nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] ?? NaN;
}

function formatNumber(value: number, digits: number): string {
  if (!Number.isFinite(value)) return '-';
  return value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

/** "median (min-max)" of the runs, or the one value when there was one run or all runs agree. */
export function spread(values: readonly number[] | undefined, digits: number, unit: string): string {
  if (values === undefined || values.length === 0) return '-';
  const min = Math.min(...values);
  const max = Math.max(...values);
  const u = unit === '' ? '' : ` ${unit}`;
  if (min === max) return `${formatNumber(min, digits)}${u}`;
  return `${formatNumber(median(values), digits)}${u} (${formatNumber(min, digits)}-${formatNumber(max, digits)})`;
}

export function ratioOf(row: Row): number {
  if (row.baseline === undefined || row.baseline.length === 0) return NaN;
  return median(row.figure) / median(row.baseline);
}

export function formatTable(title: string, rows: readonly Row[]): string {
  const header = [
    'measure',
    'figure: median (min-max)',
    'baseline: median (min-max)',
    'ratio',
    'goal',
    'runs',
  ];
  const lines = rows.map((row) => {
    const digits = row.digits ?? 0;
    const baseline =
      row.baseline === undefined
        ? (row.baselineName ?? '-')
        : `${spread(row.baseline, digits, row.unit)}${row.baselineName ? ` ${row.baselineName}` : ''}`;
    const ratio = ratioOf(row);
    return [
      row.measure,
      spread(row.figure, digits, row.unit),
      baseline,
      Number.isFinite(ratio) ? ratio.toFixed(2) : '-',
      row.goal ?? '',
      String(row.figure.length),
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((line) => (line[i] ?? '').length)));
  const render = (cells: readonly string[]) =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  const out = [`## ${title}`, '', render(header), render(widths.map((w) => '-'.repeat(w)))];
  out.push(...lines.map(render));
  const notes = rows.filter((row) => row.note !== undefined).map((row) => `- ${row.measure}: ${row.note}`);
  if (notes.length > 0) out.push('', ...notes);
  return out.join('\n');
}
