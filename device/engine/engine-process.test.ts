// Chromium started by the runtime: the driver library's own command line but for the listed differences,
// its end, and a start that fails.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { BrowserType } from 'playwright-core';
import { chromiumArgs, findChromium, launchWebView, phoneEngineProtections } from './chromium.js';
import { startEngine } from './engine-process.js';
import { SWITCH_DIFFERENCES, type SwitchDifference } from './engine-switches.js';

/**
 * Two launches of Chromium are made side by side in the first test, one through the driver and one
 * through startEngine, and their command lines are compared as sets of whole arguments against
 * SWITCH_DIFFERENCES. The same engine is then closed to check the order in which its end is seen.
 * The second test puts a shell script in Chromium's place through CHROMIUM_PATH. Both keep their
 * files in a temporary folder that is removed at the end.
 */
const { chromium } = createRequire(import.meta.url)('playwright-core') as { chromium: BrowserType };

/** A process's command line as Chromium shows it, less its profile's place, in a fixed order. */
function commandLine(pid: number): string[] {
  // Each argument ends with a NUL, so "a\0b\0" splits into "a", "b" and an empty string, which the
  // filter drops.
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
    .split('\0')
    .filter((arg) => arg !== '' && !arg.startsWith('--user-data-dir='))
    .sort();
}

test("the runtime's own start differs from the driver library's launch by the listed switches alone, on a pipe", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'engine-process-'));
  try {
    // The driver's launch as its users write it: its own defaults, nothing added, nothing left out.
    const context = await chromium.launchPersistentContext(join(dir, 'driver'), {
      executablePath: findChromium(),
      headless: true,
      artifactsDir: join(dir, 'artifacts'),
    });
    let driven: string[];
    try {
      const session = await context.browser()!.newBrowserCDPSession();
      const { processInfo } = await session.send('SystemInfo.getProcessInfo');
      // Read while the context is still open, since the /proc entry goes with the process.
      // Renderers and other helpers have command lines of their own, so the browser process is
      // picked by type.
      driven = commandLine(processInfo.find((p) => p.type === 'browser')!.id);
    } finally {
      await context.close();
    }

    const listeners = (): number[] =>
      ['exit', 'SIGINT', 'SIGTERM', 'SIGHUP'].map((e) => process.listenerCount(e));
    // Counted after the driver's context has closed, with nothing awaited before the second count,
    // so a difference can come only from startEngine.
    const before = listeners();
    const engine = startEngine({
      executable: findChromium(),
      headless: true,
      args: chromiumArgs({ headless: true, testNetwork: true, camera: null }),
      leaveOut: phoneEngineProtections(),
      userDataDir: join(dir, 'own'),
      persistent: true,
      env: process.env,
    });
    // The library leaves the process's signals and exit alone.
    assert.deepEqual(listeners(), before);
    // An answer proves that the pipe works in both directions and that Chromium is running before
    // its command line is read.
    const version = (await engine.pipe.call('Browser.getVersion')) as { product: string };
    assert.match(version.product, /Chrom/);
    const own = commandLine(engine.pid);
    const names = (args: string[]): string[] => [...new Set(args.map((arg) => arg.split('=')[0]!))].sort();
    // This start is headless, on the test network and without a camera file, so entries for a
    // window, a camera file or a system proxy are not expected.
    const listed = (change: SwitchDifference['change']): string[] =>
      SWITCH_DIFFERENCES.filter((d) => d.change === change && (d.when === 'always' || d.when === 'tests'))
        .map((d) => d.name)
        .sort();
    assert.deepEqual(
      {
        added: names(own.filter((arg) => !driven.includes(arg))),
        leftOut: names(driven.filter((arg) => !own.includes(arg))),
      },
      { added: listed('added'), leftOut: listed('left out') },
    );
    // Holds apart from the table: editing the table and the switches together cannot bring this
    // one back unnoticed.
    assert.ok(!own.includes('--disable-ipc-flooding-protection'));

    // Closing ends the process, and the pipe is seen closed after it.
    const order: string[] = [];
    // Both handlers are attached before close() is called, so the array records the true order of
    // the two events.
    const exited = engine.exited.then(() => order.push('exited'));
    const closed = engine.pipe.closed.then(() => order.push('pipe closed'));
    engine.close();
    await Promise.all([exited, closed]);
    assert.deepEqual(order, ['exited', 'pipe closed']);
    await assert.rejects(engine.pipe.call('Browser.getVersion'), /has been closed/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a Chromium that ends before it answers fails the launch with its last lines', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'engine-process-'));
  const given = process.env.CHROMIUM_PATH;
  try {
    const fake = join(dir, 'chromium');
    writeFileSync(fake, '#!/bin/sh\necho "cannot open display: nowhere" >&2\nexit 1\n');
    chmodSync(fake, 0o755);
    process.env.CHROMIUM_PATH = fake;
    await assert.rejects(
      launchWebView({ headless: true, webViewDir: join(dir, 'WebView') }),
      /Failed to launch the browser process[^]*cannot open display: nowhere/,
    );
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted instead.
    if (given === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = given;
    rmSync(dir, { recursive: true, force: true });
  }
});
