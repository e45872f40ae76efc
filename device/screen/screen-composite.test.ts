/*
 * Checks composeScreen by its pixels: a page picture of one flat colour goes in as PNG bytes, and
 * the result is decoded and read back. Because the page is flat, any pixel of another colour must
 * have been drawn over it, so runs of differing rows show where the phone's parts landed. Sizes in
 * the screen state are logical pixels, while pictures and sampled points are in device pixels,
 * hence the factors of the pixel ratio.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { edges } from './device-profiles.js';
import { composeScreen } from './screen-composite.js';
import type { ScreenState } from './screen-parts.js';

const IPHONE: ScreenState = {
  width: 390,
  height: 844,
  devicePixelRatio: 3,
  padding: edges(0, 59, 0, 34),
  keyboardHeight: 0,
  ios: true,
  clock: '12:48',
};

/** A page picture of one colour. */
function pagePng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([...rgb, 255], i);
  return PNG.sync.write(png);
}

/** The rows (device pixels) that hold a pixel other than `rgb`, as [first, last] runs. */
function markedRows(png: PNG, rgb: [number, number, number]): Array<[number, number]> {
  // Runs stay in top to bottom order and never touch: one unmarked row is enough to split a run in
  // two. Alpha is not compared.
  const runs: Array<[number, number]> = [];
  for (let y = 0; y < png.height; y++) {
    let marked = false;
    for (let x = 0; x < png.width && !marked; x++) {
      const at = (y * png.width + x) * 4;
      marked = png.data[at] !== rgb[0] || png.data[at + 1] !== rgb[1] || png.data[at + 2] !== rgb[2];
    }
    if (!marked) continue;
    const last = runs[runs.length - 1];
    // Lengthens the stored run in place, so marked rows 5, 6 and 9 give [5, 6] and [9, 9].
    if (last && last[1] === y - 1) last[1] = y;
    else runs.push([y, y]);
  }
  return runs;
}

function colourAt(png: PNG, x: number, y: number): number[] {
  const at = (y * png.width + x) * 4;
  return [...png.data.subarray(at, at + 4)];
}

describe('composeScreen', () => {
  it('a white page: marks only inside the top and the bottom inset, at the pixel ratio', () => {
    const png = PNG.sync.read(composeScreen(pagePng(1170, 2532, [255, 255, 255]), IPHONE));
    assert.deepEqual([png.width, png.height], [1170, 2532]);
    const rows = markedRows(png, [255, 255, 255]);
    assert.ok(rows.length === 2, JSON.stringify(rows));
    const [top, bottom] = rows as [[number, number], [number, number]];
    assert.ok(top[0] >= 0 && top[1] < 59 * 3, `status bar rows ${top}`);
    assert.ok(bottom[0] >= (844 - 34) * 3 && bottom[1] < 844 * 3, `home indicator rows ${bottom}`);
    // The housing is black, the home indicator dark, the rest of the page untouched.
    assert.deepEqual(colourAt(png, 585, 29 * 3), [0, 0, 0, 255]);
    // 833.5 * 3 is 2500.5, and a row index must be whole, so it is rounded to 2501.
    assert.deepEqual(colourAt(png, 585, Math.round(833.5 * 3)), [0x1c, 0x1c, 0x1e, 255]);
    assert.deepEqual(colourAt(png, 585, 1200), [255, 255, 255, 255]);
  });

  it('a dark page gets light marks; the keyboard covers what is below the page', () => {
    const keyboard = { ...IPHONE, keyboardHeight: 336 };
    // The page's picture is the screen less the keyboard.
    const png = PNG.sync.read(composeScreen(pagePng(1170, (844 - 336) * 3, [10, 20, 30]), keyboard));
    assert.deepEqual([png.width, png.height], [1170, 2532]);
    let light = 0;
    for (let y = 0; y < 59 * 3; y++) {
      // Red alone is enough here, since the page's own red is 10; softer edge pixels below 255 are
      // not counted.
      for (let x = 0; x < 1170; x++) if (colourAt(png, x, y)[0] === 255) light++;
    }
    assert.ok(light > 200, `light status bar pixels: ${light}`);
    // The keyboard starts at row (844 - 336) * 3 = 1524; this samples row 1527, just inside it and
    // near the left edge.
    assert.deepEqual(colourAt(png, 2, (844 - 335) * 3), [0xd1, 0xd4, 0xd9, 255]);
    assert.deepEqual(colourAt(png, 585, 1200), [10, 20, 30, 255]);
  });

  it('a fractional pixel ratio: the picture keeps the page picture width', () => {
    const pixel: ScreenState = {
      ...IPHONE,
      width: 412,
      height: 915,
      devicePixelRatio: 2.625,
      padding: edges(0, 24, 0, 0),
      ios: false,
    };
    // 412 * 2.625 is 1081.5 and 915 * 2.625 is 2401.875, so the page picture is rounded up to 1082
    // by 2402.
    const png = PNG.sync.read(composeScreen(pagePng(1082, 2402, [255, 255, 255]), pixel));
    assert.deepEqual([png.width, png.height], [1082, 2402]);
    const rows = markedRows(png, [255, 255, 255]);
    // With no bottom inset a single run is expected, ending above row 24 * 2.625 = 63.
    assert.equal(rows.length, 1);
    assert.ok(rows[0]![1] < 24 * 2.625, JSON.stringify(rows));
  });
});
