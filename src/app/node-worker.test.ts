import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Worker } from 'node:worker_threads';
import { handleMethods, on, callMethod } from '../protocol/platform-call.js';
import { Channel, PlatformMethod } from '../protocol/protocol.js';
import { PortMessenger } from '../protocol/node-port-messenger.js';
import { PHONE_METRICS } from '../toolkit/test-support/scripted-platform.js';

// The worker entry as the device runtime starts it, with the test as its platform side. A worker
// cannot load the TypeScript source, so this runs on the compiled tree only (npm test).
const fromSource = import.meta.url.endsWith('.ts');

test(
  'the worker entry waits for the first metrics, then runs main over the port',
  { skip: fromSource && 'runs compiled only' },
  async (t) => {
    const worker = new Worker(new URL('./node-worker.js', import.meta.url), { stdout: true });
    t.after(() => worker.terminate());
    const platform = new PortMessenger(worker);
    const events: string[] = [];
    const described = new Promise<void>((resolve) => {
      handleMethods(platform, Channel.platform, [
        on(PlatformMethod.setTaskDescription, (args) => {
          events.push(`setTaskDescription ${args.label}`);
          resolve();
          return null;
        }),
      ]);
    });
    const online = new Promise((resolve) => worker.once('online', resolve));
    await online;
    // Leave the worker time to go wrong by building before it has heard the platform.
    await new Promise((resolve) => setTimeout(resolve, 200));
    events.push('metrics sent');
    await callMethod(platform, PlatformMethod.metrics, { ...PHONE_METRICS });
    await Promise.race([
      described,
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error('no setTaskDescription within 10 s')), 10_000),
      ),
    ]);
    assert.deepEqual(events, ['metrics sent', 'setTaskDescription Taloren']);
    platform.close();
  },
);
