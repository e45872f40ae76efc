import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { callMethod } from '../../src/protocol/platform-call.js';
import { DOWNLOAD_TOAST } from '../../src/downloads/download-handler.js';
import { PlatformMethod } from '../../src/protocol/protocol.js';
import { PlatformError } from '../../src/protocol/errors.js';
import { createMessengerPair } from '../../src/protocol/messenger.js';
import { MethodChannel } from '../../src/protocol/method-channel.js';
import type { RuntimeEvent } from '../base/events-writer.js';
import { parsePermissionPolicy } from './permission-policy.js';
import { registerPlatformServices, type ToastRequest } from './platform-services.js';

// The toast the app's download handler shows, as it travels.
const TOAST = { ...DOWNLOAD_TOAST };

/**
 * With the default policy the camera answers 4 and storage gets no entry. Without an opener,
 * openFile is null, as on a desktop that has none.
 */
function setUp(opener: boolean, policy = 'camera=permanentlyDenied,storage=missing') {
  const [app, platform] = createMessengerPair(() => {});
  const events: RuntimeEvent[] = [];
  const toasts: ToastRequest[] = [];
  const opened: string[] = [];
  const titles: string[] = [];
  const order: string[] = [];
  registerPlatformServices(platform, {
    policy: parsePermissionPolicy(policy),
    documentsDir: '/data/taloren/Documents',
    events: { emit: (e) => events.push(e), watched: () => true, close() {} },
    status: () => {},
    showToast: async (t) => void toasts.push(t),
    openFile: opener ? async (p) => void opened.push(p) : null,
    setTitle: async (label) => void titles.push(label),
    leave: () => order.push('left'),
  });
  return { app, events, toasts, opened, titles, order };
}

describe('platform services', () => {
  it('answers each service as the app expects and tells the event stream', async () => {
    const s = setUp(true);
    const camera = await callMethod(s.app, PlatformMethod.requestPermissions, [1]);
    assert.deepEqual([...camera], [[1, 4]]);
    const storage = await callMethod(s.app, PlatformMethod.requestPermissions, [15]);
    assert.deepEqual([...storage], []);
    assert.equal(
      await callMethod(s.app, PlatformMethod.getApplicationDocumentsDirectory, null),
      '/data/taloren/Documents',
    );
    assert.equal(await callMethod(s.app, PlatformMethod.showToast, TOAST), true);
    const path = '/data/taloren/Documents/Download/1700000000000.pdf';
    await callMethod(s.app, PlatformMethod.openFile, { path, type: null });
    // `| 0` makes the colour a signed 32-bit number: 0xff2196f3 becomes -14575885, and the event
    // must carry that same value.
    await callMethod(s.app, PlatformMethod.setTaskDescription, {
      label: 'Taloren',
      primaryColor: 0xff2196f3 | 0,
    });
    // Events come in the order of the calls. A missing permission is recorded although its answer
    // map is empty, while the documents directory adds no event.
    assert.deepEqual(s.events, [
      { type: 'permission', code: 1, status: 'permanentlyDenied' },
      { type: 'permission', code: 15, status: 'missing' },
      { type: 'toast', ...TOAST },
      { type: 'open', path },
      { type: 'task', label: 'Taloren', primaryColor: 0xff2196f3 | 0 },
    ]);
    // The handlers do not wait for these actions, yet the arrays are filled by now: an async
    // function runs up to its first await at once, and these have none.
    assert.deepEqual(s.toasts, [TOAST]);
    assert.deepEqual(s.opened, [path]);
    assert.deepEqual(s.titles, ['Taloren']);
  });

  // The handler emits its decisions before it throws, so the failed request is on the stream too.
  it('a permission whose status is error gets an error reply, still told to the event stream', async () => {
    const s = setUp(true, 'camera=error');
    await assert.rejects(
      callMethod(s.app, PlatformMethod.requestPermissions, [1]),
      (e: unknown) => e instanceof PlatformError && e.code === 'permission_error',
    );
    // Storage is not named in the policy and falls back to granted, so one failing permission does
    // not spoil a separate request for another.
    assert.deepEqual([...(await callMethod(s.app, PlatformMethod.requestPermissions, [15]))], [[15, 1]]);
    assert.deepEqual(s.events, [
      { type: 'permission', code: 1, status: 'error' },
      { type: 'permission', code: 15, status: 'granted' },
    ]);
  });

  it('without a desktop opener, an opened file is still an event', async () => {
    const s = setUp(false);
    await callMethod(s.app, PlatformMethod.openFile, { path: '/x/y.pdf', type: null });
    assert.deepEqual(s.events, [{ type: 'open', path: '/x/y.pdf' }]);
  });

  it('leave replies before the runtime closes down', async () => {
    const s = setUp(true);
    // The reply is noted as soon as it arrives, so the order array shows whether it came before
    // the runtime's leave.
    const reply = callMethod(s.app, PlatformMethod.leave, null).then(() => s.order.push('replied'));
    await reply;
    // Leaving is queued with setImmediate and may still be pending when the reply is in; two turns
    // of the event loop let it run.
    await new Promise((done) => setImmediate(done));
    await new Promise((done) => setImmediate(done));
    assert.deepEqual(s.order, ['replied', 'left']);
    assert.deepEqual(s.events, [{ type: 'leave' }]);
  });

  // Each row breaks one rule: a string in place of the list of codes, a toast without its time, a
  // number as the path, and a task without its colour.
  const malformed: Array<[string, string, unknown]> = [
    ['taloren/permissions', 'requestPermissions', 'camera'],
    ['taloren/toast', 'showToast', { text: 'no settings' }],
    ['taloren/opener', 'openFile', { path: 7, type: null }],
    ['taloren/platform', 'setTaskDescription', { label: 'Taloren' }],
  ];
  for (const [channel, method, args] of malformed) {
    it(`${method} with bad arguments gets an error reply and no event`, async () => {
      const s = setUp(true);
      await assert.rejects(
        new MethodChannel(channel, s.app).invokeMethod(method, args as never),
        (e: unknown) => e instanceof PlatformError && /arguments/.test(e.message),
      );
      assert.deepEqual(s.events, []);
      // The arguments are checked before the handler runs, so neither an event nor a desktop
      // action may be left behind.
      assert.deepEqual([s.toasts, s.opened, s.titles], [[], [], []]);
    });
  }

  // The channel has a handler, but none for this method, which must be told apart from a failed
  // call.
  it('an unknown method gets the not-implemented reply', async () => {
    const s = setUp(true);
    await assert.rejects(new MethodChannel('taloren/toast', s.app).invokeMethod('cancel'), {
      name: 'NotImplementedError',
    });
  });
});
