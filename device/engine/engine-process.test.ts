// Chromium started by the runtime: the same command line as the driver library's own launch, its end, and
// a start that fails.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { BrowserType } from 'playwright-core';
import { chromiumArgs, findChromium, launchWebView, phoneEngineProtections } from './chromium.js';
import { startEngine } from './engine-process.js';

const { chromium } = createRequire(import.meta.url)('playwright-core') as { chromium: BrowserType };

/** A process's command line as Chromium shows it, less its profile's place, in a fixed order. */
function commandLine(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
    .split('\0')
    .filter((arg) => arg !== '' && !arg.startsWith('--user-data-dir='))
    .sort();
}

test("the runtime's own start gives Chromium the driver library's command line, on a pipe", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'engine-process-'));
  try {
    const args = chromiumArgs({ headless: true, testNetwork: true, camera: null });
    const context = await chromium.launchPersistentContext(join(dir, 'driver'), {
      executablePath: findChromium(),
      headless: true,
      args,
      ignoreDefaultArgs: phoneEngineProtections(),
      artifactsDir: join(dir, 'artifacts'),
    });
    let driven: string[];
    try {
      const session = await context.browser()!.newBrowserCDPSession();
      const { processInfo } = await session.send('SystemInfo.getProcessInfo');
      driven = commandLine(processInfo.find((p) => p.type === 'browser')!.id);
    } finally {
      await context.close();
    }

    const handlers = (): number[] =>
      ['exit', 'SIGINT', 'SIGTERM', 'SIGHUP'].map((e) => process.listenerCount(e));
    const before = handlers();
    const engine = startEngine({
      executable: findChromium(),
      headless: true,
      args,
      leaveOut: phoneEngineProtections(),
      userDataDir: join(dir, 'own'),
      persistent: true,
      env: process.env,
    });
    assert.deepEqual(
      handlers(),
      before.map((n) => n + 1),
    );
    const version = (await engine.pipe.call('Browser.getVersion')) as { product: string };
    assert.match(version.product, /Chrom/);
    const own = commandLine(engine.pid);
    assert.deepEqual(own, driven);
    assert.ok(!own.includes('--disable-ipc-flooding-protection'));

    // Closing ends the process, and the pipe is seen closed after it.
    const order: string[] = [];
    const exited = engine.exited.then(() => order.push('exited'));
    const closed = engine.pipe.closed.then(() => order.push('pipe closed'));
    engine.close();
    await Promise.all([exited, closed]);
    assert.deepEqual(order, ['exited', 'pipe closed']);
    // While it ran, the runtime's end would have ended it; now nothing of it is left on the process.
    assert.deepEqual(handlers(), before);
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
    if (given === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = given;
    rmSync(dir, { recursive: true, force: true });
  }
});
