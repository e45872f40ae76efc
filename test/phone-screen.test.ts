import { strict as assert } from 'node:assert';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { PNG } from 'pngjs';
import { copyBuiltApp } from './test-support/app-copy.js';
import { startScreenSite, FIELD, type ScreenSite } from './test-support/screen-site.js';
import {
  APP_BUILT,
  exitWithin,
  pageUses,
  startTaloren,
  type TalorenRun,
} from './test-support/taloren-process.js';

describe(
  'the phone on screen, end to end',
  { timeout: 120_000, skip: (!APP_BUILT || !pageUses('initialUrl')) && 'the app has no web view yet' },
  () => {
    it('without a display: says so first, reaches the page, types, saves a relative screenshot', async (t) => {
      const folders = tempFolders(t, 'started-in', 'npm-folder');
      const [startedIn, npmFolder] = folders;
      const { site, run } = await startApp(t, ['--no-demo'], { INIT_CWD: startedIn }, npmFolder);
      await run.waitForEvent((e) => e.type === 'pageFinished');
      const status = run.stderr.slice(0, 4);
      assert.match(status[0]!, /No display was found .*the phone runs headless/);
      assert.match(status.join('\n'), /`screenshot FILE`[\s\S]*xvfb-run -a npm start[\s\S]*Keys: b back/);

      run.command(`tap ${FIELD.x + 20} ${FIELD.y + 10}`);
      const click = await site.next('click');
      assert.deepEqual(click, { kind: 'click', x: FIELD.x + 20, y: FIELD.y + 10, trace: [] });
      run.command('type Grüße, Bau 4 本地路径');
      const typed = await site.next('input');
      assert.deepEqual(typed, { kind: 'input', value: 'Grüße, Bau 4 本地路径', trace: [] });
      // The field's focus brings the keyboard up by itself (the layout shrinks); once it is up it goes by
      // hand, for a picture of the insets. Taken down before it came, it would come after and be pictured.
      const raised = await site.next('resize');
      assert.ok(raised.y! <= 915 - 320, `the layout is ${raised.y} high with the keyboard up`);
      run.command('keyboard off');
      await waitForLine(run, /^key: keyboard off$/);

      run.command('screenshot screen.png');
      const saved = await waitForLine(run, /^screenshot saved to /);
      assert.equal(saved, `screenshot saved to ${join(startedIn, 'screen.png')}`);
      assert.ok(!existsSync(join(npmFolder, 'screen.png')));
      assertPartsOnlyInInsets(readFileSync(join(startedIn, 'screen.png')), {
        dpr: 2.625,
        top: 24,
        bottom: 0,
      });
      run.command('quit');
      assert.equal(await exitWithin(run), 0);

      const times = run.timedEvents().map((e) => e.t);
      assert.ok(times.length > 10);
      for (const [i, time] of times.entries()) {
        assert.equal(typeof time, 'number', JSON.stringify(run.timedEvents()[i]));
        if (i > 0) assert.ok((time as number) >= (times[i - 1] as number), `event ${i} goes back in time`);
      }
    });

    it('iphone: the status bar and the home indicator in their insets, nothing of them in the page', async (t) => {
      const [folder] = tempFolders(t, 'shots');
      const { site, run } = await startApp(t, ['--no-demo', '--headless', '--platform', 'ios'], {});
      await run.waitForEvent((e) => e.type === 'pageFinished');
      // A click just below the status bar and one just above the home indicator reach the page.
      for (const y of [60, 809]) {
        run.command(`tap 195 ${y}`);
        assert.deepEqual(await site.next('click'), { kind: 'click', x: 195, y, trace: [] });
      }
      const file = join(folder!, 'iphone.png');
      run.command(`screenshot ${file}`);
      await waitForLine(run, /^screenshot saved to /);
      assertPartsOnlyInInsets(readFileSync(file), { dpr: 3, top: 59, bottom: 34 });
      run.command('quit');
      assert.equal(await exitWithin(run), 0);
    });
  },
);

/**
 * The screenshot of the white page: the device's size at its pixel ratio, something drawn in the top
 * inset (the status bar) and in the bottom one where there is one (the home indicator), white elsewhere.
 */
function assertPartsOnlyInInsets(file: Buffer, device: { dpr: number; top: number; bottom: number }): void {
  const png = PNG.sync.read(file);
  const heightOf = device.dpr === 3 ? 844 : 915;
  assert.equal(png.height, Math.round(heightOf * device.dpr));
  const top = device.top * device.dpr;
  const bottom = png.height - device.bottom * device.dpr;
  let inTop = 0;
  let inBottom = 0;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const at = (y * png.width + x) * 4;
      if (png.data[at] === 255 && png.data[at + 1] === 255 && png.data[at + 2] === 255) continue;
      if (y < top) inTop++;
      else if (y >= bottom) inBottom++;
      else assert.fail(`a mark at ${x},${y}, outside the insets`);
    }
  }
  assert.ok(inTop > 100, `status bar pixels: ${inTop}`);
  if (device.bottom > 0) assert.ok(inBottom > 100, `home indicator pixels: ${inBottom}`);
}

/** Starts the site, a copy of the app pointed at it and the runtime on that copy; all go after the test. */
async function startApp(
  t: TestContext,
  args: string[],
  env: NodeJS.ProcessEnv,
  cwd?: string,
): Promise<{ site: ScreenSite; run: TalorenRun }> {
  const site = await startScreenSite();
  t.after(() => site.close());
  const app = await copyBuiltApp(site.origin);
  t.after(() => app.dispose());
  const run = startTaloren(['--app', app.dir, ...args], env, { ownWindowChoice: true, cwd });
  t.after(() => run.dispose());
  return { site, run };
}

function tempFolders(t: TestContext, ...names: string[]): string[] {
  return names.map((name) => {
    const dir = mkdtempSync(join(tmpdir(), `taloren-${name}-`));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  });
}

async function waitForLine(run: TalorenRun, pattern: RegExp, ms = 15_000): Promise<string> {
  const until = Date.now() + ms;
  for (;;) {
    const line = run.stderr.find((l) => pattern.test(l));
    if (line !== undefined) return line;
    if (Date.now() > until) throw new Error(`no line ${pattern} within ${ms} ms:\n${run.stderr.join('\n')}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}
