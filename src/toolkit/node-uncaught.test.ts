/*
 * Runs a small script in a child Node process that installs the reporting twice and causes one
 * stray rejection and one exception in a timer, then compares the printed lines.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';

// Runs in a process of its own: the test runner's own handlers would otherwise see the errors first.
test('uncaught errors are reported once each and the process goes on', () => {
  // An absolute URL, because a script given with -e has no file to resolve './node-uncaught.js'
  // against.
  const module = new URL('./node-uncaught.js', import.meta.url).href;
  const script = `
    const { installUncaughtErrorReporting } = await import(${JSON.stringify(module)});
    installUncaughtErrorReporting();
    installUncaughtErrorReporting(); // a second install adds nothing
    Promise.reject(new Error('rejected nowhere'));
    setTimeout(() => { throw new TypeError('thrown in a timer'); }, 0);
    setTimeout(() => console.log('still running'), 20);
  `;
  // The parent's execArgv goes along so that the child loads modules under the same Node flags.
  const run = spawnSync(process.execPath, [...process.execArgv, '--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 10_000,
  });
  assert.equal(run.status, 0, run.stderr);
  // Indented lines, such as stack frames, are dropped, which leaves one headline per report.
  const firstLines = run.stdout.split('\n').filter((line) => !line.startsWith(' ') && line !== '');
  assert.deepEqual(firstLines, [
    'Unhandled asynchronous error: Error: rejected nowhere',
    'Unhandled asynchronous error: TypeError: thrown in a timer',
    'still running',
  ]);
});
