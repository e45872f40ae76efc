/*
 * Tests the closing sequence and the two time limits it can be used with. Shutdown is checked
 * through the order its steps leave in an array and the lines caught from the log. settleWithin
 * only waits and hides the outcome, whereas withinTime passes the outcome on or fails with a
 * TimeLimitError.
 */
import { strict as assert } from 'node:assert';
import { after, describe, it } from 'node:test';
import { isStackFrame, setLogSink } from '../src/protocol/log.js';
import { Shutdown } from './shutdown.js';
import { settleWithin, TimeLimitError, withinTime } from './base/time-limit.js';

describe('Shutdown', () => {
  const reports: string[] = [];
  // Stack frames are dropped, so one reported error counts as one line. The former sink is put
  // back afterwards, as the sink is shared by the whole process.
  const previousSink = setLogSink((line) => void (isStackFrame(line) || reports.push(line)));
  after(() => setLogSink(previousSink));

  it('runs the steps last first, once, reporting a failing step and running the rest', async () => {
    const ran: string[] = [];
    const shutdown = new Shutdown();
    shutdown.add(() => void ran.push('first'));
    shutdown.add(() => {
      throw new Error('the middle step broke');
    });
    shutdown.add(async () => void ran.push('last'));
    assert.equal(shutdown.begun, false);
    const closing = shutdown.close();
    assert.equal(shutdown.begun, true);
    // A second close gives the very same promise, so the steps are not run again.
    assert.equal(shutdown.close(), closing);
    await closing;
    assert.deepEqual(ran, ['last', 'first']);
    assert.equal(reports.length, 1);
    assert.match(reports[0]!, /^Unhandled asynchronous error \(closing down\): Error: the middle step broke/);
  });
});

describe('settleWithin', () => {
  it('resolves when the work settles, fulfilled or failed, or when the limit passes', async () => {
    const never = new Promise<void>(() => {});
    const failed = Promise.reject(new Error('failed'));
    // Node treats a rejection without a handler as an error, and this promise waits through
    // earlier cases before it is used.
    failed.catch(() => {});
    const cases: Array<[string, Promise<unknown> | Array<Promise<unknown>>]> = [
      ['nothing', []],
      ['one fulfilled', Promise.resolve(1)],
      ['one failed', failed],
      ['a failed beside one that never settles', [failed, never]],
      ['one that never settles', never],
    ];
    for (const [name, work] of cases) {
      // The result is undefined even for the work that fulfils with 1: callers learn that the wait
      // is over, not how it ended.
      assert.equal(await settleWithin(work, 20), undefined, name);
    }
  });
});

describe('withinTime', () => {
  it('passes on an outcome that comes in time, and fails with the limit when none does', async () => {
    assert.equal(await withinTime(Promise.resolve(7), 1000, 'The answer'), 7);
    await assert.rejects(
      withinTime(Promise.reject(new Error('broke')), 1000, 'The answer'),
      /^Error: broke$/,
    );
    const never = new Promise<void>(() => {});
    // The limit is given in milliseconds and reported in seconds, so 20 reads as 0.02 s.
    await assert.rejects(withinTime(never, 20, 'The screenshot'), (error: unknown) => {
      assert.ok(error instanceof TimeLimitError);
      assert.equal(error.message, 'The screenshot did not finish within 0.02 s.');
      return true;
    });
  });

  it('lets a failure that comes after the limit go, as the limit was reported already', async () => {
    // The promise's executor runs at once, so fail is set before it is used below.
    let fail!: (error: Error) => void;
    const late = new Promise<void>((_, reject) => (fail = reject));
    await assert.rejects(withinTime(late, 10, 'The tap'), TimeLimitError);
    fail(new Error('too late'));
    // An unhandled rejection would end the test run; none comes.
    await new Promise((done) => setTimeout(done, 20));
  });
});
