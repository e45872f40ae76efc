// Lines of a byte stream, each bounded in length, so that no line is ever held whole past its limit.

/**
 * Cuts a byte stream into lines of at most `max` bytes. A longer line is refused once, when it passes
 * the limit, and its rest is skipped up to the next line break, so it is never held whole.
 */
export class LineSplitter {
  private parts: Buffer[] = [];
  private size = 0;
  private skipping = false;

  constructor(
    private readonly max: number,
    private readonly onLine: (line: string) => void,
    private readonly onTooLong: () => void,
  ) {}

  push(chunk: Buffer | string): void {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    let start = 0;
    for (;;) {
      const newline = bytes.indexOf(0x0a, start);
      const end = newline < 0 ? bytes.length : newline;
      if (!this.skipping) {
        if (this.size + end - start > this.max) {
          this.skipping = true;
          this.parts = [];
          this.size = 0;
          this.onTooLong();
        } else if (end > start) {
          this.parts.push(Buffer.from(bytes.subarray(start, end)));
          this.size += end - start;
        }
      }
      if (newline < 0) return;
      if (this.skipping) this.skipping = false;
      else this.flush();
      start = newline + 1;
    }
  }

  /** The input has ended: a last line without a line break still counts. */
  end(): void {
    if (!this.skipping && this.size > 0) this.flush();
    this.skipping = false;
  }

  private flush(): void {
    const line = Buffer.concat(this.parts).toString('utf8');
    this.parts = [];
    this.size = 0;
    this.onLine(line);
  }
}
