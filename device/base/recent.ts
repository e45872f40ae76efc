// The most recent items of a stream that runs for hours: a library phone keeps its events and log lines
// for its watchers, and a working day of page loads must not fill the memory with them.

/** Keeps at least the last `limit` items pushed, and never more than a tenth beyond it. */
export class Recent<T> {
  private readonly kept: T[] = [];

  constructor(readonly limit: number) {}

  push(item: T): void {
    this.kept.push(item);
    // Trimmed in batches, so that a push costs no copy of the whole list.
    if (this.kept.length > this.limit + Math.ceil(this.limit / 10)) {
      this.kept.splice(0, this.kept.length - this.limit);
    }
  }

  /** Oldest first. */
  get items(): readonly T[] {
    return this.kept;
  }
}
