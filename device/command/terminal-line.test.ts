/*
 * Compares terminalLine with the exact text expected for each row, and checks that no line break
 * survives in the result. Printable text, emoji and backslashes must pass unchanged.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { terminalLine } from './terminal-line.js';

describe('terminalLine', () => {
  // String.raw keeps backslashes literal: '\x07' in an input is one control character, while the
  // expected \x07 is four printable ones.
  const rows: Array<[string, string, string]> = [
    [
      'plain text, CJK and emoji',
      'http://127.0.0.1/a.pdf本地路径/d/ ✓ 🏗',
      'http://127.0.0.1/a.pdf本地路径/d/ ✓ 🏗',
    ],
    ['a line break that would forge a line', 'a\nb\r\nc', String.raw`a\nb\r\nc`],
    ['a tab', 'a\tb', String.raw`a\tb`],
    ['an escape sequence that clears the screen', '\x1b[2J\x1b[H', String.raw`\x1b[2J\x1b[H`],
    ['a title change ended by a bell', '\x1b]0;pwned\x07', String.raw`\x1b]0;pwned\x07`],
    ['NUL, DEL and the single-byte CSI', '\x00\x7f\u009b2J', String.raw`\x00\x7f\u009b2J`],
    ['a backslash stays as it is', String.raw`C:\n`, String.raw`C:\n`],
  ];
  for (const [name, text, shown] of rows) {
    it(name, () => {
      assert.equal(terminalLine(text), shown);
      assert.ok(!terminalLine(text).includes('\n'));
    });
  }
});
