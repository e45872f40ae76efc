/*
 * Runs runDevice from start to exit code with headless Chromium, a small script written to a
 * temporary folder as the app, and an in-memory stream as standard input. The cases end the run in
 * different ways, by an app error, an app exit or a quit command, and check the exit code and the
 * lines reported. They share one data folder and one list of log reports.
 */
import { strict as assert } from 'node:assert';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, describe, it } from 'node:test';
import { setLogSink } from '../../src/protocol/log.js';
import { chromiumEngine } from '../engine/chromium-engine.js';
import { parseOptions, type RunOptions } from '../options.js';
import { runDevice } from './runtime.js';

describe('runDevice', { timeout: 60_000 }, () => {
  const root = mkdtempSync(join(tmpdir(), 'taloren-runtime-'));
  const reports: string[] = [];
  // setLogSink hands back the sink it replaces, which the after hook restores.
  const previousSink = setLogSink((line) => reports.push(line));
  after(() => {
    setLogSink(previousSink);
    rmSync(root, { recursive: true, force: true });
  });

  async function runWith(workerSource: string, stdinLines: string[] = []) {
    const entry = join(root, `app-${Math.random().toString(36).slice(2)}.mjs`);
    writeFileSync(entry, workerSource);
    const options = parseOptions(
      ['--headless', '--no-demo', '--data-dir', join(root, 'data')],
      {},
    ) as RunOptions;
    const status: string[] = [];
    const appLines: string[] = [];
    const stdin = new PassThrough();
    // The stream buffers these lines until readKeys listens. It has no isTTY, so each line is
    // parsed as a whole command, not as single keys.
    for (const line of stdinLines) stdin.write(`${line}\n`);
    const code = await runDevice(
      options,
      {
        appEntry: entry,
        env: {},
        appLine: (l) => appLines.push(l),
        status: (l) => status.push(l),
        stdin: stdin as unknown as NodeJS.ReadStream,
        signal: new AbortController().signal,
      },
      chromiumEngine,
    );
    return { code, status, appLines };
  }

  it('ends with 1 and says why when the app fails, after passing on its last log lines', async () => {
    const { code, status, appLines } = await runWith(
      "console.log('starting'); setTimeout(() => { throw new Error('the app broke'); }, 100);",
    );
    assert.equal(code, 1);
    assert.deepEqual(appLines, ['starting']);
    assert.ok(
      status.some((l) => /the app failed: Error: the app broke/.test(l) && /the runtime ends/.test(l)),
      status.join('\n'),
    );
  });

  it('ends with 1 when the app stops by itself', async () => {
    // The app's own code 3 shows only in the status line; the runtime still ends with 1.
    const { code, status } = await runWith('process.exit(3);');
    assert.equal(code, 1);
    assert.ok(
      status.some((l) => /the app stopped by itself \(exit code 3\)/.test(l)),
      status.join('\n'),
    );
  });

  it('quit on standard input ends with 0 while the app runs on', async () => {
    // Reports pile up across the cases, so earlier ones are cleared before this run is judged.
    reports.length = 0;
    // The interval keeps the app alive, so the run cannot end by the app stopping on its own.
    const { code } = await runWith('setInterval(() => {}, 1000);', ['quit']);
    assert.equal(code, 0);
    // The metrics call that the app never answered is cut off by the close, and that is no fault.
    assert.deepEqual(reports, []);
  });
});
