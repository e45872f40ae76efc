import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { fitted } from './screen-video.js';

/** A picture of one colour (red, green, blue), fully opaque. */
function picture(width: number, height: number, rgb: readonly [number, number, number]) {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return { width, height, data };
}

/** The colour of a pixel of RGBA frame `frame`, `width` wide. */
function at(frame: Buffer, width: number, x: number, y: number): number[] {
  const i = (y * width + x) * 4;
  return [...frame.subarray(i, i + 4)];
}

describe('video frames', () => {
  it('keeps a picture of the video size as it is', () => {
    const frame = fitted(picture(4, 6, [10, 20, 30]), { width: 4, height: 6 });
    assert.equal(frame.length, 4 * 6 * 4);
    assert.deepEqual(at(frame, 4, 3, 5), [10, 20, 30, 255]);
  });

  it('letterboxes a turned phone into the upright video, centred on black', () => {
    // 8x4 into 4x8: scaled to 4x2, with three rows of black above and below.
    const frame = fitted(picture(8, 4, [200, 100, 0]), { width: 4, height: 8 });
    assert.equal(frame.length, 4 * 8 * 4);
    assert.deepEqual(at(frame, 4, 0, 0), [0, 0, 0, 255]);
    assert.deepEqual(at(frame, 4, 2, 2), [0, 0, 0, 255]);
    assert.deepEqual(at(frame, 4, 0, 3), [200, 100, 0, 255]);
    assert.deepEqual(at(frame, 4, 3, 4), [200, 100, 0, 255]);
    assert.deepEqual(at(frame, 4, 3, 5), [0, 0, 0, 255]);
    assert.deepEqual(at(frame, 4, 3, 7), [0, 0, 0, 255]);
  });
});
