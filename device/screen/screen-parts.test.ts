/*
 * Pins where `screenParts` puts each part and in what order, using screens built from device
 * profiles. `screenOf` makes a window, lets a case turn it or raise its keyboard, then takes its
 * screen at a fixed time. `layout` flattens the parts to strings, so one comparison covers kind,
 * place, size and drawing order. What those strings leave out (clock, housing, key height) is
 * checked in the last test.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { edges, findProfile } from './device-profiles.js';
import { WindowState } from './window-state.js';
import { screenParts, type ScreenPart, type ScreenState } from './screen-parts.js';
import { windowScreen } from './window-screen.js';

function screenOf(device: string, change: (w: WindowState) => void = () => {}): ScreenState {
  const window = new WindowState(findProfile(device)!, 'android', ['en-US']);
  // Must run before `windowScreen` takes the state; each call has its own window, so no case
  // affects another.
  change(window);
  return windowScreen(window, new Date(2026, 0, 5, 9, 7));
}

/** Each part as its kind and rectangle, rounded to tenths. */
function layout(parts: ScreenPart[]): string[] {
  const r = (n: number): number => Math.round(n * 10) / 10;
  return parts.map((p) => `${p.kind} ${r(p.rect.x)},${r(p.rect.y)} ${r(p.rect.width)}x${r(p.rect.height)}`);
}

describe('screenParts', () => {
  // Worked example, iPhone upright (390x844, bottom inset 34): the indicator's x is (390 - 134) /
  // 2 = 128 and its y is 844 - 8 - 5 = 831. With a bottom inset of 4 it shrinks to 4 high with no
  // gap, so y is 840.
  const cases: Array<[string, ScreenState, string[]]> = [
    ['pixel upright: the status bar only', screenOf('pixel'), ['statusBar 0,0 412x24']],
    [
      'pixel turned: the status bar stays on top',
      screenOf('pixel', (w) => w.rotate()),
      ['statusBar 0,0 915x24'],
    ],
    [
      'iphone upright: status bar, housing in it, home indicator in the bottom inset',
      screenOf('iphone'),
      ['statusBar 0,0 390x59', 'cameraHousing 132,11 126x37', 'homeIndicator 128,831 134x5'],
    ],
    [
      'iphone turned: no top inset, so no status bar; the housing in the left inset',
      screenOf('iphone', (w) => w.rotate()),
      ['cameraHousing 11,132 37x126', 'homeIndicator 355,377 134x5'],
    ],
    [
      'pixel with the keyboard: at the bottom, its full height in keys',
      screenOf('pixel', (w) => w.setKeyboard(320)),
      ['statusBar 0,0 412x24', 'keyboard 0,595 412x320'],
    ],
    [
      'iphone with the keyboard: the housing and the home indicator over it',
      screenOf('iphone', (w) => w.setKeyboard(336)),
      [
        'statusBar 0,0 390x59',
        'keyboard 0,508 390x336',
        'cameraHousing 132,11 126x37',
        'homeIndicator 128,831 134x5',
      ],
    ],
    [
      'insets too small for the housing: the status bar without it, a thin indicator',
      { ...screenOf('iphone'), padding: edges(0, 20, 0, 4) },
      ['statusBar 0,0 390x20', 'homeIndicator 128,840 134x4'],
    ],
    ['no insets at all: nothing', { ...screenOf('iphone'), padding: edges(0, 0, 0, 0) }, []],
  ];
  for (const [name, screen, expected] of cases) {
    it(name, () => assert.deepEqual(layout(screenParts(screen)), expected));
  }

  it('the status bar has the clock, and on the iphone the housing to keep clear of', () => {
    const [bar] = screenParts(screenOf('iphone'));
    // Narrows the union so `clock` and `housing` can be read; an empty list fails here too.
    assert.ok(bar?.kind === 'statusBar');
    assert.equal(bar.clock, '09:07');
    assert.deepEqual(bar.housing, { x: 132, y: 11, width: 126, height: 37 });
    const keyboard = screenParts(screenOf('iphone', (w) => w.setKeyboard(336))).find(
      (p) => p.kind === 'keyboard',
    );
    assert.ok(keyboard?.kind === 'keyboard');
    // The keyboard's rectangle keeps all 336; only the keys give up the bottom inset of 34,
    // leaving 302.
    assert.equal(keyboard.keysHeight, 336 - 34);
  });
});
