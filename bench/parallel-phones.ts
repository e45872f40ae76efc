// Sixteen phones at once, until every page, finished in the app, has both inset cookies (the page posts
// them): launchPhone sixteen times in parallel in this process, against sixteen `chromium.launch` of
// playwright-core (required, as its users load it) in parallel doing the same (newPage of the device's
// size, goto, the cookies by page.evaluate); and through the test fixture, a Playwright Test run of 16
// workers with one test each, against the same run whose tests launch bare Chromium so. Wall time of the
// whole batch and the peak memory (proportional set size of the process and every process below it) of
// each side; rounds alternate which side goes first.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { defaultProfile } from '../device/screen/device-profiles.js';
import { launchPhone } from '../device/launch-phone.js';
import { desktopLocales, WindowState } from '../device/screen/window-state.js';
import { cookieScript } from '../src/app/cookie-script.js';
import { bareChromium } from './bare-page.js';
import { now, within } from './clock.js';
import { hasInsetCookies, startLocalSite, type LocalSite } from './local-site.js';
import { treeMemory } from './process-memory.js';
import { chromiumPath } from './raw-pipe.js';
import { report } from './report.js';

const PHONES = 16;
const ROUNDS = 5;
const LIMIT = 120_000;
const SAMPLE_MS = 100;
const here = dirname(fileURLToPath(import.meta.url));

interface Batch {
  readonly ms: number;
  readonly peakMiB: number;
}

if (isMainThread) await main();
else sampleOnThisThread(workerData as { pid: number });

async function main(): Promise<void> {
  const site = await startLocalSite(0);
  // Inside the build, so that the suites find Playwright Test up the tree, and taloren/test in their own
  // node_modules, as a project does.
  const suites = mkdtempSync(join(here, 'sixteen-'));
  try {
    const viewport = new WindowState(
      defaultProfile('android'),
      'android',
      desktopLocales(process.env),
    ).viewport();
    const script = cookieScript(24, 0);
    const url = `${site.origin}/`;
    const chromium = bareChromium();
    const bare = async (): Promise<() => Promise<void>> => {
      const browser = await chromium.launch({ executablePath: chromiumPath() });
      const page = await browser.newPage({
        viewport: { width: viewport.width, height: viewport.height },
        deviceScaleFactor: viewport.deviceScaleFactor,
      });
      await page.goto(url);
      await page.evaluate(script);
      return () => browser.close();
    };
    const phones = async (): Promise<() => Promise<void>> => {
      const phone = await launchPhone({ startUrl: site.origin, demo: false });
      return () => phone.close();
    };
    writeSuites(suites, site.origin, viewport, script);
    const sides = {
      ours: () => batch(site, () => startEach(phones)),
      playwright: () => batch(site, () => startEach(bare)),
      fixture: () => batch(site, () => runSuite(suites, 'phone')),
      'bare suite': () => batch(site, () => runSuite(suites, 'bare')),
    };
    // The first batch of each warms the disk caches and is not counted.
    for (const run of Object.values(sides)) await run();
    const runs: Record<keyof typeof sides, Batch[]> = {
      ours: [],
      playwright: [],
      fixture: [],
      'bare suite': [],
    };
    for (let round = 0; round < ROUNDS; round++) {
      const pairs = [
        ['ours', 'playwright'],
        ['fixture', 'bare suite'],
      ] as const;
      for (const pair of pairs) {
        for (const name of round % 2 === 0 ? pair : [...pair].reverse()) runs[name].push(await sides[name]());
      }
    }
    console.log(
      `\nours: ${PHONES} launchPhone({ startUrl }) at once in this process (each a copy of the app, its own data` +
        '\n  folder, Chromium and worker) until all pages, finished in the app, have both cookies; playwright:' +
        `\n  ${PHONES} chromium.launch({ executablePath }) of required playwright-core at once, newPage of the device's size,` +
        '\n  goto, the cookies by page.evaluate, until the same posts. fixture: Playwright Test, 16 workers, one test' +
        "\n  each taking taloren/test's phone (the package copied into the suites' node_modules, as installed);" +
        "\n  bare suite: the same run, each test launching bare Chromium as above; from the runner's spawn to the" +
        '\n  16th post. Memory: peak proportional set size of the process and its' +
        `\n  descendants, sampled every ${SAMPLE_MS} ms on a thread of its own. ${ROUNDS} rounds after one warm-up, interleaved.`,
    );
    const row = (name: string, ours: Batch[], peer: Batch[], peerName: string) => [
      {
        name: `${name}, to page finished`,
        unit: 'ms',
        ours: ours.map((r) => r.ms),
        peer: { name: peerName, rounds: peer.map((r) => r.ms) },
        goal: { ratio: 1.0, atMost: true },
      },
      {
        name: `${name}, peak memory`,
        unit: 'MiB',
        ours: ours.map((r) => r.peakMiB),
        peer: { name: peerName, rounds: peer.map((r) => r.peakMiB) },
        goal: { ratio: 1.0, atMost: true },
      },
    ];
    report('parallel-phones', [
      ...row(`${PHONES} launchPhone at once`, runs.ours, runs.playwright, 'playwright'),
      ...row(`${PHONES} through the fixture`, runs.fixture, runs['bare suite'], 'bare suite'),
    ]);
  } finally {
    rmSync(suites, { recursive: true, force: true });
    await site.close();
  }
}

