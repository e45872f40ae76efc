// How the app's log lines leave its worker: one JSON string per line of output, so that a line whose
// text holds a line break or any other control character still arrives as one line, exactly.

/** The output line that carries one log line. */
export function encodeLogLine(line: string): string {
  return JSON.stringify(line);
}

/** The log line an output line carries; a line that is no such string (written past the log) as it is. */
export function decodeLogLine(output: string): string {
  if (output.startsWith('"')) {
    try {
      const line: unknown = JSON.parse(output);
      if (typeof line === 'string') return line;
    } catch (error) {
      // Not one of ours: a line printed without the log, which counts as it stands.
      if (!(error instanceof SyntaxError)) throw error;
    }
  }
  return output;
}
