// Start-up of the command: from starting `taloren --headless` on the benchmarks' site to the first
// onPageFinished with both inset cookies set (the page posts them), against the floor, a small script
// that starts Chromium on --remote-debugging-pipe and loads the page over it, and against a script
// written as the driver library's users write one (`require('playwright-core')`,
// `chromium.launch({ executablePath })`, newPage, goto, the cookies set with page.evaluate). Every side
// is a process of its own and pays for starting Node and loading its modules; rounds alternate which
// side goes first.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultProfile } from '../device/screen/device-profiles.js';
import { desktopLocales, WindowState } from '../device/screen/window-state.js';
import { cookieScript } from '../src/app/cookie-script.js';
import { copyBuiltApp } from './app-copy.js';
import { now, within } from './clock.js';
import { hasInsetCookies, startLocalSite, type CookiePost, type LocalSite } from './local-site.js';
import { startPeer } from './peer-process.js';
import { chromiumPath } from './raw-pipe.js';
import { report } from './report.js';

const ROUNDS = 9;
const LIMIT = 30_000;
const self = fileURLToPath(import.meta.url);

const root = repoRoot();
// A port of its own: the default start address may be held by a runtime someone has open.
const site = await startLocalSite(0);
const app = await copyBuiltApp(site.origin);
try {
  const viewport = JSON.stringify(
    new WindowState(defaultProfile('android'), 'android', desktopLocales(process.env)).viewport(),
  );
  const script = cookieScript(24, 0);
  const url = `${site.origin}/`;
  const sides = {
    ours: () => command(site, root, app.dir),
    raw: () => peer(site, 'raw-pipe-page.js', [url, viewport, script]),
    playwright: () => peer(site, 'bare-playwright.cjs', [chromiumPath(), url, viewport, script]),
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
      '\n  page, finished in the app, has both cookies (its cookie setter posts them to the site); raw pipe: a Node' +
      '\n  script that starts Chromium with --remote-debugging-pipe, loads the page and sets the cookies over the pipe,' +
      "\n  with no driver library; playwright: a CommonJS script, require('playwright-core'), chromium.launch({" +
      "\n  executablePath }), newPage of the device's size, goto, the cookies by page.evaluate. From the spawn to" +
      ` the post; ${ROUNDS} rounds each after one warm-up, interleaved.`,
  );
  report('startup', [
    {
      name: 'the command to page finished',
      unit: 'ms',
      ours: times.ours,
      peer: { name: 'raw pipe', rounds: times.raw },
      goal: { ratio: 1.1, atMost: true },
    },
    {
      name: 'the same against a playwright script',
      unit: 'ms',
      ours: times.ours,
      peer: { name: 'playwright', rounds: times.playwright },
    },
  ]);
} finally {
  await site.close();
  app.dispose();
}

/** One start of the command, until the cookies arrive; then it is told to quit. */
async function command(site: LocalSite, root: string, appDir: string): Promise<number> {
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
    const stderr: string[] = [];
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => stderr.push(text));
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    let post: CookiePost;
    try {
      post = await within(
        Promise.race([
          cookies,
          exited.then(() => {
            throw new Error(`taloren ended before the cookies came:\n${stderr.join('')}`);
          }),
        ]),
        LIMIT,
        'the cookies from taloren',
      );
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
    if (!hasInsetCookies(post.cookies)) throw new Error(`taloren: the page posted ${post.cookies}`);
    const finished = pageFinishedUrls(eventsFile);
    if (!finished.some((url) => sameAddress(url, site.origin))) {
      throw new Error(
        `taloren set the cookies but its events show no pageFinished of ${site.origin}: ${finished}`,
      );
    }
    child.stdin.end('quit\n');
    await within(exited, LIMIT, 'taloren to end').catch((error: unknown) => {
      child.kill('SIGKILL');
      throw error;
    });
    return post.at - from;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One run of a peer script, from its spawn until its cookies arrive; then it ends. */
async function peer(site: LocalSite, script: string, args: readonly string[]): Promise<number> {
  const cookies = site.nextCookiePost();
  const child = startPeer(script, args, script);
  try {
    const [post] = await Promise.all([within(cookies, LIMIT, `the cookies from ${script}`), child.ready]);
    if (!hasInsetCookies(post.cookies)) throw new Error(`${script}: the page posted ${post.cookies}`);
    return post.at - child.startedAt;
  } finally {
    await child.end();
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
