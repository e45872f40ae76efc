import { strict as assert } from 'node:assert';
import { after, describe, it } from 'node:test';
import { setLogSink } from '../src/protocol/log.js';
import { Shutdown } from './shutdown.js';
import { settleWithin } from './time-limit.js';

describe('Shutdown', () => {
  const reports: string[] = [];
  const previousSink = setLogSink((line) => reports.push(line));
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
    failed.catch(() => {});
    const cases: Array<[string, Promise<unknown> | Array<Promise<unknown>>]> = [
      ['nothing', []],
      ['one fulfilled', Promise.resolve(1)],
      ['one failed', failed],
      ['a failed beside one that never settles', [failed, never]],
      ['one that never settles', never],
    ];
    for (const [name, work] of cases) {
      assert.equal(await settleWithin(work, 20), undefined, name);
    }
  });
});
