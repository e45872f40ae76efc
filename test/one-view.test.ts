// End to end through the `taloren` command: the view is the phone's only window (new windows load in it
// on Android and open nothing on iOS, window.close() does nothing, saved responses are neither saved nor
// shown, dialogs are named), and the runtime answers whatever the page does (loops, dialog loops, a
// pushState flood), walking back through what the engine kept.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, it } from 'node:test';
import { startOnProbeSite, type ProbeRun } from './test-support/probe-site.js';
import { until } from './test-support/supervision-site.js';
import { APP_BUILT, exitWithin, pageUses } from './test-support/taloren-process.js';

const SKIP =
  (!APP_BUILT && 'the app is not built') || (!pageUses('initialUrl') && 'the page has no web view yet');

/** Runs `work` once the app's cookie script has run, i.e. once the first load has finished and settled. */
const WHEN_READY = `<script>
function whenReady(work) {
  const timer = setInterval(() => {
    if (!/safeAreaTop=/.test(document.cookie)) return;
    clearInterval(timer);
    work();
  }, 50);
}
</script>`;

/** A button over the top 100 logical pixels of the page, and a point inside it. */
const BUTTON = 'style="display: block; width: 100%; height: 100px; margin: 0"';
const TAP = 'tap 100 50';

/** The bodies of the responses the engine would save. */
const PDF_BODY = Buffer.from('%PDF-1.4\n% site report of the one-view test\n%%EOF\n');
const DATA_BODY = Buffer.alloc(1024, 7);

/** The site's other pages: the address a new window asks for, and responses the engine would save. */
function otherPages(asked: string[]) {
  return (path: string, req: IncomingMessage, res: ServerResponse): boolean => {
    if (path === '/elsewhere') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>elsewhere</title>');
    } else if (path === '/report.pdf') {
      res.writeHead(200, {
        'content-type': 'application/pdf',
        'content-disposition': 'attachment; filename="site-report.pdf"',
      });
      res.end(PDF_BODY);
    } else if (path === '/data.bin') {
      res.writeHead(200, { 'content-type': 'application/x-site-data' });
      res.end(DATA_BODY);
    } else {
      return false;
    }
    asked.push(req.url ?? path);
    return true;
  };
}

async function probe(page: string, platform: string, asked: string[]): Promise<ProbeRun> {
  return startOnProbeSite(`${WHEN_READY}${page}`, ['--platform', platform], otherPages(asked));
}

