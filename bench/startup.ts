// Start-up: from starting `taloren --headless` on the benchmarks' site to the first onPageFinished with
// both inset cookies set, against a Node process driving bare Chromium through playwright-core (launch
// with the runtime's flags, newPage, goto, the load, the two cookies set with page.evaluate), and the
// floor: a Node process driving Chromium over a raw DevTools pipe with no driver library. Each ends when
// the site's page posts its cookies back; rounds alternate, median and spread of each.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultProfile } from '../device/screen/device-profiles.js';
import { desktopLocales, WindowState, type Viewport } from '../device/screen/window-state.js';
import { cookieScript } from '../src/app/cookie-script.js';
import { copyBuiltApp } from './app-copy.js';
import { now, within } from './clock.js';
import { hasInsetCookies, startLocalSite, type CookiePost, type LocalSite } from './local-site.js';
import { RawPipe, RUNTIME_FLAGS } from './raw-pipe.js';
import { report } from './report.js';

const ROUNDS = 9;
const LIMIT = 30_000;
const self = fileURLToPath(import.meta.url);

if (process.argv[2] === 'bare') await bare(process.argv[3] ?? '');
else if (process.argv[2] === 'raw') await raw(process.argv[3] ?? '', process.argv[4] ?? '');
else await main();

async function main(): Promise<void> {
  const root = repoRoot();
  // A port of its own: the default start address may be held by a runtime someone has open.
  const site = await startLocalSite(0);
  const app = await copyBuiltApp(site.origin);
  try {
    const sides = {
      ours: () => ours(site, root, app.dir),
      playwright: () => peer(site, 'bare', []),
      raw: () => peer(site, 'raw', [viewportArgument()]),
    };
    // The first round of each warms the disk caches and is not counted.
    for (const run of Object.values(sides)) await run();
    const times = { ours: [] as number[], playwright: [] as number[], raw: [] as number[] };
    const names = Object.keys(sides) as Array<keyof typeof sides>;
    for (let round = 0; round < ROUNDS; round++) {
      // Each side goes first in turn.
      for (let i = 0; i < names.length; i++) {
        const name = names[(round + i) % names.length]!;
        times[name].push(await sides[name]());
      }
    }
    console.log(
      `\nours: node bin/taloren.mjs --headless --app (a copy of the build started on the benchmarks' site) until the` +
        '\n  page, finished in the app, has both cookies (its cookie setter posts them to the site); bare: a Node' +
        "\n  process with playwright-core (the runtime's Chromium flags, a page of the device's size, goto, load," +
        '\n  the cookies by page.evaluate) until the same post; raw: a Node process that starts Chromium with' +
        '\n  --remote-debugging-pipe and does the same over the pipe with no driver library.' +
        ` ${ROUNDS} rounds each after one warm-up, interleaved.`,
    );
    report('startup', [
      {
        name: 'to page finished with cookies',
        unit: 'ms',
        ours: times.ours,
        peer: { name: 'playwright', rounds: times.playwright },
        goal: { ratio: 1.0, atMost: true },
      },
      {
        name: 'the same against the raw pipe floor',
        unit: 'ms',
        ours: times.ours,
        peer: { name: 'raw pipe', rounds: times.raw },
      },
    ]);
  } finally {
    await site.close();
    app.dispose();
  }
}

