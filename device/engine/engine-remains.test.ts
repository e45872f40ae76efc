// What a Chromium leaves: found by its folder (Chromium's programs only) or its group, waited for, and
// killed when it stays.
import { strict as assert } from 'node:assert';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { engineProcesses, remainsGone } from './engine-remains.js';

test("a crash handler's stand-in that stays is found by the folder and killed; another program is left alone", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'engine-remains-'));
  const folder = join(dir, 'WebView');
  const handler = join(dir, 'chrome_crashpad_handler');
  copyFileSync('/bin/sh', handler);
  const start = (program: string) =>
    // Waits on its standard input, which nobody writes: a process of its own with no children.
    spawn(program, ['-c', 'read line', 'x', `--database=${folder}/.system/config/Crash Reports`], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
  const stays = start(handler);
  const other = start('/bin/sh');
  const exited = new Promise<NodeJS.Signals | null>((done) =>
    stays.once('exit', (_code, signal) => done(signal)),
  );
  try {
    await new Promise((done) => setTimeout(done, 200));
    assert.deepEqual(engineProcesses(-1, folder), [stays.pid]);
    assert.deepEqual(engineProcesses(-1, `${folder}2`), [], 'a folder whose name only begins the same');
    const began = Date.now();
    await remainsGone(-1, folder);
    assert.ok(Date.now() - began >= 2500, 'it was given its time first');
    assert.equal(await exited, 'SIGKILL');
    assert.equal(other.exitCode, null, 'the other program runs on');
  } finally {
    stays.kill('SIGKILL');
    other.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