describe(
  'taloren command: one window, as on a phone',
  { timeout: 120_000, concurrency: 4, skip: SKIP },
  () => {
    const rows: Array<{ name: string; page: string; tap: boolean }> = [
      {
        name: 'window.open without a gesture',
        page: `<script>whenReady(() => report({ opened: String(window.open('/elsewhere?by=script')) }));</script>`,
        tap: false,
      },
      {
        name: 'window.open on a tap',
        page: `<button ${BUTTON} onclick="report({ opened: String(window.open('/elsewhere?by=tap')) })">open</button>
<script>whenReady(() => report({ ready: true }));</script>`,
        tap: true,
      },
      {
        name: 'a target=_blank link on a tap',
        page: `<a ${BUTTON} href="/elsewhere?by=link" target="_blank">open</a>
<script>whenReady(() => report({ ready: true }));</script>`,
        tap: true,
      },
    ];
    for (const row of rows) {
      for (const platform of ['android', 'ios'] as const) {
        it(`${row.name} on ${platform}: ${platform === 'android' ? 'loads in the view' : 'opens nothing'}`, async (t) => {
          const asked: string[] = [];
          const { site, run, dispose } = await probe(row.page, platform, asked);
          t.after(dispose);
          const first = await site.nextReport();
          if (row.tap) {
            assert.deepEqual(first, { ready: true });
            run.command(TAP);
          }
          const opened = await run.waitForEvent((e) => e.type === 'windowOpen');
          const address = String(opened.url);
          assert.match(address, new RegExp(`^${site.origin}/elsewhere\\?by=`));
          assert.deepEqual(opened, {
            type: 'windowOpen',
            id: 0,
            via: row.name.includes('link') ? 'link' : 'window.open',
            url: address,
            outcome: platform === 'android' ? 'sameView' : 'nothing',
          });
          if (!row.name.includes('link')) {
            assert.deepEqual(row.tap ? await site.nextReport() : first, { opened: 'null' });
          }
          if (platform === 'android') {
            await run.waitForEvent((e) => e.type === 'pageFinished' && e.url === address);
          } else {
            // The page is still there and still answers, and nothing asked for the address.
            run.command(`screenshot ${join(run.dataDir, 'shot.png')}`);
            await until(
              () => run.stderr.some((l) => l.startsWith('screenshot saved')),
              20_000,
              () => 'a screenshot',
            );
            assert.deepEqual(asked, []);
            assert.ok(
              run.stderr.some((l) => /window.*opens nothing \(one window\)/.test(l)),
              run.stderr.join('\n'),
            );
          }
          assert.equal(run.events().filter((e) => e.type === 'windowOpen').length, 1);
          run.command('quit');
          assert.equal(await exitWithin(run), 0);
        });
      }
    }

    it('window.close() does nothing: the view stays and goes on', async (t) => {
      const { site, run, dispose } = await probe(
        `<script>whenReady(() => { window.close(); setTimeout(() => report({ closed: window.closed }), 300); });</script>`,
        'android',
        [],
      );
      t.after(dispose);
      assert.deepEqual(await site.nextReport(), { closed: false });
      await run.waitForEvent((e) => e.type === 'windowClose');
      run.command(`screenshot ${join(run.dataDir, 'shot.png')}`);
      await until(
        () => run.stderr.some((l) => l.startsWith('screenshot saved')),
        20_000,
        () => 'a screenshot',
      );
      assert.ok(run.stderr.some((l) => /window\.close\(\) does nothing/.test(l)));
      run.command('quit');
      assert.equal(await exitWithin(run), 0);
    });

    const saved: Array<[string, string, string, Buffer]> = [
      ['an attachment', '/report.pdf', 'site-report.pdf', PDF_BODY],
      ['a type the engine cannot show', '/data.bin', 'data.bin', DATA_BODY],
    ];
    for (const [name, path, filename, body] of saved) {
      it(`${name} is neither saved nor shown, and named`, async (t) => {
        const asked: string[] = [];
        const { site, run, dispose } = await probe(
          `<script>whenReady(() => {
  location.href = '${path}';
  setTimeout(() => report({ still: location.pathname }), 1000);
});</script>`,
          'android',
          asked,
        );
        t.after(dispose);
        const download = await run.waitForEvent((e) => e.type === 'pageDownload');
        assert.deepEqual(download, { type: 'pageDownload', id: 0, url: `${site.origin}${path}`, filename });
        assert.deepEqual(await site.nextReport(), { still: '/' });
        assert.deepEqual(asked, [path]);
        assert.ok(run.stderr.some((l) => l.includes(`"${filename}"`) && /neither saved nor shown/.test(l)));
        run.command('quit');
        assert.equal(await exitWithin(run), 0);
        // Nowhere in the data folder (where all the engine writes lies) is the body kept, by any name.
        const copies = filesBelow(run.dataDir).filter((file) => {
          try {
            return statSync(file).size === body.length && readFileSync(file).equals(body);
          } catch {
            // A file the engine removed meanwhile holds nothing.
            return false;
          }
        });
        assert.deepEqual(copies, []);
      });
    }
  },
);

