// The standard log: plain lines with no level or time stamp, and the one report that every uncaught
// asynchronous error gets. The process goes on after a report.

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

/** Writes one line to the standard log. */
export function printLine(line: string): void {
  sink(line);
}

/** Sends the log elsewhere (tests); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/**
 * Reports an error that nobody waits for: a first line that names it, then its stack below, indented,
 * so that a reader (or a test) finds each report by its first line.
 */
export function reportError(error: unknown, context?: string): void {
  const lines = [`Unhandled asynchronous error${context ? ` (${context})` : ''}: ${errorText(error)}`];
  const stack = error instanceof Error ? error.stack : undefined;
  if (stack) {
    for (const line of stack.split('\n').slice(1)) lines.push(`    ${line.trim()}`);
  }
  sink(lines.join('\n'));
}

/** The text of an error as a report shows it: its name and message, or the value itself. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Starts work of which nobody needs the result; a failure is reported on the log, never dropped. */
export function unawaited(work: Promise<unknown>, context?: string): void {
  work.then(undefined, (error: unknown) => reportError(error, context));
}
