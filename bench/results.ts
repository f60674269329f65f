/** One measured figure. Each is a ratio or count measured in the same run as its comparison. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** What the figure is measured against, in words, with the comparison's value where there is one. */
  comparison?: string;
  /** The goal in words, and whether this run met it. */
  goal?: string;
  met?: boolean;
}

export function printTable(results: BenchResult[]): void {
  const rows = results.map((r) => [
    r.name,
    `${formatNumber(r.value)} ${r.unit}`,
    r.comparison ?? '',
    r.goal ? `${r.goal}: ${r.met ? 'met' : 'NOT met'}` : '',
  ]);
  const header = ['benchmark', 'value', 'compared with', 'goal'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

function formatNumber(value: number): string {
  if (Number.isInteger(value)) return String(value);
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] as number;
}

/** Two runs of the same rows side by side (rows are matched by name). */
export function printSideBySide(results: BenchResult[], other: BenchResult[], label: string, otherLabel: string): void {
  const byName = new Map(other.map((r) => [r.name, r]));
  const cell = (r: BenchResult | undefined) =>
    r === undefined ? '-' : `${formatNumber(r.value)} ${r.unit}${r.goal ? (r.met ? ' (met)' : ' (NOT met)') : ''}`;
  // The floors differ between the two runs: each column's own comparison is shown.
  const rows = results.map((r) => {
    const o = byName.get(r.name);
    return [r.name, cell(r), cell(o), r.goal ?? '', r.comparison ?? '', o?.comparison ?? ''];
  });
  for (const r of other)
    if (!results.some((x) => x.name === r.name))
      rows.push([r.name, '-', cell(r), r.goal ?? '', '', r.comparison ?? '']);
  const header = ['benchmark', label, otherLabel, 'goal', `${label}: compared with`, `${otherLabel}: compared with`];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}
