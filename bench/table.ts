// The one table that `npm run bench` prints: each figure beside the baseline measured in the
// same run, their ratio and the target. A row that could not be measured says why instead.

export interface Row {
  figure: string;
  /** The measured value, in `unit`; null when it could not be measured. */
  value: number | null;
  baseline?: { label: string; value: number | null };
  unit: string;
  /** At most this ratio to the baseline, or (without a baseline) at most this value. */
  target?: number;
  /** At most this value, in `unit`, whatever the baseline: a target that is not a ratio. */
  limit?: number;
  /** Why the value is missing, or anything else the reader must know. */
  note?: string;
  /** Some of the rounds never reached the measured state: the target is not met, whatever the value. */
  missed?: boolean;
}

function amount(value: number | null, unit: string): string {
  if (value === null) return 'none';
  if (Number.isInteger(value)) return `${value} ${unit}`.trim();
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`.trim();
}

export function ratioOf(row: Row): number | null {
  const base = row.baseline?.value;
  if (row.value === null || base === undefined || base === null || base === 0) return null;
  return row.value / base;
}

export function verdictOf(row: Row): string {
  if (row.limit !== undefined) {
    if (row.missed) return 'NOT MET';
    if (row.value === null) return 'not measured';
    return row.value <= row.limit ? 'met' : 'NOT MET';
  }
  if (row.target === undefined) return '';
  const measured = row.baseline ? ratioOf(row) : row.value;
  if (row.missed) return 'NOT MET';
  if (measured === null) return 'not measured';
  return measured <= row.target ? 'met' : 'NOT MET';
}

function targetText(row: Row): string {
  if (row.limit !== undefined) return `≤ ${amount(row.limit, row.unit)}`;
  if (row.target === undefined) return '—';
  return row.baseline ? `≤ ${row.target}×` : `≤ ${amount(row.target, row.unit)}`;
}

export function tableLines(rows: Row[]): string[] {
  const cells = rows.map((row) => {
    const ratio = ratioOf(row);
    return [
      row.figure,
      amount(row.value, row.unit),
      row.baseline ? `${amount(row.baseline.value, row.unit)} (${row.baseline.label})` : '—',
      ratio === null ? '—' : `${ratio.toFixed(2)}×`,
      targetText(row),
      verdictOf(row),
      row.note ?? '',
    ];
  });
  const header = ['figure', 'value', 'baseline (same run)', 'ratio', 'target', '', 'note'];
  const all = [header, ...cells];
  const widths = header.map((_, column) => Math.max(...all.map((line) => [...line[column]!].length)));
  const line = (values: string[]) =>
    `| ${values.map((value, column) => value + ' '.repeat(widths[column]! - [...value].length)).join(' | ')} |`;
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...cells.map(line)];
}
