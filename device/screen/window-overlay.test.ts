/*
 * Turns small drawings into images and checks the exact rectangles, and their order, that
 * opaqueRectangles makes of them.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { RgbaImage } from './screen-painter.js';
import { opaqueRectangles } from './window-overlay.js';

/** An image from rows of '#' (painted) and '.' (clear). */
function image(rows: string[]): RgbaImage {
  const width = rows[0]!.length;
  const data = new Uint8Array(width * rows.length * 4);
  // Only alpha is set, as opaqueRectangles reads nothing else; the rows must be as long as the
  // first.
  rows.forEach((row, y) => [...row].forEach((c, x) => (data[(y * width + x) * 4 + 3] = c === '#' ? 255 : 0)));
  return { width, height: rows.length, data };
}

describe('opaqueRectangles: the window shape from the painted pixels', () => {
  // Rectangles are x, y, width, height. In the third case rows 0 and 1 share the runs 0 to 2 and 3
  // to 4, which grow to height 2, while row 2's run 0 to 3 matches neither and opens its own.
  const cases: Array<[string, string[], Array<[number, number, number, number]>]> = [
    ['nothing painted: no shape, so every click reaches the page', ['....', '....'], []],
    ['a block is one rectangle', ['.##.', '.##.', '....'], [[1, 0, 2, 2]]],
    [
      'runs that change width start new rectangles; a gap splits a row',
      ['##.#', '##.#', '###.'],
      [
        [0, 0, 2, 2],
        [3, 0, 1, 2],
        [0, 2, 3, 1],
      ],
    ],
    ['a strip across the whole width', ['####'], [[0, 0, 4, 1]]],
  ];
  for (const [name, rows, expected] of cases) {
    it(name, () => assert.deepEqual(opaqueRectangles(image(rows)), expected));
  }
});
