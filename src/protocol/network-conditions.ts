// The phone's network as the app's own transfers meet it: the device runtime writes the conditions in
// force into shared memory, and every thread that downloads reads them, so a change reaches transfers
// already under way.

export interface NetworkConditions {
  /** No connection is made, and one under way is cut. */
  readonly offline: boolean;
  /** Added once to every exchange, between its request and its first byte, in milliseconds. */
  readonly latencyMs: number;
  /** Receiving rate in kbit/s; 0 for no limit. */
  readonly downKbit: number;
  /** Sending rate in kbit/s; 0 for no limit. */
  readonly upKbit: number;
  /** Share of packets lost, in percent: each loss costs a round trip. */
  readonly lossPercent: number;
  /** On average one connection cut per this many milliseconds of transfer; 0 for none. */
  readonly cutMeanMs: number;
}

/** No shaping at all. */
export const UNSHAPED: NetworkConditions = {
  offline: false,
  latencyMs: 0,
  downKbit: 0,
  upKbit: 0,
  lossPercent: 0,
  cutMeanMs: 0,
};

/** The key of the shared conditions in a worker's data. */
export const NETWORK_CONDITIONS = 'networkConditions';

/** Slots: a change counter (odd while a write is on its way), then the fields. */
const CHANGES = 0;
const OFFLINE = 1;
const LATENCY = 2;
const DOWN = 3;
const UP = 4;
/** Hundredths of a percent. */
const LOSS = 5;
const CUT_MEAN = 6;
const SLOTS = 7;

/** Memory for the conditions, unshaped; hand it to the threads that read them. */
export function conditionsMemory(conditions: NetworkConditions = UNSHAPED): SharedArrayBuffer {
  const memory = new SharedArrayBuffer(SLOTS * Int32Array.BYTES_PER_ELEMENT);
  writeConditions(memory, conditions);
  return memory;
}

/** Puts `conditions` in force; only one thread writes. */
export function writeConditions(memory: SharedArrayBuffer, conditions: NetworkConditions): void {
  const slots = new Int32Array(memory);
  Atomics.add(slots, CHANGES, 1);
  Atomics.store(slots, OFFLINE, conditions.offline ? 1 : 0);
  Atomics.store(slots, LATENCY, Math.round(conditions.latencyMs));
  Atomics.store(slots, DOWN, Math.round(conditions.downKbit));
  Atomics.store(slots, UP, Math.round(conditions.upKbit));
  Atomics.store(slots, LOSS, Math.round(conditions.lossPercent * 100));
  Atomics.store(slots, CUT_MEAN, Math.round(conditions.cutMeanMs));
  Atomics.add(slots, CHANGES, 1);
}

/** The conditions in force, read whole: a read that meets a write under way is made again. */
export function readConditions(memory: SharedArrayBuffer): NetworkConditions {
  const slots = new Int32Array(memory);
  for (;;) {
    const before = Atomics.load(slots, CHANGES);
    if (before % 2 === 1) continue;
    const conditions: NetworkConditions = {
      offline: Atomics.load(slots, OFFLINE) === 1,
      latencyMs: Atomics.load(slots, LATENCY),
      downKbit: Atomics.load(slots, DOWN),
      upKbit: Atomics.load(slots, UP),
      lossPercent: Atomics.load(slots, LOSS) / 100,
      cutMeanMs: Atomics.load(slots, CUT_MEAN),
    };
    if (Atomics.load(slots, CHANGES) === before) return conditions;
  }
}
