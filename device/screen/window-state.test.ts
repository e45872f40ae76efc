/*
 * Drives WindowState through rotation and keyboard changes and reads the outcome from its metrics,
 * viewport and keyboardHeight, with one Android and one iOS profile. Within a test the calls build
 * on each other, since rotate and setKeyboard change the same object, so their order matters; each
 * test makes its own. The reading of locales from environment variables is checked apart, as a
 * table.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { findProfile } from './device-profiles.js';
import { desktopLocales, WindowState } from './window-state.js';

const iphone = findProfile('iphone')!;
const pixel = findProfile('pixel')!;

describe('WindowState', () => {
  it('gives the metrics map of the window channel', () => {
    const w = new WindowState(pixel, 'android', ['de-DE']);
    assert.deepEqual(w.metrics(), {
      os: 'android',
      width: 412,
      height: 915,
      devicePixelRatio: 2.625,
      padding: [0, 24, 0, 0],
      viewInsets: [0, 0, 0, 0],
      locales: ['de-DE'],
      brightness: 'light',
    });
    assert.deepEqual(w.viewport(), {
      width: 412,
      height: 915,
      deviceScaleFactor: 2.625,
      screenWidth: 412,
      screenHeight: 915,
      landscape: false,
      insets: { left: 0, top: 24, right: 0, bottom: 0 },
      visualKeyboard: 0,
    });
    // The person's dark colour scheme is the platform's brightness.
    assert.equal(
      (new WindowState(pixel, 'android', ['de-DE'], 'dark').metrics() as Record<string, unknown>).brightness,
      'dark',
    );
  });

  it('rotating swaps the size and moves the notch to the sides; rotating back restores it', () => {
    const w = new WindowState(iphone, 'ios', ['en-US']);
    w.rotate();
    const turned = w.metrics() as Record<string, unknown>;
    // Padding runs left, top, right, bottom: the top inset of 59 goes to both sides, and the
    // bottom one shrinks from 34 to 21.
    assert.deepEqual([turned.width, turned.height, turned.padding], [844, 390, [59, 0, 59, 21]]);
    assert.deepEqual(w.viewport(), {
      width: 844,
      height: 390,
      deviceScaleFactor: 3,
      screenWidth: 844,
      screenHeight: 390,
      landscape: true,
      insets: { left: 59, top: 0, right: 59, bottom: 21 },
      visualKeyboard: 0,
    });
    w.rotate();
    const upright = w.metrics() as Record<string, unknown>;
    assert.deepEqual([upright.width, upright.height, upright.padding], [390, 844, [0, 59, 0, 34]]);
  });

  it('the keyboard sets the bottom view inset and shortens the page, never below nothing', () => {
    const w = new WindowState(pixel, 'android', ['en-US']);
    w.setKeyboard(300);
    assert.deepEqual((w.metrics() as Record<string, unknown>).viewInsets, [0, 0, 0, 300]);
    // On Android the layout itself gets shorter, 915 - 300 = 615, so visualKeyboard stays 0.
    assert.deepEqual([w.viewport().height, w.viewport().visualKeyboard], [615, 0]);
    // Turning with the keyboard open keeps it within the shorter screen.
    w.setKeyboard(600);
    w.rotate();
    // The turned screen is only 412 high, so the keyboard's 600 is cut to 412; the viewport still
    // reports a height of 1, not 0.
    assert.equal(w.keyboardHeight, 412);
    assert.equal(w.viewport().height, 1);
    w.setKeyboard(0);
    assert.deepEqual((w.metrics() as Record<string, unknown>).viewInsets, [0, 0, 0, 0]);
  });

  it('on iOS the keyboard leaves the layout its height and covers the visual viewport only', () => {
    const w = new WindowState(iphone, 'ios', ['en-US']);
    w.setKeyboard(300);
    const { height, visualKeyboard, insets } = w.viewport();
    // The bottom inset stays 34 under the open keyboard. Only the top 844 - 300 = 544 pixels take
    // taps, so y = 600 is refused below.
    assert.deepEqual([height, visualKeyboard, insets?.bottom], [844, 300, 34]);
    // A tap on the keyboard is no tap on the page.
    assert.throws(() => w.checkPoint(10, 600), /outside the page, which is 390x544/);
  });

  it('takes only keyboard heights that leave some page, in whole logical pixels, and changes nothing else', () => {
    const w = new WindowState(iphone, 'ios', ['en-US']);
    // The largest height accepted upright: 844 less the top inset of 59 and one pixel of page.
    w.setKeyboard(784);
    assert.equal(w.viewport().visualKeyboard, 784);
    // Negative, fractional, one past the limit, the whole screen, Infinity (400 nines overflow to
    // it) and NaN.
    for (const height of [-1, 300.5, 785, 844, Number('9'.repeat(400)), NaN]) {
      assert.throws(
        () => w.setKeyboard(height),
        /^RangeError: The keyboard height must be a whole number of logical pixels from 0 to 784 \(got /,
      );
    }
    // A refused height must leave the last accepted one in place.
    assert.equal(w.keyboardHeight, 784);
    w.rotate();
    w.setKeyboard(0);
    // Landscape: 390 high, no status bar.
    assert.throws(() => w.setKeyboard(390), /from 0 to 389/);
  });

  it('refuses taps outside the page, which ends at the keyboard', () => {
    const w = new WindowState(pixel, 'android', ['en-US']);
    // Leaves a page 915 - 315 = 600 high.
    w.setKeyboard(315);
    // The origin belongs to the page, and fractions count up to, but not including, the width and
    // height.
    for (const [x, y] of [
      [0, 0],
      [411.5, 599.9],
    ] as const) {
      w.checkPoint(x, y);
    }
    // The first two points lie exactly on the far edges. NaN needs its own case because every
    // comparison with it is false, so a test for too small or too large would let it pass.
    for (const [x, y] of [
      [412, 10],
      [10, 600],
      [-1, 10],
      [Infinity, 0],
      [NaN, 0],
    ] as const) {
      assert.throws(
        () => w.checkPoint(x, y),
        /^RangeError: The point .* is outside the page, which is 412x600 logical pixels\.$/,
      );
    }
  });
});

describe('desktopLocales', () => {
  // LC_ALL wins over LANG, the encoding after the dot is dropped and the underscore becomes a
  // hyphen. C, POSIX and an empty environment name no language, so they give en-US.
  const cases: Array<[NodeJS.ProcessEnv, string[]]> = [
    [{ LANG: 'de_DE.UTF-8' }, ['de-DE']],
    [{ LANG: 'de_DE.UTF-8', LC_ALL: 'fr_CA.UTF-8' }, ['fr-CA']],
    [{ LANG: 'pt' }, ['pt']],
    [{ LANG: 'C.UTF-8' }, ['en-US']],
    [{ LANG: 'POSIX' }, ['en-US']],
    [{}, ['en-US']],
  ];
  for (const [env, expected] of cases) {
    it(`${JSON.stringify(env)} gives ${expected}`, () => assert.deepEqual(desktopLocales(env), expected));
  }
});
