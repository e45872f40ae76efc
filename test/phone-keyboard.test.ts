// The on-screen keyboard per platform: a person's focus on a field brings it at the device's height and
// leaving the field takes it down; on Android the layout shrinks and back takes the keyboard down first;
// on iOS the layout keeps its height, only the visual viewport shrinks and the field scrolls into view.
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Phone } from '../device/index.js';
import { phoneOnProbeSite } from './test-support/probe-site.js';
import { APP_BUILT } from './test-support/taloren-process.js';

/** A tall page with a field low on the screen and a plain block at the top to tap away onto. */
const PAGE = `<meta name="viewport" content="width=device-width">
<div id="away" style="height: 200px"></div>
<input id="field" style="position: absolute; left: 0; top: 700px; width: 300px; height: 40px; margin: 0">
<div style="height: 2000px"></div>
<script>
window.resizes = [];
visualViewport.addEventListener('resize', () => resizes.push(visualViewport.height));
addEventListener('load', () => report('ready'));
</script>`;

interface Look {
  readonly innerHeight: number;
  readonly visualHeight: number;
  readonly focused: string;
}

const look = (phone: Phone): Promise<Look> =>
  phone.page.evaluate(
    '({ innerHeight, visualHeight: visualViewport.height, focused: document.activeElement.id })',
  ) as Promise<Look>;

describe(
  'the keyboard per platform',
  { concurrency: true, timeout: 120_000, skip: !APP_BUILT && 'the app is not built' },
  () => {
    it('android: a tap on a field brings it and shrinks the layout; back takes it down first, the next back is the app’s', async (t) => {
      const phone = await phoneOnProbeSite(t, PAGE, 'pixel');
      await phone.tap(100, 720);
      await until(() => phone.keyboardHeight === 320);
      await until(async () => (await look(phone)).innerHeight === 915 - 320);
      assert.deepEqual(await look(phone), { innerHeight: 595, visualHeight: 595, focused: 'field' });

      // A tap away from the field takes it down.
      await phone.tap(100, 100);
      await until(() => phone.keyboardHeight === 0);
      await until(async () => (await look(phone)).innerHeight === 915);

      await phone.tap(100, 720);
      await until(() => phone.keyboardHeight === 320);
      await phone.back();
      assert.equal(phone.keyboardHeight, 0);
      // The page stayed; the next back is the app's, which leaves from its start page.
      assert.equal((await look(phone)).innerHeight, 915);
      await phone.back();
      assert.equal(await phone.exited, 0);
    });

    it('ios: the layout keeps its height, the visual viewport shrinks with its resize, the field scrolls into view', async (t) => {
      const phone = await phoneOnProbeSite(t, PAGE, 'iphone');
      // The page's own resizes while it settled are not the keyboard's.
      await phone.page.evaluate('resizes.length = 0');
      await phone.tap(100, 720);
      await until(() => phone.keyboardHeight === 336);
      await until(async () => (await look(phone)).visualHeight === 844 - 336);
      assert.deepEqual(await look(phone), { innerHeight: 844, visualHeight: 508, focused: 'field' });
      assert.deepEqual(await phone.page.evaluate('resizes'), [508]);
      const bottom = (await phone.page.evaluate('field.getBoundingClientRect().bottom')) as number;
      assert.ok(bottom <= 508, `the field ends at ${bottom}`);
      // `keyboard N` still sets it by hand.
      await phone.keyboard(200);
      assert.deepEqual((await look(phone)).visualHeight, 644);

      // Leaving the field takes it down.
      await phone.page.evaluate('field.blur()');
      await until(() => phone.keyboardHeight === 0);
      await until(async () => (await look(phone)).visualHeight === 844);
      assert.deepEqual(await phone.page.evaluate('resizes'), [508, 644, 844]);
    });

    it('focus a script gives brings no keyboard; typing into the field does', async (t) => {
      const phone = await phoneOnProbeSite(t, `${PAGE}<script>field.focus()</script>`, 'pixel');
      assert.equal(await phone.page.evaluate('document.activeElement.id'), 'field');
      await new Promise((next) => setTimeout(next, 300));
      assert.equal(phone.keyboardHeight, 0);
      await phone.type('level 3');
      await until(() => phone.keyboardHeight === 320);
      assert.equal(await phone.page.evaluate('field.value'), 'level 3');
    });
  },
);

/** Polls until `ready` holds; a hang guard, not a measure. */
async function until(ready: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ready())) {
    if (Date.now() > end) throw new Error('not in time');
    await new Promise((next) => setTimeout(next, 50));
  }
}