/** Starts one side's batch; its time runs until every page has posted both cookies. */
async function batch(site: LocalSite, start: () => Promise<() => Promise<void>>): Promise<Batch> {
  const memory = await sampleMemory();
  site.setGate(false);
  const posts = collectPosts(site, PHONES);
  const from = now();
  const started = within(start(), LIMIT, 'the batch to start');
  await within(posts, LIMIT, `${PHONES} cookie posts`);
  const ms = now() - from;
  const peakMiB = await memory.stop();
  site.setGate(true);
  const close = await started;
  await close();
  return { ms, peakMiB };
}

/** `PHONES` starts at once in this process; closes them all. */
async function startEach(start: () => Promise<() => Promise<void>>): Promise<() => Promise<void>> {
  const closes = await Promise.all(Array.from({ length: PHONES }, start));
  return async () => void (await Promise.all(closes.map((close) => close())));
}

/** The suite's run, spawned at once; ends once every test has ended. */
async function runSuite(dir: string, which: 'phone' | 'bare'): Promise<() => Promise<void>> {
  const cli = createRequire(import.meta.url).resolve('@playwright/test/cli');
  const child = spawn(process.execPath, [cli, 'test', '-c', join(dir, `${which}.config.mjs`)], {
    cwd: dir,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
  // The line reporter's account, for a failure's message.
  child.stdout.on('data', (data: Buffer) => (stderr += data.toString()));
  const exited = new Promise<void>((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the ${which} suite failed (${code}):\n${stderr}`)),
    ),
  );
  // A failing run fails the batch at once instead of when the posts time out.
  exited.catch(() => undefined);
  return () => within(exited, LIMIT, `the ${which} suite to end`);
}

/** Two Playwright Test projects of 16 tests, 16 workers: one on the phone fixture, one on bare Chromium. */
function writeSuites(
  dir: string,
  origin: string,
  viewport: { width: number; height: number; deviceScaleFactor: number },
  script: string,
): void {
  for (const which of ['phone', 'bare']) {
    writeFileSync(
      join(dir, `${which}.config.mjs`),
      `export default { testDir: '.', testMatch: '${which}.test.*', workers: ${PHONES}, fullyParallel: true, ` +
        `reporter: 'line', outputDir: './results-${which}', timeout: ${LIMIT} };\n`,
    );
  }
  installPackage(dir);
  const tests = (body: string) => `for (let i = 0; i < ${PHONES}; i++) test(\`phone \${i}\`, ${body});\n`;
  writeFileSync(
    join(dir, 'phone.test.mjs'),
    "import { test } from 'taloren/test';\n" +
      `test.use({ phoneOptions: { startUrl: ${JSON.stringify(origin)}, demo: false } });\n` +
      tests(`async ({ phone }) => {\n  void phone;\n  await fetch(${JSON.stringify(`${origin}/gate`)});\n}`),
  );
  writeFileSync(
    join(dir, 'bare.test.cjs'),
    "const { test } = require('@playwright/test');\n" +
      "const { chromium } = require('playwright-core');\n" +
      tests(
        `async () => {\n` +
          `  const browser = await chromium.launch({ executablePath: ${JSON.stringify(chromiumPath())} });\n` +
          `  const page = await browser.newPage({ viewport: { width: ${viewport.width}, height: ${viewport.height} }, deviceScaleFactor: ${viewport.deviceScaleFactor} });\n` +
          `  await page.goto(${JSON.stringify(`${origin}/`)});\n` +
          `  await page.evaluate(${JSON.stringify(script)});\n` +
          `  await fetch(${JSON.stringify(`${origin}/gate`)});\n` +
          '  await browser.close();\n}',
      ),
  );
}

/**
 * The package in the suites' node_modules, as an install puts it there: its built files in a folder of
 * their own (Playwright Test leaves what is in node_modules as it is), its packages found up the tree.
 */
function installPackage(dir: string): void {
  const root = join(here, '..', '..');
  const target = join(dir, 'node_modules', 'taloren');
  mkdirSync(join(target, 'dist'), { recursive: true });
  cpSync(join(root, 'package.json'), join(target, 'package.json'));
  for (const part of ['device', 'src']) {
    cpSync(join(root, 'dist', part), join(target, 'dist', part), {
      recursive: true,
      filter: (path) => !/\.test\.js$|\.map$/.test(path),
    });
  }
}

/** Resolves once \`count\` pages have posted both cookies. */
async function collectPosts(site: LocalSite, count: number): Promise<void> {
  for (let seen = 0; seen < count;) {
    const post = await site.nextCookiePost();
    if (!hasInsetCookies(post.cookies)) throw new Error(`a page posted ${JSON.stringify(post.cookies)}`);
    seen++;
  }
}

/**
 * Samples the memory of this process tree until stopped; gives the peak in MiB. The sampling reads
 * /proc synchronously, so it runs on a thread of its own and never holds the phones' event loop.
 */
async function sampleMemory(): Promise<{ stop(): Promise<number> }> {
  const worker = new Worker(new URL(import.meta.url), { workerData: { pid: process.pid } });
  const peak = new Promise<number>((done, fail) => {
    worker.once('message', (kib: number) => done(Math.round(kib / 1024)));
    worker.once('error', fail);
  });
  await new Promise<void>((done) => worker.once('online', () => done()));
  return {
    async stop() {
      worker.postMessage('stop');
      const mib = await peak;
      await worker.terminate();
      return mib;
    },
  };
}

function sampleOnThisThread({ pid }: { pid: number }): void {
  const pss = (): number => treeMemory(pid).pssKiB;
  let peak = pss();
  const timer = setInterval(() => (peak = Math.max(peak, pss())), SAMPLE_MS);
  parentPort!.once('message', () => {
    clearInterval(timer);
    parentPort!.postMessage(Math.max(peak, pss()));
  });
}
