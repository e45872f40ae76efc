/*
 * Runs the built command as a real child process and judges it from outside: exit code, the two
 * output streams, the events it reports and the files it leaves. The first suite covers starts
 * that must be refused, and the help and version answers, with blocking calls. The second starts
 * full runs on two copies of the app that its `before` hook makes, then repeats one pattern: wait
 * for an event, send a command, wait for the exit, check the output. Waiting on events instead of
 * fixed delays keeps the order certain, and checks of complete output belong after the exit.
 */
import { strict as assert } from 'node:assert';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { PNG } from 'pngjs';
import { after, before, describe, it } from 'node:test';
import {
  APP_BUILT,
  BIN,
  exitWithin,
  pageUses,
  startTaloren,
  type TalorenRun,
} from './test-support/taloren-process.js';
import { terminalLine } from '../device/command/terminal-line.js';
import { copyBuiltApp, freeAddress, type AppCopy } from './test-support/app-copy.js';
import { descendants } from '../device/test-support/process-tree.js';

// The runs use copies of the built app on free ports, never the default start address, which a
// runtime someone has open may hold: one where nothing answers, one that is its own default (the demo).
let START = '';
let app: AppCopy | null = null;
let demoApp: AppCopy | null = null;

describe('taloren command: errors with the way out', { timeout: 60_000 }, () => {
  // Made while the suite is being collected, not in a hook, because the table of cases below
  // already builds its paths from it.
  const folder = mkdtempSync(join(tmpdir(), 'taloren-usage-'));
  const aFile = join(folder, 'not-a-folder');
  // A regular file, so it can't serve as a data folder, and no folder or file can be created
  // beneath it either.
  writeFileSync(aFile, '');

  // One row per refused start. `args` follow the command's path, `env` is laid over the test's
  // environment, and `stderr` must match the message, including the remedy where the pattern names
  // one.
  const cases: Array<{ name: string; args: string[]; env?: NodeJS.ProcessEnv; stderr: RegExp }> = [
    { name: 'an unknown option', args: ['--fast'], stderr: /Unknown option --fast\. See taloren --help\./ },
    {
      name: 'a bad permission policy',
      args: ['--permissions', 'camera=perhaps'],
      stderr: /the status "perhaps"/,
    },
    {
      name: 'an unusable data folder',
      args: ['--headless', '--data-dir', aFile],
      stderr: /The data folder .*not-a-folder cannot be used .*--data-dir DIR/,
    },
    // Places where no folder can be made: once, the runtime spun on them for ever.
    ...['/proc/taloren/data', '/sys/taloren', join(aFile, 'data')].map((dir) => ({
      name: `a data folder that cannot be made: ${dir}`,
      args: ['--headless', '--data-dir', dir],
      stderr: new RegExp(`The data folder ${dir} cannot be used .*--data-dir DIR`),
    })),
    {
      name: 'an events file that cannot be written',
      args: ['--headless', '--data-dir', join(folder, 'd'), '--events', join(aFile, 'e.jsonl')],
      stderr: /The events file .* cannot be written .*--events FILE/,
    },
    {
      name: '--headed without a display, with the way to see the phone',
      args: ['--headed', '--data-dir', join(folder, 'd')],
      stderr:
        /^taloren: --headed needs a display\. No display was found .*`screenshot FILE`.*xvfb-run -a npm start\n$/,
    },
    {
      name: 'a --start-url that is not an origin',
      args: ['--headless', '--data-dir', join(folder, 'd'), '--start-url', 'http://127.0.0.1:3000/site'],
      stderr: /^taloren: --start-url must have no path, query or fragment: .*http:\/\/127\.0\.0\.1:3000\)\n$/,
    },
    {
      name: 'no Chromium',
      args: ['--headless', '--data-dir', join(folder, 'd')],
      env: { CHROMIUM_PATH: join(folder, 'no-chromium') },
      stderr: /CHROMIUM_PATH is set to .*no-chromium, which is not an executable file/,
    },
    {
      name: 'no Chromium on the PATH',
      args: ['--headless', '--data-dir', join(folder, 'd')],
      env: { CHROMIUM_PATH: '', PATH: folder },
      stderr: /apt-get install chromium.*CHROMIUM_PATH/,
    },
  ];
  for (const c of cases) {
    it(`exits 2 on ${c.name}, with nothing on standard output`, () => {
      // The display variables are blanked so that the `--headed` row finds no display even on a
      // desktop machine; the row's own `env` comes last and wins. This call blocks the event loop,
      // so the suite's timeout could not fire during it, and a start that hangs is ended by the 30
      // seconds given here.
      const result = spawnSync(process.execPath, [BIN, ...c.args], {
        env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...c.env },
        encoding: 'utf8',
        timeout: 30_000,
      });
      // A process killed by the timeout has status null, so a hang fails here too, with its
      // standard error as the message.
      assert.equal(result.status, 2, result.stderr);
      assert.match(result.stderr, c.stderr);
      assert.equal(result.stdout, '');
    });
  }

  // `execFileSync` throws on a non-zero exit code, so exit 0 is checked without an assertion of
  // its own.
  it('--help (or -h) and --version answer on standard output and exit 0', () => {
    const help = execFileSync(process.execPath, [BIN, '--help'], { encoding: 'utf8' });
    assert.match(help, /^Usage: taloren/);
    assert.match(help, /--fresh +start with empty web data/);
    assert.equal(execFileSync(process.execPath, [BIN, '-h'], { encoding: 'utf8' }), help);
    assert.match(
      execFileSync(process.execPath, [BIN, '--version'], { encoding: 'utf8' }),
      /^taloren \d+\.\d+\.\d+\n$/,
    );
    // The table's cases need this folder, and the tests of a suite run in the order they are
    // declared, so it is removed in the last one. A new case that uses the folder has to come
    // before this test.
    rmSync(folder, { recursive: true, force: true });
  });
});

