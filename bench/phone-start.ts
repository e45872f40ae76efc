// launchPhone's start-up and an idle phone's memory, against a script written as the driver library's
// users write one (`require('playwright-core')`, `chromium.launch({ executablePath })`, newPage of the
// phone's size, goto). Two ways: each side a process of its own from its spawn until the phone is handed
// over (the page loaded), Node's start and module loading included; and both in this process with every
// module loaded already. The idle memory is the private memory (USS) of the process and its Chromium's
// 3 s after the phone was handed over. Rounds alternate which side goes first.
import { defaultProfile } from '../device/screen/device-profiles.js';
import { launchPhone } from '../device/index.js';
import { desktopLocales, WindowState } from '../device/screen/window-state.js';
import { bareChromium } from './bare-page.js';
import { now, pause } from './clock.js';
import { startLocalSite } from './local-site.js';
import { startPeer } from './peer-process.js';
import { treeMemory } from './process-memory.js';
import { chromiumPath } from './raw-pipe.js';
import { report } from './report.js';

const ROUNDS = 7;
const IDLE_MS = 3000;

interface Start {
  readonly ms: number;
  readonly idleUssMiB: number;
}

const site = await startLocalSite(0);
try {
  const { width, height, deviceScaleFactor } = new WindowState(
    defaultProfile('android'),
    'android',
    desktopLocales(process.env),
  ).viewport();
  const url = `${site.origin}/`;
  const inProcesses = {
    ours: () => inProcess('phone-page.js', [site.origin]),
    playwright: () =>
      inProcess('bare-playwright.cjs', [
        chromiumPath(),
        url,
        JSON.stringify({ width, height, deviceScaleFactor }),
      ]),
  };
  const chromium = bareChromium();
  const here = {
    async ours(): Promise<number> {
      const from = now();
      const phone = await launchPhone({ startUrl: site.origin, demo: false });
      const ms = now() - from;
      await phone.close();
      return ms;
    },
    async playwright(): Promise<number> {
      const from = now();
      const browser = await chromium.launch({ executablePath: chromiumPath() });
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor });
      await page.goto(url);
      const ms = now() - from;
      await browser.close();
      return ms;
    },
  };
  // The first round of each warms the disk caches (and, here, loads every module) and is not counted.
  await inProcesses.ours();
  await inProcesses.playwright();
  await here.ours();
  await here.playwright();
  const starts = { ours: [] as Start[], playwright: [] as Start[] };
  const warm = { ours: [] as number[], playwright: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['ours', 'playwright'] as const) : (['playwright', 'ours'] as const);
    for (const name of order) starts[name].push(await inProcesses[name]());
    for (const name of order) warm[name].push(await here[name]());
  }
  console.log(
    '\nours: a script that imports the package and awaits launchPhone({ startUrl }) (a copy of the app, a data' +
      "\n  folder, Chromium, the app's worker) until the phone is handed over: its first page finished in the app;" +
      "\n  playwright: a CommonJS script, require('playwright-core'), chromium.launch({ executablePath }), newPage of" +
      "\n  the device's size, goto until load. In processes of their own: from the spawn to the script's line that" +
      `\n  it is done; idle: USS of the process and everything below it ${IDLE_MS / 1000} s later. In this process: the` +
      ` same calls, every module loaded already. ${ROUNDS} rounds after one warm-up, interleaved.`,
  );
  report('phone-start', [
    {
      name: "launchPhone, Node's start and loading included",
      unit: 'ms',
      ours: starts.ours.map((s) => s.ms),
      peer: { name: 'playwright', rounds: starts.playwright.map((s) => s.ms) },
      goal: { ratio: 0.8, atMost: true },
    },
    {
      name: 'launchPhone, modules loaded already',
      unit: 'ms',
      ours: warm.ours,
      peer: { name: 'playwright', rounds: warm.playwright },
      goal: { ratio: 1.1, atMost: true },
    },
    {
      name: `idle phone USS, ${IDLE_MS / 1000} s after its first page`,
      unit: 'MiB',
      ours: starts.ours.map((s) => s.idleUssMiB),
      peer: { name: 'playwright', rounds: starts.playwright.map((s) => s.idleUssMiB) },
      goal: { ratio: 1.0, atMost: true },
    },
  ]);
} finally {
  await site.close();
}

/** One start in a process of its own: the time to its "ready", and its tree's USS a while after. */
async function inProcess(script: string, args: readonly string[]): Promise<Start> {
  const child = startPeer(script, args, script);
  try {
    const ready = await child.ready;
    await pause(IDLE_MS);
    return { ms: ready - child.startedAt, idleUssMiB: treeMemory(child.pid).ussKiB / 1024 };
  } finally {
    await child.end();
  }
}
