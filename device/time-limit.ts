// Waiting with a time limit for work whose outcome is told elsewhere: closing down never hangs on it.

/** Resolves once every promise has settled, or once `ms` has passed; never rejects. */
export function settleWithin(
  work: Promise<unknown> | ReadonlyArray<Promise<unknown>>,
  ms: number,
): Promise<void> {
  const all = Array.isArray(work) ? work : [work as Promise<unknown>];
  if (all.length === 0) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((done) => {
    timer = setTimeout(done, ms);
  });
  return Promise.race([Promise.allSettled(all).then(() => undefined), limit]).finally(() =>
    clearTimeout(timer),
  );
}
