// The standard log: plain lines with no level or time stamp, and the one report that every uncaught
// asynchronous error gets. The process goes on after a report. No line shows an address's password.
import { redactSecrets } from './secret-redaction.js';

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

/** Writes one line to the standard log. */
export function printLine(line: string): void {
  sink(redactSecrets(line));
}

/** Sends the log elsewhere (tests); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/**
 * Reports an error that nobody waits for: a first line that names it, then its stack below, indented,
 * one line each, so that a reader (or a test) finds each report by its first line. A line break in the
 * error's message stays inside the first line.
 */
export function reportError(error: unknown, context?: string): void {
  sink(redactSecrets(`Unhandled asynchronous error${context ? ` (${context})` : ''}: ${errorText(error)}`));
  for (const frame of stackFrames(error)) sink(redactSecrets(`    ${frame}`));
}

/** Whether a line of the log is one of the stack frames below a report's first line. */
export function isStackFrame(line: string): boolean {
  return line.startsWith('    ');
}

/** The frames of an error's stack, below the name and message that head it. */
function stackFrames(error: unknown): string[] {
  const stack = error instanceof Error ? error.stack : undefined;
  if (!stack) return [];
  const head = String(error);
  let frames: string;
  if (stack.startsWith(`${head}\n`)) {
    frames = stack.slice(head.length + 1);
  } else {
    // A stack headed otherwise: the frames start at the first "at" line, or after the first line.
    const at = stack.search(/\n\s+at /);
    frames = at >= 0 ? stack.slice(at + 1) : stack.slice(stack.indexOf('\n') + 1 || stack.length);
  }
  return frames
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The text of an error as a report shows it: its name and message, or the value itself. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** A report for unawaited() that writes one line to `log`: the work's context, then the error's text. */
export function lineTo(log: (line: string) => void): (error: unknown, context?: string) => void {
  return (error, context) => log(context ? `${context}: ${errorText(error)}` : errorText(error));
}

/**
 * The one way to start work that nobody waits for: a failure goes to `report` (the log's report unless
 * another is given), never dropped. A handler typed to give nothing may still hand back a promise; an
 * outcome that is no promise is let be.
 */
export function unawaited(
  work: Promise<unknown> | void,
  context?: string,
  report: (error: unknown, context?: string) => void = reportError,
): void {
  if (work instanceof Promise) work.then(undefined, (error: unknown) => report(error, context));
}
