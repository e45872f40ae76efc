/*
 * Checks that a log line survives `encodeLogLine` and `decodeLogLine` exactly, and that
 * `reportError` heads its report with one line and gives each stack frame its own.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { reportError, setLogSink } from './log.js';
import { decodeLogLine, encodeLogLine } from './log-lines.js';

describe('log lines out of the worker', () => {
  it('carry any text as one output line and back exactly', () => {
    const texts = [
      '',
      'plain',
      'a\nb',
      'a\r\nb\rc',
      '\x1b]0;t\x07',
      '"quoted"',
      '本地路径 ✓',
      '\u2028\u0085',
    ];
    for (const text of texts) {
      const output = encodeLogLine(text);
      assert.ok(!/[\n\r]/.test(output), JSON.stringify(output));
      assert.equal(decodeLogLine(output), text);
    }
  });

  it('take a line printed past the log as it stands', () => {
    // The last two take different ways out: '"a" and more' opens with a quote but fails to parse,
    // while '42' is valid JSON that is never parsed for want of a leading quote.
    for (const output of ['plain', '"unterminated', '"a" and more', '42']) {
      assert.equal(decodeLogLine(output), output);
    }
  });

  it('a report keeps a line break of the message inside its first line, and each frame is a line', () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      reportError(new Error('failed for http://x/a\nFORGED'), 'downloading');
    } finally {
      // Restored even when the report throws, since the sink is shared by the whole module.
      setLogSink(previous);
    }
    assert.equal(
      lines[0],
      'Unhandled asynchronous error (downloading): Error: failed for http://x/a\nFORGED',
    );
    assert.ok(lines.length > 1);
    for (const frame of lines.slice(1)) assert.match(frame, /^ {4}at /);
  });
});
