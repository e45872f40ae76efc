// How much memory a transfer's body may hold while its writes catch up: a share of one budget for all
// the transfers under way in the process.

/**
 * One large file gets the ceiling, so that writes are few and large; a hundred at once each get the
 * floor, so that memory stays flat.
 */
const BODY_BUFFER_BUDGET = 16 << 20;
const BODY_BUFFER_MIN = 128 << 10;
const BODY_BUFFER_MAX = 16 << 20;

let count = 0;

/** Counts a transfer in until the returned function is called (once; later calls do nothing). */
export function enterTransfer(): () => void {
  count++;
  let left = false;
  return () => {
    if (left) return;
    left = true;
    count--;
  };
}

/** The body buffer for a transfer whose body starts now. */
export function bodyBufferBytes(): number {
  const share = Math.floor(BODY_BUFFER_BUDGET / Math.max(1, count));
  return Math.max(BODY_BUFFER_MIN, Math.min(BODY_BUFFER_MAX, share));
}
