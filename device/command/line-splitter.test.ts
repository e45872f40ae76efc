/*
 * Feeds chunks to a LineSplitter and compares what comes out, lines and refusals together in one
 * list, so their order is checked too. The table covers breaks inside and across chunks, input
 * that ends without a break, and lengths at and past the limit.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { LineSplitter } from './line-splitter.js';

/** The lines and refusals of a splitter fed `chunks`, in order; `!` marks a refusal. */
function split(max: number, chunks: Array<string | Buffer>, end = true): string[] {
  const seen: string[] = [];
  const lines = new LineSplitter(
    max,
    (line) => seen.push(line),
    () => seen.push('!'),
  );
  for (const chunk of chunks) lines.push(chunk);
  if (end) lines.end();
  return seen;
}

describe('LineSplitter', () => {
  // Each row holds a name, the byte limit, the chunks and the expected list. With limit 4, 'ab' is
  // held, 'cdef' would make 6 and is refused, and the rest is skipped until the break before
  // 'back'.
  const cases: Array<[string, number, Array<string | Buffer>, string[]]> = [
    ['lines in one chunk', 10, ['back\nquit\n'], ['back', 'quit']],
    ['a line across chunks', 10, ['ba', 'ck\nqu', 'it\n'], ['back', 'quit']],
    ['blank lines are lines', 10, ['\n\nback\n'], ['', '', 'back']],
    ['a last line without a break', 10, ['back\nquit'], ['back', 'quit']],
    ['a line of exactly the limit', 4, ['quit\n'], ['quit']],
    ['one byte over: refused, then the next line is taken', 4, ['quits\nback\n'], ['!', 'back']],
    [
      'a long line over many chunks is refused once, whatever follows in its chunks',
      4,
      ['ab', 'cdef', 'ghij', 'k\nback\n'],
      ['!', 'back'],
    ],
    ['a long last line without a break', 4, ['back\nabcdefgh'], ['back', '!']],
    [
      'a character split between chunks comes out whole',
      10,
      [Buffer.from([0xe7, 0x9b]), Buffer.from([0xb8, 0x0a])],
      ['相'],
    ],
  ];
  for (const [name, max, chunks, expected] of cases) {
    it(name, () => assert.deepEqual(split(max, chunks), expected));
  }
});
