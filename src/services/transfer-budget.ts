// How much memory a transfer's body buffer may take: a share of one budget for all the transfers under
// way in the process, on whichever thread they run (the count lives in memory the threads share).

/**
 * One large file gets the ceiling, so that writes are few; a hundred at once each get the floor, so
 * that memory stays flat.
 */
const BODY_BUFFER_BUDGET = 16 << 20;
const BODY_BUFFER_MIN = 128 << 10;
const BODY_BUFFER_MAX = 1 << 20;

let count = new Int32Array(new SharedArrayBuffer(4));

/** The memory holding the count, for a thread that runs transfers of this one's. */
export function budgetMemory(): SharedArrayBuffer {
  return count.buffer as SharedArrayBuffer;
}

/** Makes this thread count in the memory of the thread that hands it transfers. */
export function shareBudget(memory: SharedArrayBuffer): void {
  count = new Int32Array(memory);
}

/** Counts a transfer in until the returned function is called (once; later calls do nothing). */
export function enterTransfer(): () => void {
  const counter = count;
  Atomics.add(counter, 0, 1);
  let left = false;
  return () => {
    if (left) return;
    left = true;
    Atomics.sub(counter, 0, 1);
  };
}

/** The body buffer for a transfer whose body starts now. */
export function bodyBufferBytes(): number {
  const share = Math.floor(BODY_BUFFER_BUDGET / Math.max(1, Atomics.load(count, 0)));
  return Math.max(BODY_BUFFER_MIN, Math.min(BODY_BUFFER_MAX, share));
}
