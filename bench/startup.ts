// Start-up: from starting `taloren --headless` on the benchmarks' site to the first onPageFinished with
// both inset cookies set, against a Node process driving bare Chromium through playwright-core (launch
// with the runtime's flags, newPage, goto, the load, the two cookies set with page.evaluate). Both end
// when the site's page posts its cookies back; rounds alternate, median of each.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { START_ADDRESS } from '../src/app/start-address.js';
import { now, within } from './clock.js';
import { hasInsetCookies, startLocalSite, type CookiePost, type LocalSite } from './local-site.js';
import { median, report } from './report.js';

const ROUNDS = 9;
const LIMIT = 30_000;
const self = fileURLToPath(import.meta.url);

if (process.argv[2] === 'bare') await bare(process.argv[3] ?? '');
else await main();

async function main(): Promise<void> {
  const root = repoRoot();
  const site = await startLocalSite(Number(new URL(START_ADDRESS).port));
  try {
    // The first round of each warms the disk caches and is not counted.
    await ours(site, root);
    await peer(site);
    const oursTimes: number[] = [];
    const peerTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        oursTimes.push(await ours(site, root));
        peerTimes.push(await peer(site));
      } else {
        peerTimes.push(await peer(site));
        oursTimes.push(await ours(site, root));
      }
    }
    console.log(
      `\nours: node bin/taloren.mjs --headless on ${START_ADDRESS} until the page, finished in the app, has both` +
        '\n  cookies (its cookie setter posts them to the site); bare: a Node process with playwright-core' +
        "\n  (the runtime's Chromium flags, a page of the device's size, goto, load, the cookies by" +
        `\n  page.evaluate) until the same post. ${ROUNDS} rounds each after one warm-up, interleaved.`,
    );
    report(
      'startup',
      [
        {
          name: `to page finished with cookies, median of ${ROUNDS}`,
          unit: 'ms',
          ours: median(oursTimes),
          peer: median(peerTimes),
          peerName: 'playwright',
          goal: { ratio: 1.2, atMost: true },
        },
      ],
      { rounds: { ours: oursTimes, peer: peerTimes } },
    );
  } finally {
    await site.close();
  }
}

/** One start of the command, until the cookies arrive; then it is told to quit. */
async function ours(site: LocalSite, root: string): Promise<number> {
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
    if (!finished.some((url) => sameAddress(url, START_ADDRESS))) {
      throw new Error(
        `taloren set the cookies but its events show no pageFinished of ${START_ADDRESS}: ${finished}`,
      );
    }
    child.stdin!.end('quit\n');
    await ended(child, 'taloren');
    return post.at - from;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One run of the bare process, until the cookies arrive; then its standard input closes and it ends. */
async function peer(site: LocalSite): Promise<number> {
  const cookies = site.nextCookiePost();
  const from = now();
  const child = spawn(process.execPath, [self, 'bare', `${site.origin}/`], {
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  const post = await untilPost(child, cookies, 'the bare process');
  child.stdin!.end();
  await ended(child, 'the bare process');
  return post.at - from;
}

/** The bare peer, in a process of its own so that it pays for starting Node and loading playwright. */
async function bare(url: string): Promise<void> {
  const [{ launchChromium }, { cookieScript }, { defaultProfile }, { WindowState, desktopLocales }] =
    await Promise.all([
      import('../device/chromium.js'),
      import('../src/app/cookie-script.js'),
      import('../device/device-profiles.js'),
      import('../device/window-state.js'),
    ]);
  const { width, height, deviceScaleFactor } = new WindowState(
    defaultProfile('android'),
    'android',
    desktopLocales(process.env),
  ).viewport();
  const browser = await launchChromium({ headless: true });
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor });
  await page.goto(url, { waitUntil: 'load' });
  await page.evaluate(cookieScript(24, 0));
  // Until the benchmark has seen the post: closing earlier could cut it off.
  process.stdin.resume();
  await new Promise((done) => process.stdin.once('end', done));
  await browser.close();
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
