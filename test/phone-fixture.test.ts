// The Playwright Test fixture: a failing test's report carries the phone's screenshot, its whole events
// file and the app's log, never the phone's profile; a video that cannot be made is one warning line.
import { strict as assert } from 'node:assert';
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { REPO_ROOT } from './test-support/taloren-process.js';

/**
 * The tests read two forms: the events file is reached through `path`, while the screenshot and
 * the app's log come inline in `body` as base64.
 */
interface Attachment {
  readonly name: string;
  readonly contentType: string;
  readonly path?: string;
  readonly body?: string;
}

describe('taloren/test', { timeout: 120_000 }, () => {
  it('attaches the screenshot, the whole events file and the app log to a failing test, and warns once of a video it cannot make', async (t) => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body>no</body>');
    });
    // Port 0 lets the system choose a free port. The port is known only once the server listens,
    // so this wait has to come before `server.address()` is read below.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    t.after(() => new Promise<void>((done) => server.close(() => done())));
    const output = mkdtempSync(join(tmpdir(), 'taloren-fixture-'));
    t.after(() => rmSync(output, { recursive: true, force: true }));
    // A PATH without ffmpeg: the video asked for cannot be made.
    const emptyBin = join(output, 'bin');
    mkdirSync(emptyBin);

    // These values win over the inherited environment. The replaced PATH does not stop the run
    // itself, as `runFailingSuite` starts Node by its full path, and the browser's path is handed
    // over too.
    const { code, stderr, result } = await runFailingSuite(output, [], {
      PATH: emptyBin,
      CHROMIUM_PATH: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      FAILING_SITE_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    });
    assert.equal(code, 1, stderr);
    assert.equal(result.status, 'failed');
    // Keyed by name, so two attachments of the same name would count as one here. Sorting the keys
    // makes the check independent of the order of attaching.
    const byName = new Map(result.attachments.map((a) => [a.name, a]));
    assert.deepEqual([...byName.keys()].filter((name) => name !== 'error-context').sort(), [
      'app log',
      'phone events',
      'phone screenshot',
    ]);
    const screenshot = byName.get('phone screenshot')!;
    assert.equal(screenshot.contentType, 'image/png');
    // The first four bytes of the PNG signature: 0x89, then the letters P, N and G.
    assert.deepEqual([...Buffer.from(screenshot.body!, 'base64').subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    // One JSON object per line. The newline at the end leaves an empty last piece, which
    // `JSON.parse` would throw on, hence the filter.
    const events = readFileSync(byName.get('phone events')!.path!, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { type: string });
    assert.ok(
      events.some((e) => e.type === 'pageFinished'),
      JSON.stringify(events),
    );
    // Attached once the phone had closed: the engine's end is in it, the last thing the phone tells.
    assert.equal(events.at(-1)?.type, 'engineClosed', JSON.stringify(events.slice(-3)));
    // The report keeps the attachments, never the phone's profile.
    const kept = readdirSync(output, { recursive: true }).map(String);
    // The recursive listing gives paths relative to `output`, so a match at any depth fails the
    // test.
    assert.deepEqual(
      kept.filter((name) => /WebView|phone-data|Documents/.test(name)),
      [],
    );
    // An entry may hold several lines or no text at all, so the entries are split into lines
    // first. Comparing the whole list then also catches a warning given twice.
    const warnings = result.stderr
      .flatMap((entry) => (entry.text ?? '').split('\n'))
      .filter((line) => line.startsWith('taloren/test:'));
    assert.deepEqual(warnings, [
      "taloren/test: no video of the phone: ffmpeg was not found on the PATH, which encodes the phone's video (apt-get install ffmpeg)",
    ]);
    const log = Buffer.from(byName.get('app log')!.body!, 'base64').toString('utf8');
    // The `m` flag lets the line stand anywhere in the log, not only at its start.
    assert.match(log, /^相机权限/m);
  });

  it('says how to show the window when --headed has no display', async (t) => {
    const output = mkdtempSync(join(tmpdir(), 'taloren-fixture-'));
    t.after(() => rmSync(output, { recursive: true, force: true }));
    const { code, stderr, result } = await runFailingSuite(output, ['--headed'], {
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      FAILING_SITE_URL: 'http://127.0.0.1:9',
    });
    assert.equal(code, 1, stderr);
    // The dot does not match a line break, so the reason and the command to run must stand on one
    // line of the message.
    assert.match(
      result.errors.map((e) => e.message ?? '').join('\n'),
      /The phone's window needs a display, and none was found .*xvfb-run -a npx playwright test --headed/,
    );
  });
});

interface SuiteResult {
  readonly status: string;
  readonly attachments: Attachment[];
  readonly stderr: Array<{ text?: string }>;
  readonly errors: Array<{ message?: string }>;
}

/** Runs the suite whose one test fails, with a JSON report; gives its exit code and the test's result. */
async function runFailingSuite(
  output: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stderr: string; result: SuiteResult }> {
  // Resolved as a module from this file, so neither npx nor a PATH lookup is needed to find it.
  const cli = createRequire(import.meta.url).resolve('@playwright/test/cli');
  const config = join(REPO_ROOT, 'test', 'test-support', 'failing-suite', 'playwright.config.ts');
  const child = spawn(
    process.execPath,
    [cli, 'test', '-c', config, '--reporter=json', '--output', output, ...args],
    { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The code is null when a signal ended the child, which the callers' comparison with 1 reports
  // as a failure.
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  // Standard output must hold the JSON report and nothing else, or this throws before any
  // assertion runs.
  const report = JSON.parse(stdout) as {
    suites: Array<{ specs: Array<{ tests: Array<{ results: SuiteResult[] }> }> }>;
  };
  // Takes the first try of the first test in the first suite, so results of further tests or
  // retries would go unseen.
  return { code, stderr, result: report.suites[0]!.specs[0]!.tests[0]!.results[0]! };
}
