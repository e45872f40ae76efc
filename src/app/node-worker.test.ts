/*
 * Starts the compiled worker entry in a real thread and plays its platform side over the worker's
 * message port. The first test proves an order: nothing is built until metrics have arrived. The
 * second follows one view from creation through a finished page load to the script that sets the
 * inset cookies. In both, the handlers are registered before the metrics are sent, since those set
 * the app going.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Worker } from 'node:worker_threads';
import { handleMethods, on, callMethod, sendCall } from '../protocol/platform-call.js';
import { Channel, PlatformMethod, ViewCall, viewChannelName } from '../protocol/protocol.js';
import { MethodChannel } from '../protocol/method-channel.js';
import { decodeValue } from '../protocol/standard-codec.js';
import { PortMessenger } from '../protocol/node-port-messenger.js';
import { PHONE_METRICS } from '../toolkit/test-support/scripted-platform.js';

// The worker entry as the device runtime starts it, with the test as its platform side. A worker
// cannot load the TypeScript source, so this runs on the compiled tree only (npm test).
const fromSource = import.meta.url.endsWith('.ts');

test(
  'the worker entry waits for the first metrics, then runs main over the port',
  { skip: fromSource && 'runs compiled only' },
  async (t) => {
    // With stdout set to true the worker's output is not piped into the test's own.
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
    // Listened for before the first await, so the event cannot pass unnoticed.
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
    // Had the app built during the 200 ms wait, setTaskDescription would stand before "metrics
    // sent" and this would fail.
    assert.deepEqual(events, ['metrics sent', 'setTaskDescription Taloren']);
    platform.close();
  },
);

test(
  'the app side runs against a scripted platform side of its own: the view, its page load and the inset cookies',
  { skip: fromSource && 'runs compiled only' },
  async (t) => {
    const worker = new Worker(new URL('./node-worker.js', import.meta.url), { stdout: true });
    t.after(() => worker.terminate());
    const platform = new PortMessenger(worker);
    t.after(() => platform.close());
    // Nothing of the device runtime: every answer is this script's, from the table alone.
    const calls: string[] = [];
    // A placeholder for the type checker: the promise's executor runs at once and replaces it
    // before any handler can call it.
    let created: (id: number, params: Uint8Array) => void = () => {};
    const view = new Promise<{ id: number; params: Uint8Array }>((done) => {
      created = (id, params) => done({ id, params });
    });
    handleMethods(platform, Channel.platform, [
      on(PlatformMethod.setTaskDescription, () => null),
      on(PlatformMethod.leave, () => null),
    ]);
    // Grants whatever is asked for, code by code: [1, 15] is answered with the map {1: 1, 15: 1}.
    handleMethods(platform, Channel.permissions, [
      on(PlatformMethod.requestPermissions, (codes) => new Map(codes.map((code) => [code, 1] as const))),
    ]);
    handleMethods(platform, Channel.platformViews, [
      on(PlatformMethod.createView, ({ id, params }) => {
        created(id, params);
        return null;
      }),
    ]);
    await new Promise((resolve) => worker.once('online', resolve));
    // The second and fourth paddings are the top and bottom insets: 30 and 16 come back as 30.0
    // and 16.0 in the script.
    await callMethod(platform, PlatformMethod.metrics, { ...PHONE_METRICS, padding: [0, 30, 0, 16] });
    const { id, params } = await within(view, 'the view to be created');
    const creation = decodeValue(params) as Map<string, unknown>;
    assert.equal(typeof creation.get('initialUrl'), 'string');
    // The view's channel name depends on the id, so these handlers can only be registered once the
    // view was created, and must be before onPageFinished is sent.
    const scripts = new Promise<string>((done) => {
      handleMethods(platform, viewChannelName(id), [
        on(ViewCall.evaluateJavascript, (script) => {
          calls.push('evaluateJavascript');
          done(script);
          return '';
        }),
        on(ViewCall.updateSettings, () => null),
        on(ViewCall.addJavascriptChannels, () => null),
      ]);
    });
    const channel = new MethodChannel(viewChannelName(id), platform);
    await sendCall(channel, ViewCall.onPageFinished, { url: String(creation.get('initialUrl')) });
    const script = await within(scripts, 'the inset cookies');
    assert.match(script, /safeAreaTop=30\.0/);
    assert.match(script, /safeAreaBottom=16\.0/);
  },
);

/**
 * Fails with a named reason after 10 seconds instead of letting the test hang. The work itself is
 * not cancelled.
 */
function within<T>(work: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    work,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no ${what} within 10 s`)), 10_000)),
  ]);
}
