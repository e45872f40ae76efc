// The whole app on the device runtime in headless Chromium, against a supervision site of the test's
// own: the insets as cookies, the back key, downloads, the permission requests and the view's host.
import { strict as assert } from 'node:assert';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { launchPhone } from '../device/index.js';
import { copyBuiltApp } from './test-support/app-copy.js';
import {
  cookiesOf,
  FILES,
  PARTIAL_BYTES,
  PDF_BYTES,
  ROW,
  rowPoint,
  startSupervisionSite,
  until,
  type PageReport,
  type SupervisionSite,
} from './test-support/supervision-site.js';
import { APP_BUILT, exitWithin, startTaloren, type TalorenRun } from './test-support/taloren-process.js';

/** What a rebuild of the page must never send to the engine. */
const UPDATE_METHODS = ['updateSettings', 'addJavascriptChannels', 'removeJavascriptChannels'];

describe(
  'the supervision page on the device',
  { concurrency: true, timeout: 120_000, skip: !APP_BUILT && 'the app is not built' },
  () => {
    it('Android: the insets after every load, history steps on back, and back on the start page leaves', async (t) => {
      const { site, run } = await startApp(t, ['--permissions', 'camera=permanentlyDenied,storage=limited']);
      const first = await site.nextReport();
      assertLoad(first, { path: '/', navigation: 'navigate' }, '24.0', '0.0');

      const view = await run.waitForEvent((e) => e.type === 'view');
      assert.deepEqual(
        { viewType: view.viewType, hybrid: view.hybrid, direction: view.direction },
        { viewType: 'taloren/webview', hybrid: true, direction: 1 },
      );

      run.command(`tap ${rowPoint(ROW.reload)}`);
      assertLoad(await site.nextReport(), { path: '/', navigation: 'reload' }, '24.0', '0.0');
      run.command(`tap ${rowPoint(ROW.next)}`);
      assertLoad(await site.nextReport(), { path: '/next', navigation: 'navigate' }, '24.0', '0.0');
      // The next page's request carried the cookies the start page was given.
      assert.deepEqual(cookiesOf(site.requests.find((r) => r.path === '/next')!.cookie), {
        safeAreaTop: '24.0',
        safeAreaBottom: '0.0',
      });

      run.command('back');
      assertLoad(await site.nextReport(), { path: '/', navigation: 'back_forward' }, '24.0', '0.0');
      assert.equal(run.events().filter((e) => e.type === 'leave').length, 0);
      run.command('back');
      await run.waitForEvent((e) => e.type === 'leave');
      assert.equal(await exitWithin(run), 0);

      // Both permission lines, camera first, each with the policy's status; storage asked after camera.
      const lines = run.stdout.filter((line) => /^(相机|存储)权限/.test(line));
      assert.equal(lines.length, 2, lines.join('\n'));
      assert.match(lines[0]!, /^相机权限\w+\.permanentlyDenied$/);
      assert.match(lines[1]!, /^存储权限\w+\.limited$/);
      assert.deepEqual(
        run.events().filter((e) => e.type === 'permission'),
        [
          { type: 'permission', code: 1, status: 'permanentlyDenied' },
          { type: 'permission', code: 15, status: 'limited' },
        ],
      );
      assert.deepEqual(sentByApp(run, UPDATE_METHODS), []);
    });

    it('iOS: the keyboard and a turn change the insets only at the next load; rebuilds send nothing', async (t) => {
      // Through the phone's API: each window change resolves once the app has the new metrics.
      const site = await startSupervisionSite();
      t.after(() => site.close());
      const phone = await launchPhone({ startUrl: site.origin, platform: 'ios', demo: false });
      t.after(() => phone.close());
      assertLoad(await site.nextReport(), { path: '/', navigation: 'navigate' }, '59.0', '34.0');
      const view = phone.events.find((e) => e.type === 'view');
      assert.deepEqual(
        { viewType: view?.viewType, hybrid: view?.hybrid, direction: view?.direction },
        { viewType: 'taloren/webview', hybrid: false, direction: null },
      );

      const metricsSent = (): number =>
        phone.events.filter((e) => e.type === 'call' && e.method === 'metrics').length;
      const tapRow = (row: number): Promise<void> => phone.tap(100, row * 60 + 30);
      const steps: Array<{
        commands: Array<() => Promise<void>>;
        name: string;
        before: [string, string];
        after: [string, string];
      }> = [
        // The keyboard covers part of the bottom strip, then all of it (34 - 300 stays at 0).
        {
          name: 'keyboard 20',
          commands: [() => phone.keyboard(20)],
          before: ['59.0', '34.0'],
          after: ['59.0', '14.0'],
        },
        {
          name: 'keyboard 300',
          commands: [() => phone.keyboard(300)],
          before: ['59.0', '14.0'],
          after: ['59.0', '0.0'],
        },
        // Turned, the notch moves to a side and the bottom strip narrows.
        {
          name: 'keyboard off, rotate',
          commands: [() => phone.keyboard(0), () => phone.rotate()],
          before: ['59.0', '0.0'],
          after: ['0.0', '21.0'],
        },
      ];
      for (const step of steps) {
        const sent = metricsSent();
        for (const command of step.commands) await command();
        assert.equal(metricsSent(), sent + step.commands.length, step.name);
        // Time for the app to take the new metrics and rebuild, so a wrong cookie update would show.
        await new Promise((done) => setTimeout(done, 300));
        await tapRow(ROW.report);
        const tapped = await site.nextReport();
        assert.equal(tapped.kind, 'tap');
        assert.deepEqual(cookiesOf(tapped.cookie), cookies(...step.before), step.name);
        await tapRow(ROW.reload);
        assertLoad(await site.nextReport(), { path: '/', navigation: 'reload' }, ...step.after);
      }

      assert.deepEqual(
        phone.events.filter(
          (e) => e.type === 'call' && e.from === 'app' && UPDATE_METHODS.includes(String(e.method)),
        ),
        [],
      );
      await phone.close();
      assert.equal(await phone.exited, 0);
    });

    it('downloads: a 200 is saved, announced and opened; a 206 saved only; a 404 leaves nothing', async (t) => {
      // A failing camera request ends the permission requests, and nothing else.
      const { site, run } = await startApp(t, ['--permissions', 'camera=error']);
      assertLoad(await site.nextReport(), { path: '/', navigation: 'navigate' }, '24.0', '0.0');
      const downloads = join(run.dataDir, 'data', 'Documents', 'Download');
      const logLine = (file: string): string => `${site.origin}${file}本地路径${downloads}/`;

      run.command(`tap ${rowPoint(ROW.missing)}`);
      await site.served(FILES.missing);
      await run.waitForEvent((e) => e.type === 'log' && /HttpStatusError.*404/.test(String(e.line)));
      assert.deepEqual(filesIn(downloads), []);

      const before = Date.now();
      run.command(`tap ${rowPoint(ROW.partial)}`);
      await site.served(FILES.partial);
      await until(
        () => filesIn(downloads).length === 1,
        10_000,
        () => 'the partial file',
      );
      run.command(`tap ${rowPoint(ROW.pdf)}`);
      const opened = await run.waitForEvent((e) => e.type === 'open');
      const after = Date.now();
      const toast = await run.waitForEvent((e) => e.type === 'toast');
      assert.equal(toast.text, '下载成功!');

      const saved = filesIn(downloads);
      assert.equal(saved.length, 2, saved.join(', '));
      const pdf = saved.find((name) => name.endsWith('.pdf'))!;
      const partial = saved.find((name) => name.endsWith('.bin'))!;
      for (const name of [pdf, partial]) {
        assert.match(name, /^\d+\.(pdf|bin)$/);
        const stamp = Number(name.split('.')[0]);
        assert.ok(stamp >= before && stamp <= after, `${name}: stamp outside ${before}..${after}`);
      }
      assert.equal(opened.path, join(downloads, pdf));
      assert.ok(readFileSync(join(downloads, pdf)).equals(PDF_BYTES));
      assert.ok(readFileSync(join(downloads, partial)).equals(PARTIAL_BYTES));
      for (const file of [FILES.missing, FILES.partial, FILES.pdf]) {
        assert.ok(run.stdout.includes(logLine(file)), `${logLine(file)} not in\n${run.stdout.join('\n')}`);
      }

      // One status line for each outcome, beside the app's log, which is as it was.
      // They come on a port of their own, so the last may follow the app's own calls by a moment.
      const outcomes = (): string[] => run.stderr.filter((line) => line.startsWith('download '));
      await until(
        () => outcomes().length === 3,
        10_000,
        () => outcomes().join('\n'),
      );
      assert.deepEqual(outcomes().sort(), [
        `download failed: ${site.origin}${FILES.missing}: status 404`,
        `download saved: ${join(downloads, partial)} (206, 4.0 KiB)`,
        `download saved: ${join(downloads, pdf)} (200, 68.4 KiB)`,
      ]);
      assert.ok(run.stdout.every((line) => !line.startsWith('download ')));

      run.command('quit');
      assert.equal(await exitWithin(run), 0);
      const events = run.events();
      assert.deepEqual(
        events.filter((e) => e.type === 'download').map((e) => [e.outcome, e.status]),
        [
          ['failed', 404],
          ['saved', 206],
          ['saved', 200],
        ],
      );
      assert.equal(events.filter((e) => e.type === 'toast').length, 1);
      assert.equal(events.filter((e) => e.type === 'open').length, 1);
      // The camera request failed: no line for it, no storage request, the failure on the log.
      assert.deepEqual(
        events.filter((e) => e.type === 'permission'),
        [{ type: 'permission', code: 1, status: 'error' }],
      );
      assert.equal(sentByApp(run, ['requestPermissions']).length, 1);
      assert.deepEqual(
        run.stdout.filter((line) => /^(相机|存储)权限/.test(line)),
        [],
      );
      assert.ok(
        run.stdout.some((line) => /^Unhandled asynchronous error.*PlatformError/.test(line)),
        run.stdout.join('\n'),
      );
    });

    it('another system: the unsupported-system error on the log, and no view', async (t) => {
      const { site, run } = await startApp(t, ['--platform', 'linux']);
      const unsupported =
        "Trying to use the default webview implementation for linux but there isn't a default one";
      await run.waitForEvent((e) => e.type === 'log' && String(e.line).includes(unsupported));
      // The page carries on with its start-up work.
      await run.waitForEvent((e) => e.type === 'log' && String(e.line).startsWith('存储权限'));
      run.command('quit');
      assert.equal(await exitWithin(run), 0);
      assert.deepEqual(
        run.events().filter((e) => e.type === 'view'),
        [],
      );
      assert.deepEqual(sentByApp(run, ['create']), []);
      assert.deepEqual(site.requests, []);
    });
  },
);