// `skip` is false when the app is built and otherwise the text given as the reason, so an unbuilt
// checkout reports skipped tests instead of failures.
describe(
  'taloren command: a run of the app',
  { timeout: 180_000, skip: !APP_BUILT && 'the app is not built' },
  () => {
    // The addresses are known only once this hook has run, so tests must read `START`, `app` and
    // `demoApp` inside their bodies, not while the suite is collected.
    before(async () => {
      app = await copyBuiltApp(await freeAddress());
      START = app.startAddress;
      demoApp = await copyBuiltApp(await freeAddress());
    });
    // Either copy may still be null if `before` failed part way, hence the optional calls.
    after(() => {
      app?.dispose();
      demoApp?.dispose();
    });

    it('sends the metrics first, sets the task, takes commands and quits with 0', async (t) => {
      const run = startTaloren(['--no-demo', '--app', app!.dir]);
      // Registered straight after the start, so the process is disposed of even when a later
      // assertion throws.
      t.after(() => run.dispose());
      const task = await run.waitForEvent((e) => e.type === 'task');
      // The colour is copied from the event itself, so this line fixes the label and rules out
      // extra fields, while the next line checks the colour's type.
      assert.deepEqual(task, { type: 'task', label: 'Taloren', primaryColor: task.primaryColor });
      assert.equal(typeof task.primaryColor, 'number');
      const calls = run.events().filter((e) => e.type === 'call');
      assert.deepEqual(calls[0], {
        type: 'call',
        channel: 'taloren/window',
        method: 'metrics',
        from: 'platform',
      });
      assert.ok(calls.some((c) => c.method === 'setTaskDescription' && c.from === 'app'));

      run.command('rotate');
      run.command('keyboard 300');
      run.command('dance');
      // Three is the first metrics call plus one each for `rotate` and `keyboard 300`; `dance` is
      // unknown and adds none. Quitting before they arrive could end the run with commands still
      // unanswered.
      await run.waitForEvent(() => metricsSent(run) >= 3);
      // The start address is told once the first view's creation names it.
      await run.waitForEvent((e) => e.type === 'view');
      run.command('quit');
      assert.equal(await exitWithin(run), 0);
      const stderr = run.stderr.join('\n');
      // No device was asked for, so this also pins the pixel profile as the default.
      assert.match(stderr, /device pixel 412x915/);
      assert.match(stderr, new RegExp(`start address ${START}`));
      assert.match(stderr, new RegExp(`documents ${run.dataDir}/data/Documents`));
      assert.match(stderr, /Unknown command "dance"/);
      assertStdoutIsTheLog(run);
    });

    it('--start-url opens that site; commands piped before its first page wait for it, then run in order', async (t) => {
      const site = createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>elsewhere</title>');
      });
      await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
      t.after(() => new Promise<void>((done) => site.close(() => done())));
      // Port 0 lets the system pick a free port, so the address can be read only after listening
      // has begun.
      const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
      // Relative screenshots land in the run's own folder, also when npm names another start folder.
      const run = startTaloren(['--no-demo', '--app', app!.dir, '--start-url', origin], { INIT_CWD: '' });
      t.after(() => run.dispose());
      // All of them before the phone has any page.
      for (const line of ['screenshot first.png', 'rotate', 'screenshot second.png']) run.command(line);
      // The finished URL has a trailing slash that the origin lacks, because a URL without a path
      // is normalised to `/`.
      const finished = await run.waitForEvent((e) => e.type === 'pageFinished');
      assert.equal(finished.url, `${origin}/`);
      const second = join(run.dataDir, 'second.png');
      // Waits for the file and for its message, since one may show up before the other and the
      // checks below read both.
      await run.waitForEvent(() => existsSync(second) && run.stderr.some((l) => l.includes('second.png')));
      run.command('quit');
      assert.equal(await exitWithin(run), 0);
      const stderr = run.stderr.join('\n');
      assert.match(stderr, new RegExp(`start address ${origin}`));
      // Three commands were waiting, yet the notice must appear once, not once per command.
      const told = run.stderr.filter((line) => line.startsWith('taloren: commands wait'));
      assert.deepEqual(told, [
        'taloren: commands wait for the first page; they run in order once it has loaded.',
      ]);
      const order = run.stderr.filter((line) => /^(screenshot saved|key: rotate)/.test(line));
      assert.deepEqual(order, [
        `screenshot saved to ${join(run.dataDir, 'first.png')}`,
        'key: rotate (landscape)',
        `screenshot saved to ${second}`,
      ]);
      // The first was taken upright, the second once the phone had turned.
      const sizes = ['first.png', 'second.png'].map((name) => {
        const png = PNG.sync.read(readFileSync(join(run.dataDir, name)));
        return png.width > png.height ? 'landscape' : 'portrait';
      });
      assert.deepEqual(sizes, ['portrait', 'landscape']);
    });

    it('quits cleanly however early: before the app asks for its view, while it is made, once it is', async (t) => {
      // Each entry pairs a label for failure messages with the wait that comes before `quit`; the
      // first waits for nothing, so its command goes out straight after the start.
      const moments: Array<[string, (run: TalorenRun) => Promise<unknown>]> = [
        ['at once', () => Promise.resolve()],
        [
          'when the app asks for its view',
          (run) => run.waitForEvent((e) => e.type === 'call' && e.method === 'create' && e.from === 'app'),
        ],
        ['once the view is made', (run) => run.waitForEvent((e) => e.type === 'view')],
      ];
      // The three runs go side by side, sharing the app copy but each with its own process.
      // `moment` goes into the messages because the test's name alone would not tell which one
      // failed.
      await Promise.all(
        moments.map(async ([moment, when]) => {
          // Page permissions are set as the view is made: the close must not race them.
          const run = startTaloren(['--no-demo', '--app', app!.dir, '--permissions', 'granted']);
          t.after(() => run.dispose());
          await when(run);
          run.command('quit');
          assert.equal(await exitWithin(run), 0, moment);
          // Keeps the suspicious lines instead of a yes or no, so that a failure prints them next
          // to the whole standard error.
          const said = [...run.stdout, ...run.stderr].filter((line) => /error|unhandled|failed/i.test(line));
          assert.deepEqual(said, [], `${moment}:\n${run.stderr.join('\n')}`);
          assertStdoutIsTheLog(run);
        }),
      );
    });

    it(
      'answers the permission requests by the policy; the app logs each answer',
      { skip: !pageUses('requestPermissions') && 'the page does not request permissions yet' },
      async (t) => {
        // Each row holds the policy, the status expected in the two permission events, and the
        // patterns for the app's two log lines. They differ for `missing`: the event says
        // `missing`, while the app logs a denial.
        const policies: Array<[string, string[], RegExp[]]> = [
          [
            'camera=denied,storage=granted',
            ['denied', 'granted'],
            [/^相机权限.*\.denied$/, /^存储权限.*\.granted$/],
          ],
          ['missing', ['missing', 'missing'], [/^相机权限.*\.denied$/, /^存储权限.*\.denied$/]],
        ];
        for (const [policy, statuses, lines] of policies) {
          const run = startTaloren(['--no-demo', '--app', app!.dir, '--permissions', policy]);
          t.after(() => run.dispose());
          // The storage line is the later of the two, so once it is there both answers can be
          // read.
          await run.waitForEvent((e) => e.type === 'log' && String(e.line).startsWith('存储权限'));
          const events = run.events();
          // Codes and statuses are paired by position: the first policy expects code 1 with
          // `denied`, then code 15 with `granted`. Comparing the whole list also catches a
          // repeated or swapped request.
          assert.deepEqual(
            events.filter((e) => e.type === 'permission'),
            [1, 15].map((code, i) => ({ type: 'permission', code, status: statuses[i] })),
          );
          const logged = events
            .filter((e) => e.type === 'log' && /^(相机|存储)权限/.test(String(e.line)))
            .map((e) => String(e.line));
          // Checked before the loop, which would pass on too few lines and would have no pattern
          // for a third.
          assert.equal(logged.length, 2, logged.join('\n'));
          logged.forEach((line, i) => assert.match(line, lines[i]!));
          run.command('quit');
          assert.equal(await exitWithin(run), 0);
          assertStdoutIsTheLog(run);
        }
      },
    );

    it(
      'loads the start address in a native view, and back on the start page leaves with 0',
      { skip: !pageUses('initialUrl') && 'the page has no web view yet' },
      async (t) => {
        const run = startTaloren(['--no-demo', '--app', app!.dir]);
        t.after(() => run.dispose());
        const view = await run.waitForEvent((e) => e.type === 'view');
        assert.equal(view.viewType, 'taloren/webview');
        // Whatever answers on the start address (or nothing): every finished load is reported.
        const finished = await run.waitForEvent((e) => e.type === 'pageFinished');
        assert.ok(String(finished.url).startsWith(START), String(finished.url));
        // A screenshot asked for just before the app leaves is still taken.
        const shot = join(run.dataDir, 'last.png');
        // Both commands are sent without a wait between them, so leaving has to hold until the
        // screenshot is written. No `quit` follows: going back from the start page must end the
        // process by itself.
        run.command(`screenshot ${shot}`);
        run.command('back');
        await run.waitForEvent((e) => e.type === 'leave');
        assert.equal(await exitWithin(run), 0);
        assert.ok(existsSync(shot), run.stderr.join('\n'));
        assert.doesNotMatch(run.stderr.join('\n'), /Unhandled/);
        // Shows the path of the back key: the platform reports the press, and the app asks whether
        // the page can go back before it leaves.
        const calls = run.events().filter((e) => e.type === 'call');
        assert.ok(calls.some((c) => c.method === 'backPressed' && c.from === 'platform'));
        assert.ok(calls.some((c) => c.method === 'canGoBack' && c.from === 'app'));
      },
    );

    it(
      'serves the demo site: a tapped PDF download is saved, announced and opened; a missing file is not',
      { skip: !pageUses('initialUrl') && 'the page has no web view yet' },
      async (t) => {
        // Shadows the outer address on purpose: this run uses the second copy, and the same
        // address goes to `--demo-address` so that the demo is served where the app looks for it.
        const START = demoApp!.startAddress;
        const run = startTaloren(['--app', demoApp!.dir, '--demo-address', START]);
        t.after(() => run.dispose());
        await run.waitForEvent((e) => e.type === 'pageFinished');
        // The first and third download buttons of the demo start page, on the pixel profile.
        run.command(`tap 200 ${DEMO_BUTTON_Y(0)}`);
        const toast = await run.waitForEvent((e) => e.type === 'toast');
        assert.equal(toast.text, '下载成功!');
        const opened = await run.waitForEvent((e) => e.type === 'open');
        const downloads = join(run.dataDir, 'data', 'Documents', 'Download');
        assert.match(String(opened.path), new RegExp(`^${downloads}/\\d+\\.pdf$`));
        // Latin-1 maps every byte to one character, so binary content reaches the pattern
        // unchanged.
        assert.match(readFileSync(String(opened.path), 'latin1'), /^%PDF-1\.4\n[\s\S]*%%EOF\n$/);
        // `includes` on the array of lines needs a whole line to be equal, so the logged text must
        // end at the folder's slash, without the file name.
        const logLine = `${START}/files/inspection-report.pdf本地路径${downloads}/`;
        assert.ok(run.stdout.includes(logLine), run.stdout.join('\n'));

        // Button 2 is the third one, at y = 123 + 64 * 2 = 251.
        run.command(`tap 200 ${DEMO_BUTTON_Y(2)}`);
        await run.waitForEvent(
          (e) => e.type === 'log' && String(e.line).startsWith(`${START}/files/missing.pdf`),
        );
        // The failure has to be logged before the next two checks, or the absence of a second
        // toast and a second file would prove nothing.
        await run.waitForEvent((e) => e.type === 'log' && /404/.test(String(e.line)));
        assert.equal(run.events().filter((e) => e.type === 'toast').length, 1);
        assert.deepEqual(readdirSync(downloads), [basename(String(opened.path))]);
        run.command('back');
        await run.waitForEvent((e) => e.type === 'leave');
        assert.equal(await exitWithin(run), 0);
      },
    );

    it('says so and exits non-zero when Chromium dies', async (t) => {
      const run = startTaloren(['--no-demo', '--app', app!.dir]);
      t.after(() => run.dispose());
      await run.waitForEvent((e) => e.type === 'task');
      // SIGKILL can't be caught, so the browser gets no chance to close in order. Waiting for the
      // task event first means the run is well under way.
      for (const pid of childPids(run.child.pid!)) process.kill(pid, 'SIGKILL');
      // Code 1 sets a failure during a run apart from a refused start, which exits with 2.
      assert.equal(await exitWithin(run), 1);
      assert.match(run.stderr.join('\n'), /Chromium has stopped/);
    });
  },
);

/** A point inside download button `i` of the demo start page, before and after the cookies apply. */
const DEMO_BUTTON_Y = (i: number): number => 123 + 64 * i;

/**
 * Counts over all events so far, whoever made the call, so the total includes the metrics sent at
 * the start.
 */
function metricsSent(run: TalorenRun): number {
  return run.events().filter((e) => e.type === 'call' && e.method === 'metrics').length;
}

/** Standard output carries the app's log lines and nothing else. */
function assertStdoutIsTheLog(run: TalorenRun): void {
  // Compares order and number as well as text, so a stray, lost or repeated line fails. Call it
  // after the process has exited, when both lists are complete; a run that logged nothing must
  // have printed nothing.
  assert.deepEqual(
    run.stdout,
    run
      .events()
      .filter((e) => e.type === 'log')
      // The events keep the exact text; standard output shows its control characters escaped.
      .map((e) => terminalLine(String(e.line))),
  );
}

/** The processes started by the command itself (Chromium's main process among them). */
function childPids(parent: number): number[] {
  // `descendants` reaches deeper than one level, so the filter on the parent's id leaves out
  // processes that Chromium started itself.
  return descendants(parent)
    .filter((p) => p.ppid === parent)
    .map((p) => p.pid);
}
