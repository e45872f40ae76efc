// The whole app on the device runtime in headless Chromium, against a supervision site of the test's
// own: the insets as cookies, the back key, downloads, the permission requests and the view's host,
// through the phone's API; a system without a web view, which never shows a page, through the command.
import { strict as assert } from 'node:assert';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { Phone } from '../device/index.js';
import { copyBuiltApp } from './test-support/app-copy.js';
import {
  cookiesOf,
  FILES,
  PARTIAL_BYTES,
  PDF_BYTES,
  ROW,
  startSupervisionSite,
  until,
  type PageReport,
  type SupervisionSite,
} from './test-support/supervision-site.js';
import { startSitePhone } from './test-support/site-phone.js';
import { APP_BUILT, exitWithin, startTaloren, type TalorenRun } from './test-support/taloren-process.js';

/** What a rebuild of the page must never send to the engine. */
const UPDATE_METHODS = ['updateSettings', 'addJavascriptChannels', 'removeJavascriptChannels'];

describe(
  'the supervision page on the device',
  { concurrency: true, timeout: 120_000, skip: !APP_BUILT && 'the app is not built' },
  () => {
    it('Android: the insets after every load, history steps on back, and back on the start page leaves', async (t) => {
      const { site, phone } = await startSitePhone(t, {
        permissions: 'camera=permanentlyDenied,storage=limited',
      });
      const first = await site.nextReport();
      assertLoad(first, { path: '/', navigation: 'navigate' }, '24.0', '0.0');

      const view = phone.events.find((e) => e.type === 'view');
      assert.deepEqual(
        { viewType: view?.viewType, hybrid: view?.hybrid, direction: view?.direction },
        { viewType: 'taloren/webview', hybrid: true, direction: 1 },
      );

      await tapRow(phone, ROW.reload);
      assertLoad(await site.nextReport(), { path: '/', navigation: 'reload' }, '24.0', '0.0');
      await tapRow(phone, ROW.next);
      assertLoad(await site.nextReport(), { path: '/next', navigation: 'navigate' }, '24.0', '0.0');
      // The next page's request carried the cookies the start page was given.
      assert.deepEqual(cookiesOf(site.requests.find((r) => r.path === '/next')!.cookie), {
        safeAreaTop: '24.0',
        safeAreaBottom: '0.0',
      });

      await phone.back();
      assertLoad(await site.nextReport(), { path: '/', navigation: 'back_forward' }, '24.0', '0.0');
      assert.equal(phone.events.filter((e) => e.type === 'leave').length, 0);
      const leave = phone.waitForEvent('leave');
      await phone.back();
      await leave;
      assert.equal(await phone.exited, 0);

      // Both permission lines, camera first, each with the policy's status; storage asked after camera.
      const lines = phone.log.filter((line) => /^(相机|存储)权限/.test(line));
      assert.equal(lines.length, 2, lines.join('\n'));
      assert.match(lines[0]!, /^相机权限\w+\.permanentlyDenied$/);
      assert.match(lines[1]!, /^存储权限\w+\.limited$/);
      assert.deepEqual(
        phone.events.filter((e) => e.type === 'permission').map(({ t: _t, ...rest }) => rest),
        [
          { type: 'permission', code: 1, status: 'permanentlyDenied' },
          { type: 'permission', code: 15, status: 'limited' },
        ],
      );
      assert.deepEqual(sentByApp(phone.events, UPDATE_METHODS), []);
    });

    it('iOS: the keyboard and a turn change the insets only at the next load; rebuilds send nothing', async (t) => {
      // Through the phone's API: each window change resolves once the app has the new metrics.
      const { site, phone } = await startSitePhone(t, { platform: 'ios' });
      assertLoad(await site.nextReport(), { path: '/', navigation: 'navigate' }, '59.0', '34.0');
      const view = phone.events.find((e) => e.type === 'view');
      assert.deepEqual(
        { viewType: view?.viewType, hybrid: view?.hybrid, direction: view?.direction },
        { viewType: 'taloren/webview', hybrid: false, direction: null },
      );

      const metricsSent = (): number =>
        phone.events.filter((e) => e.type === 'call' && e.method === 'metrics').length;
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
        await tapRow(phone, ROW.report);
        const tapped = await site.nextReport();
        assert.equal(tapped.kind, 'tap');
        assert.deepEqual(cookiesOf(tapped.cookie), cookies(...step.before), step.name);
        await tapRow(phone, ROW.reload);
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
      const { site, phone, status } = await startSitePhone(t, { permissions: 'camera=error' });
      assertLoad(await site.nextReport(), { path: '/', navigation: 'navigate' }, '24.0', '0.0');
      const downloads = join(phone.dataDir, 'Documents', 'Download');
      const logLine = (file: string): string => `${site.origin}${file}本地路径${downloads}/`;

      const notFound = phone.waitForEvent('log', (e) => /HttpStatusError.*404/.test(e.line));
      await tapRow(phone, ROW.missing);
      await site.served(FILES.missing);
      await notFound;
      assert.deepEqual(filesIn(downloads), []);

      const before = Date.now();
      await tapRow(phone, ROW.partial);
      await site.served(FILES.partial);
      await until(
        () => filesIn(downloads).length === 1,
        10_000,
        () => 'the partial file',
      );
      const opening = phone.waitForEvent('open');
      const toasting = phone.waitForEvent('toast');
      await tapRow(phone, ROW.pdf);
      const opened = await opening;
      const after = Date.now();
      const toast = await toasting;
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
        assert.ok(phone.log.includes(logLine(file)), `${logLine(file)} not in\n${phone.log.join('\n')}`);
      }

      // One status line for each outcome, beside the app's log, which is as it was.
      // They come on a port of their own, so the last may follow the app's own calls by a moment.
      const outcomes = (): string[] => status.filter((line) => line.startsWith('download '));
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
      assert.ok(phone.log.every((line) => !line.startsWith('download ')));

      await phone.close();
      assert.equal(await phone.exited, 0);
      const events = phone.events;
      assert.deepEqual(
        events.flatMap((e) => (e.type === 'download' ? [[e.outcome, e.status]] : [])),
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
        events.filter((e) => e.type === 'permission').map(({ t: _t, ...rest }) => rest),
        [{ type: 'permission', code: 1, status: 'error' }],
      );
      assert.equal(sentByApp(events, ['requestPermissions']).length, 1);
      assert.deepEqual(
        phone.log.filter((line) => /^(相机|存储)权限/.test(line)),
        [],
      );
      assert.ok(
        phone.log.some((line) => /^Unhandled asynchronous error.*PlatformError/.test(line)),
        phone.log.join('\n'),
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
      assert.deepEqual(sentByApp(run.events(), ['create']), []);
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
function sentByApp(
  events: ReadonlyArray<Record<string, unknown>>,
  methods: string[],
): Array<Record<string, unknown>> {
  return events.filter((e) => e.type === 'call' && e.from === 'app' && methods.includes(String(e.method)));
}

/** Taps the middle of a row of the supervision page. */
function tapRow(phone: Phone, row: number): Promise<void> {
  return phone.tap(100, row * 60 + 30);
}

function filesIn(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}
