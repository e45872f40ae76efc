// Shared output of the benchmarks: a table of figures side by side with their ratio and goal, and one
// JSON line per benchmark so that a run can be compared with an earlier one.

export interface Figure {
  /** What was measured, e.g. "creation map, encode". */
  readonly name: string;
  readonly unit: string;
  readonly ours: number;
  readonly peer: number;
  readonly peerName: string;
  /** The goal as a ratio ours/peer, and whether smaller is better. */
  readonly goal?: { readonly ratio: number; readonly atMost: boolean };
}

export function report(bench: string, figures: readonly Figure[], extra: Record<string, unknown> = {}): void {
  console.log(`\n${bench}`);
  for (const f of figures) {
    const ratio = f.ours / f.peer;
    const goal = f.goal ? ` goal ${f.goal.atMost ? '<=' : '>='} ${f.goal.ratio}` : '';
    const met = f.goal
      ? (f.goal.atMost ? ratio <= f.goal.ratio : ratio >= f.goal.ratio)
        ? ' met'
        : ' NOT MET'
      : '';
    console.log(
      `  ${f.name.padEnd(40)} ours ${fmt(f.ours)} ${f.unit}  ${f.peerName} ${fmt(f.peer)} ${f.unit}  ratio ${ratio.toFixed(2)}${goal}${met}`,
    );
  }
  console.log(
    JSON.stringify({
      bench,
      at: new Date().toISOString(),
      figures: figures.map((f) => ({ ...f, ratio: f.ours / f.peer })),
      ...extra,
    }),
  );
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function fmt(value: number): string {
  if (value >= 100) return value.toFixed(0);
  if (value >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}
