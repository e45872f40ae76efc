// Text for a terminal line: control characters shown escaped, so that one line of the app or the
// runtime is always one line of output and no escape sequence of a page reaches the terminal.

/** `text` with every C0 and C1 control character and DEL written as an escape (`\n`, `\x1b`, `\u009b`). */
export function terminalLine(text: string): string {
  return text.replace(CONTROL, (c) => NAMED[c] ?? escapeCode(c.charCodeAt(0)));
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeCode(code: number): string {
  return code < 0x80 ? `\\x${hex(code, 2)}` : `\\u${hex(code, 4)}`;
}

function hex(code: number, digits: number): string {
  return code.toString(16).padStart(digits, '0');
}
