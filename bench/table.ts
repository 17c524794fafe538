// Rows of benchmark figures and the table they print as.

/** One measured figure with its goal. */
export interface BenchRow {
  bench: string;
  figure: string;
  value: string;
  goal: string;
}

/** Prints rows as an aligned plain-text table. */
export function printTable(rows: BenchRow[]): void {
  const header: BenchRow = { bench: 'bench', figure: 'figure', value: 'value', goal: 'goal' };
  const all = [header, ...rows];
  const width = (key: keyof BenchRow) => Math.max(...all.map((row) => row[key].length));
  const widths = {
    bench: width('bench'),
    figure: width('figure'),
    value: width('value'),
    goal: width('goal'),
  };
  const line = (row: BenchRow) =>
    `| ${row.bench.padEnd(widths.bench)} | ${row.figure.padEnd(widths.figure)} | ${row.value.padStart(widths.value)} | ${row.goal.padEnd(widths.goal)} |`;
  console.log(line(header));
  console.log(
    `|${'-'.repeat(widths.bench + 2)}|${'-'.repeat(widths.figure + 2)}|${'-'.repeat(widths.value + 2)}|${'-'.repeat(widths.goal + 2)}|`,
  );
  for (const row of rows) console.log(line(row));
}

/** The median of a list of numbers. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}
