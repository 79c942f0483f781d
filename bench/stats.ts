/** One printed figure: a median of several runs with its spread, and the goal beside it. */
export interface Row {
  readonly name: string;
  readonly median: number;
  /** Half the distance between the fastest and slowest run, in the same unit. */
  readonly spread: number;
  readonly unit: string;
  readonly goal?: string;
  /** Whether the figure meets its goal, where it has one. */
  readonly met?: boolean;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

/** Runs `once` `runs` times and gives the median and spread of what it returned. */
export async function measure(
  name: string,
  unit: string,
  runs: number,
  once: () => Promise<number>,
): Promise<Row> {
  const values: number[] = [];
  for (let i = 0; i < runs; i++) {
    values.push(await once());
  }
  return {
    name,
    unit,
    median: median(values),
    spread: (Math.max(...values) - Math.min(...values)) / 2,
  };
}

/** A ratio of two figures, against an upper goal where it has one. */
export function ratioRow(name: string, ours: number, theirs: number, goal?: number): Row {
  const ratio = ours / theirs;
  return goal === undefined
    ? { name, median: ratio, spread: 0, unit: 'x' }
    : { name, median: ratio, spread: 0, unit: 'x', goal: `<= ${goal}`, met: ratio <= goal };
}

export function printRows(rows: readonly Row[]): void {
  const lines = rows.map((row) => [
    row.name,
    `${row.median.toFixed(row.unit === 'x' ? 3 : 2)} ${row.unit}`,
    row.spread ? `± ${row.spread.toFixed(2)}` : '',
    row.goal ? `${row.goal} ${row.met ? 'met' : 'NOT met'}` : '',
  ]);
  const widths = [0, 1, 2, 3].map((i) => Math.max(...lines.map((line) => line[i]?.length ?? 0)));
  const header = ['figure', 'median', 'spread', 'goal'];
  const format = (cells: readonly string[]): string =>
    `| ${cells.map((cell, i) => cell.padEnd(Math.max(widths[i] ?? 0, header[i]?.length ?? 0))).join(' | ')} |`;
  console.log(format(header));
  console.log(format(header.map((cell, i) => '-'.repeat(Math.max(widths[i] ?? 0, cell.length)))));
  for (const line of lines) {
    console.log(format(line));
  }
}