/** One start of the command, until the cookies arrive; then it is told to quit. */
async function ours(site: LocalSite, root: string, appDir: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'taloren-bench-startup-'));
  const eventsFile = join(dir, 'events.jsonl');
  try {
    const cookies = site.nextCookiePost();
    const from = now();
    const child = spawn(
      process.execPath,
      [
        join(root, 'bin', 'taloren.mjs'),
        '--headless',
        '--app',
        appDir,
        '--data-dir',
        join(dir, 'data'),
        '--events',
        eventsFile,
      ],
      {
        cwd: dir,
        env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
        stdio: ['pipe', 'ignore', 'pipe'],
      },
    );
    const post = await untilPost(child, cookies, 'taloren');
    const finished = pageFinishedUrls(eventsFile);
    if (!finished.some((url) => sameAddress(url, site.origin))) {
      throw new Error(
        `taloren set the cookies but its events show no pageFinished of ${site.origin}: ${finished}`,
      );
    }
    child.stdin!.end('quit\n');
    await ended(child, 'taloren');
    return post.at - from;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One run of a peer process, until the cookies arrive; then its standard input closes and it ends. */
async function peer(site: LocalSite, kind: 'bare' | 'raw', extra: string[]): Promise<number> {
  const cookies = site.nextCookiePost();
  const from = now();
  const child = spawn(process.execPath, [self, kind, `${site.origin}/`, ...extra], {
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  const post = await untilPost(child, cookies, 'the bare process');
  child.stdin!.end();
  await ended(child, 'the bare process');
  return post.at - from;
}

/**
 * The bare peer, in a process of its own so that it pays for starting Node and loading playwright, with
 * the runtime's flags.
 */
async function bare(url: string): Promise<void> {
  // Loaded the way a program written as ES modules loads it; the runtime's flags come from their module,
  // which loads the library only when it launches.
  const { chromium } = await import('playwright-core');
  const { chromiumArgs, findChromium, phoneEngineProtections } = await import('../device/engine/chromium.js');
  const { width, height, deviceScaleFactor } = new WindowState(
    defaultProfile('android'),
    'android',
    desktopLocales(process.env),
  ).viewport();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs({ headless: true }),
    ignoreDefaultArgs: phoneEngineProtections(),
  });
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor });
  await page.goto(url, { waitUntil: 'load' });
  await page.evaluate(cookieScript(24, 0));
  // Until the benchmark has seen the post: closing earlier could cut it off.
  process.stdin.resume();
  await new Promise((done) => process.stdin.once('end', done));
  await browser.close();
}

/** The device's viewport for the raw peer, which loads no module of the runtime. */
function viewportArgument(): string {
  return JSON.stringify(
    new WindowState(defaultProfile('android'), 'android', desktopLocales(process.env)).viewport(),
  );
}

/** The floor: Chromium over a raw DevTools pipe, in a process that loads no driver library. */
async function raw(url: string, viewport: string): Promise<void> {
  const pipe = await RawPipe.launch(RUNTIME_FLAGS);
  const session = await pipe.openPage(url, JSON.parse(viewport) as Viewport);
  await pipe.send('Runtime.evaluate', { expression: cookieScript(24, 0) }, session);
  process.stdin.resume();
  await new Promise((done) => process.stdin.once('end', done));
  await pipe.close();
}

/** The cookie post, or a failure with the child's standard error when it ends first or takes too long. */
async function untilPost(
  child: ChildProcess,
  cookies: Promise<CookiePost>,
  what: string,
): Promise<CookiePost> {
  const stderr: string[] = [];
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => stderr.push(text));
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) =>
      reject(new Error(`${what} ended (${code}) before the cookies came:\n${stderr.join('')}`)),
    ),
  );
  try {
    const post = await within(Promise.race([cookies, exited]), LIMIT, `the cookies from ${what}`);
    if (!hasInsetCookies(post.cookies))
      throw new Error(`${what}: the page posted ${JSON.stringify(post.cookies)}`);
    return post;
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}

/** Waits for the child's exit; one that does not end in time is killed. */
async function ended(child: ChildProcess, what: string): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exit = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    await within(exit, LIMIT, `${what} to end`);
  } catch (error) {
    child.kill('SIGKILL');
    await exit;
    throw error;
  }
}

function pageFinishedUrls(eventsFile: string): string[] {
  if (!existsSync(eventsFile)) return [];
  return readFileSync(eventsFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { type?: string; url?: string })
    .filter((event) => event.type === 'pageFinished' && typeof event.url === 'string')
    .map((event) => event.url!);
}

function sameAddress(a: string, b: string): boolean {
  return new URL(a).href === new URL(b).href;
}

function repoRoot(): string {
  let dir = dirname(self);
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('no package.json above the benchmark');
    dir = up;
  }
  return dir;
}
