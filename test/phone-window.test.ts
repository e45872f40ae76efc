import { strict as assert } from 'node:assert';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, type TestContext } from 'node:test';
import { copyBuiltApp } from './test-support/app-copy.js';
import { startScreenSite, FIELD, type ScreenSite } from './test-support/screen-site.js';
import {
  APP_BUILT,
  exitWithin,
  pageUses,
  startTaloren,
  type TalorenRun,
} from './test-support/taloren-process.js';
import { hasXvfb, startXvfb, type XDisplay, type XWindow } from './test-support/x-display.js';

describe(
  'the phone as a window, on a virtual display',
  {
    timeout: 120_000,
    skip:
      ((!APP_BUILT || !pageUses('initialUrl')) && 'the app has no web view yet') ||
      (!hasXvfb() && 'Xvfb is not installed (scripts/setup.sh installs it)'),
  },
  () => {
    const devices = [
      { args: ['--platform', 'android'], width: 412, height: 915, top: 24, bottom: 0 },
      { args: ['--platform', 'ios'], width: 390, height: 844, top: 59, bottom: 34 },
    ];
    for (const device of devices) {
      it(`${device.args[1]}: one window of the device's size, titled Taloren, the status bar over the page`, async (t) => {
        const display = await startXvfb();
        t.after(() => display.close());
        const { site, run } = await startApp(t, ['--no-demo', '--headed', ...device.args], display);
        await run.waitForEvent((e) => e.type === 'pageFinished');
        const window = await waitForWindow(display, 'Taloren');
        // No tab strip, address bar or frame: the window is the screen, and only it is shown.
        assert.deepEqual([window.width, window.height], [device.width, device.height]);
        const shown = (await display.windows()).filter((w) => w.mapped && w.width > 20 && w.height > 20);
        assert.equal(shown.filter((w) => w.id === window.id).length, 1);
        assert.ok(
          shown.every((w) => w.id === window.id || w.title === ''),
          JSON.stringify(shown),
        );

        // The white page fills the window; the phone's parts are in the insets, nothing else is drawn.
        // Under load Chromium may paint the page a moment after its load has finished.
        const pixels = await waitForPixels(
          display,
          window,
          (rows) =>
            marked(rows, 0, device.top) > 50 && marked(rows, device.top, device.height - device.bottom) === 0,
        );
        assert.ok(marked(pixels, 0, device.top) > 50);
        assert.equal(marked(pixels, device.top, device.height - device.bottom), 0);
        if (device.bottom > 0) assert.ok(marked(pixels, device.height - device.bottom, device.height) > 50);

        // A click in the page's area reaches the page, as the window's own mouse gives it.
        // A finger's tap on a field: the engine puts the click inside the field, near the finger.
        run.command(`tap ${FIELD.x + 5} ${FIELD.y + 5}`);
        const click = await site.next('click');
        assert.deepEqual([click.kind, click.trace], ['click', []]);
        assert.ok(
          inField(click.x!, FIELD.x, FIELD.width) && inField(click.y!, FIELD.y, FIELD.height),
          JSON.stringify(click),
        );
        run.command('quit');
        assert.equal(await exitWithin(run), 0);
      });
    }

    it('a sign-in form submitted: no desktop prompt (saving the password) covers the page', async (t) => {
      const display = await startXvfb();
      t.after(() => display.close());
      const site = await startSignInSite();
      t.after(() => site.close());
      const app = await copyBuiltApp(site.origin);
      t.after(() => app.dispose());
      const run = startTaloren(
        ['--app', app.dir, '--no-demo', '--headed'],
        { DISPLAY: display.name },
        { ownWindowChoice: true },
      );
      t.after(() => run.dispose());
      await run.waitForEvent((e) => e.type === 'pageFinished');
      const window = await waitForWindow(display, 'Taloren');
      for (const line of ['tap 100 120', 'type li.wei', 'tap 100 220', 'type site-4-secret', 'tap 100 320']) {
        run.command(line);
      }
      await run.waitForEvent((e) => e.type === 'pageFinished' && String(e.url).endsWith('/done'));
      // A prompt of the desktop browser's would open over the page at once; the page under the status
      // bar stays white (the keyboard the fields brought goes with the new page).
      await new Promise((done) => setTimeout(done, 1500));
      const pixels = await waitForPixels(display, window, (rows) => marked(rows, 24, 915) === 0);
      assert.equal(marked(pixels, 24, 915), 0);
      const shown = (await display.windows()).filter((w) => w.mapped && w.width > 20 && w.height > 20);
      assert.ok(
        shown.every((w) => w.id === window.id || w.title === ''),
        JSON.stringify(shown),
      );
      run.command('quit');
      assert.equal(await exitWithin(run), 0);
    });
  },
);

/** A white sign-in page whose fields and button leave no mark, and the white page after it. */
async function startSignInSite(): Promise<{ origin: string; close(): Promise<void> }> {
  const white =
    'position: absolute; left: 0; width: 300px; height: 60px; border: 0; padding: 0; margin: 0; ' +
    'background: #fff; color: #fff; caret-color: transparent; outline: 0';
  const server = createServer((req, res) => {
    if (req.method === 'POST') {
      req.resume();
      res.writeHead(303, { location: '/done' }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      req.url === '/done'
        ? '<!doctype html><title>done</title><body style="margin: 0; background: #fff"></body>'
        : `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>sign in</title></head>
<body style="margin: 0; background: #fff"><form method="post" action="/sign-in">
<input name="user" autocomplete="username" style="${white}; top: 90px">
<input name="password" type="password" autocomplete="current-password" style="${white}; top: 190px">
<button style="${white}; top: 290px">sign in</button></form></body></html>`,
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

function inField(at: number, start: number, size: number): boolean {
  return at >= start && at < start + size;
}

/** The rows of a window's pixels, each `width` pixels of red, green and blue. */
interface Rows {
  readonly width: number;
  readonly data: Buffer;
}

/** Pixels that are not white in rows [from, to). */
function marked(rows: Rows, from: number, to: number): number {
  let count = 0;
  for (let y = from; y < to; y++) {
    for (let x = 0; x < rows.width; x++) {
      const at = (y * rows.width + x) * 3;
      if (rows.data[at] !== 255 || rows.data[at + 1] !== 255 || rows.data[at + 2] !== 255) count++;
    }
  }
  return count;
}

async function waitForWindow(display: XDisplay, title: string, ms = 15_000): Promise<XWindow> {
  const until = Date.now() + ms;
  for (;;) {
    const found = (await display.windows()).find((w) => w.title === title && w.mapped);
    if (found) return found;
    if (Date.now() > until) throw new Error(`no window ${title}: ${JSON.stringify(await display.windows())}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

async function waitForPixels(
  display: XDisplay,
  window: XWindow,
  ready: (rows: Rows) => boolean,
  ms = 15_000,
): Promise<Rows> {
  const until = Date.now() + ms;
  for (;;) {
    const rows = {
      width: window.width,
      data: await display.grab(window.x, window.y, window.width, window.height),
    };
    if (ready(rows) || Date.now() > until) return rows;
    await new Promise((done) => setTimeout(done, 100));
  }
}

async function startApp(
  t: TestContext,
  args: string[],
  display: XDisplay,
): Promise<{ site: ScreenSite; run: TalorenRun }> {
  const site = await startScreenSite();
  t.after(() => site.close());
  const app = await copyBuiltApp(site.origin);
  t.after(() => app.dispose());
  const run = startTaloren(['--app', app.dir, ...args], { DISPLAY: display.name }, { ownWindowChoice: true });
  t.after(() => run.dispose());
  return { site, run };
}
