// Shared output of the benchmarks: each row's median and spread of its rounds for both sides, the ratio
// beside its goal, the machine's load at the benchmark's start and end, and one JSON line per benchmark,
// which `npm run bench` gathers into its closing table and which can be compared with an earlier run.
import { availableParallelism, loadavg } from 'node:os';

/** The peer's rounds of one row. */
export interface PeerRounds {
  readonly name: string;
  readonly rounds: readonly number[];
}

/** A goal on the ratio ours/peer, or a limit on our own figure. */
export type Goal =
  { readonly ratio: number; readonly atMost: boolean } | { readonly limit: number; readonly atMost: boolean };

export interface Figure {
  /** What was measured, e.g. "creation map, encode". */
  readonly name: string;
  readonly unit: string;
  /** Our figure in every round. */
  readonly ours: readonly number[];
  /** The peer's figure in every round, when the row sets us beside one. */
  readonly peer?: PeerRounds;
  readonly goal?: Goal;
}

/** The one-minute load average when this benchmark's process started (each benchmark runs in its own). */
const LOAD_AT_START = loadavg()[0]!;

/** Prints the rows and the machine's load, then their figures as one JSON line. */
export function report(bench: string, figures: readonly Figure[], extra: Record<string, unknown> = {}): void {
  const load = { start: LOAD_AT_START, end: loadavg()[0]!, cpus: availableParallelism() };
  console.log(`\n${bench}`);
  // The machine may be shared: a busy one slows either side by turns, and widens the spread.
  console.log(
    `  load (1-minute average, ${load.cpus} cores): ${load.start.toFixed(2)} at the start, ${load.end.toFixed(2)} at the end`,
  );
  const rows = figures.map(summarize);
  for (const row of rows) {
    const parts = [`  ${row.name.padEnd(44)} ours ${sideText(row.ours, row.unit)}`];
    if (row.peer) {
      parts.push(`${row.peer.name} ${sideText(row.peer, row.unit)}`);
      const spread = row.ratioRange ? ` [${row.ratioRange.map((r) => r.toFixed(2)).join('-')}]` : '';
      parts.push(`ratio ${row.ratio!.toFixed(2)}${spread}`);
    }
    if (row.goal) {
      const sign = row.goal.atMost ? '<=' : '>=';
      const target = 'ratio' in row.goal ? `${row.goal.ratio}` : `${fmt(row.goal.limit)} ${row.unit}`;
      parts.push(`goal ${sign} ${target} ${row.met ? 'met' : 'NOT MET'}`);
    }
    console.log(parts.join('  '));
  }
  // Without the single rounds: the line stays short enough to compare by eye.
  const figuresOut = rows.map((row) => ({
    ...row,
    ours: { ...row.ours, rounds: undefined },
    peer: row.peer ? { ...row.peer, rounds: undefined } : undefined,
  }));
  console.log(JSON.stringify({ bench, at: new Date().toISOString(), load, figures: figuresOut, ...extra }));
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The value below which a share `q` of the values lie. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

interface SideSummary {
  readonly name: string;
  readonly median: number;
  /** The lowest and the highest round. */
  readonly range: readonly [number, number];
  readonly rounds: readonly number[];
}

interface Row {
  readonly name: string;
  readonly unit: string;
  readonly ours: SideSummary;
  readonly peer?: SideSummary;
  readonly ratio?: number;
  /** The lowest and highest ratio of rounds taken side by side, when both sides ran the same rounds. */
  readonly ratioRange?: readonly [number, number];
  readonly goal?: Goal;
  readonly met?: boolean;
}

function summarize(figure: Figure): Row {
  const ours = side('ours', figure.ours);
  const peer = figure.peer ? side(figure.peer.name, figure.peer.rounds) : undefined;
  const ratio = peer ? ours.median / peer.median : undefined;
  let ratioRange: [number, number] | undefined;
  if (peer && figure.peer!.rounds.length === figure.ours.length && figure.ours.length > 1) {
    const ratios = figure.ours.map((value, i) => value / figure.peer!.rounds[i]!);
    ratioRange = [Math.min(...ratios), Math.max(...ratios)];
  }
  let met: boolean | undefined;
  const goal = figure.goal;
  if (goal) {
    const value = 'ratio' in goal ? ratio : ours.median;
    const target = 'ratio' in goal ? goal.ratio : goal.limit;
    met = value !== undefined && (goal.atMost ? value <= target : value >= target);
  }
  return { name: figure.name, unit: figure.unit, ours, peer, ratio, ratioRange, goal, met };
}

function side(name: string, rounds: readonly number[]): SideSummary {
  if (rounds.length === 0) throw new Error(`no rounds for ${name}`);
  return { name, median: median(rounds), range: [Math.min(...rounds), Math.max(...rounds)], rounds };
}

function sideText(side: SideSummary, unit: string): string {
  return `${fmt(side.median)} ${unit} [${fmt(side.range[0])}-${fmt(side.range[1])}]`;
}

function fmt(value: number): string {
  if (value >= 100) return value.toFixed(0);
  if (value >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}
