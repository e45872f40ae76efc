/*
 * Paints a toast with the pixel font and checks pixels, first in the toast's own picture and then
 * in a screen it is blended into. Both tests share one look, whose half-clear black box and white
 * text can be told apart by value. The second test also paints one picture at two scales.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { paintToast, pixelToast, type RgbaImage } from './screen-painter.js';
import { toastLook } from './toast-look.js';

const look = toastLook({
  text: 'Saved 下',
  seconds: 1,
  background: 0x80000000 | 0,
  textColor: -1,
  fontSize: 16,
});

function pixel(image: RgbaImage, x: number, y: number): number[] {
  const at = (y * image.width + x) * 4;
  return [...image.data.subarray(at, at + 4)];
}

describe('painting a toast', () => {
  it("draws the pixel font's picture: the box in its colours, clear corners, ink for every character", () => {
    const { image, scale } = pixelToast(look, 2, 412);
    assert.equal(scale, 2);
    assert.deepEqual(pixel(image, 0, 0), [0, 0, 0, 0]);
    // 0x80 is 128 of 255, kept as 0.502 and painted as 128 again; x = 4 lies in the padding, left
    // of the text.
    assert.deepEqual(pixel(image, 4, image.height >> 1), [0, 0, 0, 128]);
    let ink = 0;
    // The box has red 0, so red 255 at full opacity can only be text.
    for (let i = 0; i < image.data.length; i += 4)
      if (image.data[i] === 255 && image.data[i + 3] === 255) ink++;
    // Five letters and the hollow box the font lacks a glyph for.
    assert.ok(ink > 6 * 20, `${ink} pixels of ink`);
  });

  it('blends it in the middle of the screen: over the page, or over white where the image is clear', () => {
    const toast = pixelToast(look, 2, 100);
    const make = (fill: number): RgbaImage => {
      const data = new Uint8Array(200 * 400 * 4);
      // Fill 0 also makes the image clear, which is the case that must blend over white.
      for (let i = 0; i < data.length; i += 4) data.set([fill, fill, fill, fill === 0 ? 0 : 255], i);
      return { width: 200, height: 400, data };
    };
    const page = make(200);
    paintToast(page, toast, 2, 100, 200);
    const window = make(0);
    paintToast(window, toast, 2, 100, 200);
    const left = Math.round((200 - toast.image.width) / 2) + 3;
    // The box lets 127 / 255 of what is under it through: 200 gives 99.6, rounded to 100, and
    // white gives 127.
    assert.deepEqual(pixel(page, left, 200), [100, 100, 100, 255]);
    assert.deepEqual(pixel(window, left, 200), [127, 127, 127, 255]);
    assert.deepEqual(pixel(page, 1, 1), [200, 200, 200, 255], 'the rest of the page is untouched');
    // At half the picture's scale (the window's logical pixels) it is drawn half as large.
    const small = make(0);
    paintToast(small, toast, 1, 100, 200);
    const count = (data: Uint8Array): number => {
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
      return n;
    };
    // Half the scale in both directions leaves a quarter of the pixels, give or take some at the
    // edges.
    const ratio = count(small.data) / (count(toast.image.data) / 4);
    assert.ok(ratio > 0.9 && ratio < 1.1, `${ratio}`);
  });
});
