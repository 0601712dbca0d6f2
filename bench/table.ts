/** One line of the benchmark's table: a figure beside its baseline measured in the same run. */
export interface Row {
  what: string;
  baseline: string;
  measured: string;
  /** measured ÷ baseline (for rates, baseline ÷ measured: how many times slower); none for a header value. */
  ratio: number | undefined;
  goal: string;
  met: boolean;
}

export function printTable(rows: Row[]): void {
  const cells = rows.map((r) => [
    r.what,
    r.baseline,
    r.measured,
    r.ratio === undefined ? '—' : `${r.ratio.toFixed(2)}×`,
    r.goal,
    r.met ? 'yes' : 'NO',
  ]);
  printGrid(['What', 'Baseline (same run)', 'Measured', 'Ratio', 'Goal', 'Met'], cells);
}

/** A table of text cells, each column as wide as its widest cell. */
export function printGrid(head: string[], cells: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => `| ${c.map((v, i) => v.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const c of cells) console.log(line(c));
}

/** The median of `runs` results of `measure`. */
export async function median(runs: number, measure: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await measure());
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)];
}
