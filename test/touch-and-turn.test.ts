// A finger on the phone and the phone turned, as the page hears them: the events of a tap and of a
// swipe (a scroller moves by the swipe), and the orientation events of a rotation, on both profiles.
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { phoneOnProbeSite } from './test-support/probe-site.js';
import { APP_BUILT } from './test-support/taloren-process.js';

/** A field at the top, a scroller under it, and every event the page hears, in order. */
const PAGE = `<meta name="viewport" content="width=device-width">
<input id="field" style="position: absolute; left: 0; top: 0; width: 200px; height: 60px; margin: 0; border: 0; padding: 0">
<div id="scroller" style="position: absolute; left: 0; top: 100px; width: 300px; height: 300px; overflow: auto">
  <div style="height: 3000px"></div>
</div>
<script>
window.heard = [];
const note = (text) => heard[heard.length - 1] !== text && heard.push(text);
for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'touchstart', 'touchmove', 'touchend', 'mousedown', 'mouseup', 'click']) {
  document.addEventListener(type, (e) => note(e.pointerType ? type + ':' + e.pointerType : type), true);
}
addEventListener('orientationchange', () => note('orientationchange ' + window.orientation));
screen.orientation.addEventListener('change', () => note('change ' + screen.orientation.type + ' ' + screen.orientation.angle));
addEventListener('resize', () => note('resize ' + innerWidth + 'x' + innerHeight + ' ' + screen.width + 'x' + screen.height));
addEventListener('load', () => report('ready'));
</script>`;

describe(
  'touch and rotation',
  { concurrency: true, timeout: 120_000, skip: !APP_BUILT && 'the app is not built' },
  () => {
    for (const device of ['pixel', 'iphone'] as const) {
      it(`${device}: a tap is a finger, a swipe scrolls by its distance, a turn tells the orientation`, async (t) => {
        const phone = await phoneOnProbeSite(t, PAGE, device);
        const heard = (): Promise<string[]> => phone.page.evaluate('heard.splice(0)') as Promise<string[]>;

        // What the page heard while it settled after its load is not the finger's.
        await heard();
        await phone.tap(100, 30);
        // The layout's own resizes (the page settling, the keyboard) are not the finger's.
        const tapped = (await heard()).filter((e) => !e.startsWith('resize'));
        assert.deepEqual(tapped, [
          'pointerdown:touch',
          'touchstart',
          'pointerup:touch',
          'touchend',
          'mousedown',
          'mouseup',
          'click:touch',
        ]);
        assert.equal(await phone.page.evaluate('document.activeElement.id'), 'field');
        // The field's focus brought the keyboard; it goes again before the swipe, and its resizes with it.
        await until(async () => phone.keyboardHeight > 0);
        await phone.keyboard(0);
        await heard();

        await phone.swipe({ x: 150, y: 350 }, { x: 150, y: 150 }, { ms: 200 });
        // By the finger's 200 pixels, less the engine's touch slop (the few pixels before a drag is one);
        // on a loaded machine the drag may be taken up a move late. The page hears a scrolling finger's
        // events without holding the scroll up, so they are read once it has stopped.
        const top = await settled(() => phone.page.evaluate('scroller.scrollTop') as Promise<number>);
        assert.ok(top >= 160 && top <= 200, `scrolled ${top}`);
        const swiped = (await heard()).filter((e) => !e.startsWith('resize'));
        assert.deepEqual(
          swiped.filter((e) => !e.endsWith('move') && !e.endsWith('move:touch')),
          // The page's pointer is cancelled once the engine scrolls, as on a phone.
          ['pointerdown:touch', 'touchstart', 'pointercancel:touch', 'touchend'],
        );
        assert.ok(swiped.includes('touchmove') && swiped.includes('pointermove:touch'), swiped.join());

        const [width, height] = device === 'pixel' ? [412, 915] : [390, 844];
        // orientationchange first, with the new window.orientation; the orientation's change and the
        // resize follow, in the order the engine lays the page out in.
        const turned = async (): Promise<string[]> => {
          await until(async () => ((await phone.page.evaluate('heard.length')) as number) >= 3);
          const [first, ...rest] = await heard();
          return [first!, ...rest.sort()];
        };
        await phone.rotate();
        assert.deepEqual(await turned(), [
          'orientationchange 90',
          'change landscape-primary 90',
          `resize ${height}x${width} ${height}x${width}`,
        ]);
        await phone.rotate();
        assert.deepEqual(await turned(), [
          'orientationchange 0',
          'change portrait-primary 0',
          `resize ${width}x${height} ${width}x${height}`,
        ]);
      });
    }

    it('a swipe refuses a time longer than a command may take and points outside the page', async (t) => {
      const phone = await phoneOnProbeSite(t, PAGE, 'pixel');
      await assert.rejects(phone.swipe({ x: 1, y: 1 }, { x: 2, y: 2 }, { ms: 5000 }), {
        name: 'RangeError',
        message: "The swipe's time must be from 0 to 1000 ms (got 5000).",
      });
      await assert.rejects(
        phone.swipe({ x: 1, y: 1 }, { x: 500, y: 2 }),
        /The point 500 2 is outside the page/,
      );
    });
  },
);

/** A value of the page once it has stopped changing: the engine scrolls a frame after the touch. */
async function settled(read: () => Promise<number>): Promise<number> {
  let last = await read();
  for (;;) {
    await new Promise((next) => setTimeout(next, 150));
    const now = await read();
    if (now === last) return now;
    last = now;
  }
}

/** Polls the page until `ready` holds; a hang guard, not a measure. */
async function until(ready: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ready())) {
    if (Date.now() > end) throw new Error('the page did not hear it in time');
    await new Promise((next) => setTimeout(next, 50));
  }
}