/** Starts the site, a copy of the app pointed at it and the runtime on that copy; all go after the test. */
async function startApp(t: TestContext, args: string[]): Promise<{ site: SupervisionSite; run: TalorenRun }> {
  const site = await startSupervisionSite();
  t.after(() => site.close());
  const app = await copyBuiltApp(site.origin);
  t.after(() => app.dispose());
  const run = startTaloren(['--app', app.dir, ...args]);
  t.after(() => run.dispose());
  return { site, run };
}

function cookies(top: string, bottom: string): Record<string, string> {
  return { safeAreaTop: top, safeAreaBottom: bottom };
}

function assertLoad(
  report: PageReport,
  expected: { path: string; navigation: string },
  top: string,
  bottom: string,
): void {
  assert.deepEqual(
    {
      kind: report.kind,
      path: report.path,
      navigation: report.navigation,
      cookies: cookiesOf(report.cookie),
    },
    { kind: 'load', ...expected, cookies: cookies(top, bottom) },
  );
}

/** The app's calls of any of these methods, in order. */
function sentByApp(run: TalorenRun, methods: string[]): Array<Record<string, unknown>> {
  return run
    .events()
    .filter((e) => e.type === 'call' && e.from === 'app' && methods.includes(String(e.method)));
}

function filesIn(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}