describe(
  'taloren command: responsive whatever the page does',
  { timeout: 120_000, concurrency: 4, skip: SKIP },
  () => {
    const rows: Array<[string, string]> = [
      ['an endless loop', `for (;;) {}`],
      ['a dialog loop', `for (let i = 0; ; i++) alert('stuck ' + i);`],
      [
        'a pushState flood',
        `for (let i = 0; i < 10000; i++) history.pushState({ i }, '', '?i=' + i); report({ flooded: true });`,
      ],
    ];
    for (const [name, script] of rows) {
      it(`${name}: every command is answered, and quit ends the run`, async (t) => {
        const { site, run, dispose } = await probe(
          `<script>whenReady(() => { report({ ready: true }); setTimeout(() => { ${script} }, 200); });</script>`,
          'android',
          [],
        );
        t.after(dispose);
        assert.deepEqual(await site.nextReport(), { ready: true });
        if (name.includes('dialog')) {
          const dialog = await run.waitForEvent((e) => e.type === 'dialog');
          assert.deepEqual(dialog, { type: 'dialog', id: 0, kind: 'alert', message: 'stuck 0' });
        } else if (name.includes('flood')) {
          assert.deepEqual(await site.nextReport(), { flooded: true });
        } else {
          await new Promise((done) => setTimeout(done, 500));
        }
        const before = run.stderr.length;
        for (const command of [`screenshot ${join(run.dataDir, 'shot.png')}`, TAP, 'rotate', 'keyboard 300'])
          run.command(command);
        // Each is done, or refused with a line that names it.
        const answered = [
          /screenshot saved|taloren: screenshot:/,
          /key: tap 100 50|taloren: tap:/,
          /key: rotate/,
          /key: keyboard 300|taloren: keyboard:/,
        ];
        const answers = (): string => run.stderr.slice(before).join('\n');
        await until(
          () => answered.every((line) => line.test(answers())),
          20_000,
          () => `an answer to every command; stderr:\n${answers()}`,
        );
        run.command('quit');
        // A hang guard, not a measurement: a stuck page must not hold the end.
        assert.equal(await exitWithin(run, 15_000), 0);
        // Every answer and the end are status lines, never an error report.
        assert.doesNotMatch(run.stderr.join('\n'), /Unhandled|^\s+at /m);
        if (name.includes('dialog')) {
          assert.ok(run.stderr.some((l) => l === `taloren: dismissed the page's alert "stuck 0"`));
        }
      });
    }

    it('after a pushState flood the back key walks back through the kept entries to the start page, and leaves', async (t) => {
      const { site, run, dispose } = await probe(
        `<script>whenReady(() => {
  for (let i = 0; i < 10000; i++) history.pushState({ i }, '', '?i=' + i);
  report({ at: location.search, entries: history.length });
});</script>`,
        'android',
        [],
      );
      t.after(dispose);
      const flooded = (await site.nextReport()) as { at: string; entries: number };
      let at = Number(/^\?i=(\d+)$/.exec(flooded.at)![1]);
      // The engine keeps a bounded history: each back goes one kept entry down, to the oldest one.
      assert.ok(flooded.entries > 1, JSON.stringify(flooded));
      const finished = (url: string): number =>
        run.events().filter((e) => e.type === 'pageFinished' && e.url === url).length;
      const lastLines = (): string =>
        `${JSON.stringify(run.events().slice(-6))}\nstderr:\n${run.stderr.slice(-10).join('\n')}`;
      // The page's loop is over before the engine has taken in all it pushed: the walk starts from its end.
      await until(() => finished(`${site.origin}/${flooded.at}`) > 0, 20_000, lastLines);
      for (let step = 1; step < flooded.entries; step++) {
        const previous = `${site.origin}/?i=${at - 1}`;
        const seen = finished(previous);
        run.command('back');
        await until(
          () => finished(previous) > seen,
          20_000,
          () => `back to ${previous}; ${lastLines()}`,
        );
        at -= 1;
      }
      // The oldest kept entry is the start page's own document: it was loaded once, and back now leaves.
      assert.equal(at, Number(/^\?i=(\d+)$/.exec(flooded.at)![1]) - (flooded.entries - 1));
      const starts = run.events().filter((e) => e.type === 'call' && e.method === 'onPageStarted').length;
      assert.equal(starts, 1);
      run.command('back');
      await run.waitForEvent((e) => e.type === 'leave');
      assert.equal(await exitWithin(run, 15_000), 0);
    });
  },
);

/** Every file below `dir`, as paths. */
function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}
