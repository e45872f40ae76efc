/*
 * Runs ARGB values through argbColour and cssColor together, then checks that toastLook builds a
 * complete look from full, partial and malformed settings.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { argbColour, cssColor, toastLook } from './toast-look.js';

describe('toast look', () => {
  const fallback = { red: 1, green: 2, blue: 3, alpha: 0.5 };
  // The signed and unsigned forms of one colour must agree: the unsigned shift turns both into
  // 0x8a000000, whose top byte gives 138 / 255 = 0.541.
  const colours: Array<[unknown, string]> = [
    [0x8a000000, 'rgba(0, 0, 0, 0.541)'],
    [0x8a000000 | 0, 'rgba(0, 0, 0, 0.541)'],
    [-1, 'rgba(255, 255, 255, 1)'],
    [0xff2196f3, 'rgba(33, 150, 243, 1)'],
    [0, 'rgba(0, 0, 0, 0)'],
    [1.5, 'rgba(1, 2, 3, 0.5)'],
    ['red', 'rgba(1, 2, 3, 0.5)'],
  ];
  for (const [argb, css] of colours) {
    it(`${String(argb)} is ${css}`, () => assert.equal(cssColor(argbColour(argb, fallback)), css));
  }

  it("takes the app's text, colours, size and seconds, and the phone's defaults for the rest", () => {
    const look = toastLook({
      text: '下载成功!',
      seconds: 1.5,
      background: 0x8a000000 | 0,
      textColor: -1,
      fontSize: 16,
    });
    assert.deepEqual(look, {
      text: '下载成功!',
      background: { red: 0, green: 0, blue: 0, alpha: 0.541 },
      color: { red: 255, green: 255, blue: 255, alpha: 1 },
      fontSize: 16,
      ms: 1500,
    });
    const bare = toastLook({ text: 'Saved', seconds: Number.NaN, fontSize: -3 });
    // NaN seconds become 1, a negative size becomes 16, and the absent background keeps the
    // default 0.54, distinct from the 0.541 of 0x8a.
    assert.deepEqual([bare.ms, bare.fontSize, bare.background.alpha], [1000, 16, 0.54]);
  });
});
