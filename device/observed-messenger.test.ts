/*
 * Checks the watching wrapper around one end of a messenger pair. The `platform` end is wrapped
 * and the `app` end is left bare, so calls in both directions pass through the wrapper: outgoing
 * ones in its `send`, incoming ones in the handler it registers on the inner messenger. The tests
 * collect what the listener is told in `seen` and compare it with the replies, which must be the
 * same as without a watcher.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { createMessengerPair } from '../src/protocol/messenger.js';
import { MethodChannel } from '../src/protocol/method-channel.js';
import { encodeValue } from '../src/protocol/standard-codec.js';
import { ObservedMessenger, type CrossingCall } from './observed-messenger.js';

describe('ObservedMessenger', () => {
  it('tells every call both ways, before delivery, and passes messages and replies through', async () => {
    // Messages sent on one end reach the handler set on the other, so a call can be started from
    // either side.
    const [app, platformInner] = createMessengerPair(() => {});
    const seen: CrossingCall[] = [];
    const platform = new ObservedMessenger(platformInner, (call) => seen.push(call));
    const order: string[] = [];
    new MethodChannel('taloren/paths', platform).setMethodCallHandler((call) => {
      // Records how many calls had been reported when the handler ran. One means the listener was
      // told before delivery; zero would mean it was told afterwards.
      order.push(`handled ${call.method} after ${seen.length} seen`);
      return '/docs';
    });
    // This handler sits on the bare end, so the wrapper can report a call to it only while
    // sending.
    new MethodChannel('taloren/navigation', app).setMethodCallHandler(() => null);

    assert.equal(
      await new MethodChannel('taloren/paths', app).invokeMethod('getApplicationDocumentsDirectory'),
      '/docs',
    );
    assert.equal(await new MethodChannel('taloren/navigation', platform).invokeMethod('backPressed'), null);
    // The order is that of the two awaited calls, and `from` names the sending side, not the one
    // that answers.
    assert.deepEqual(seen, [
      { channel: 'taloren/paths', method: 'getApplicationDocumentsDirectory', from: 'app' },
      { channel: 'taloren/navigation', method: 'backPressed', from: 'platform' },
    ]);
    assert.deepEqual(order, ['handled getApplicationDocumentsDirectory after 1 seen']);
  });

  it('reports no method name for a message that is no method call, and the handler still answers', async () => {
    const [app, platformInner] = createMessengerPair(() => {});
    const seen: CrossingCall[] = [];
    const platform = new ObservedMessenger(platformInner, (call) => seen.push(call));
    new MethodChannel('taloren/toast', platform).setMethodCallHandler(() => true);
    // A well-formed value, but a number where a method name belongs: it decodes without trouble
    // and is still reported as null.
    const reply = await app.send('taloren/toast', encodeValue(42));
    assert.equal(reply[0], 1, 'an error reply');
    const garbage = await app.send('taloren/toast', new Uint8Array([0xff]));
    assert.equal(garbage[0], 1);
    // Both messages are reported, each with a null method, so an unreadable message is not dropped
    // from the record.
    assert.deepEqual(
      seen.map((c) => c.method),
      [null, null],
    );
  });

  it('tells nothing while nobody listens, and passes every message through all the same', async () => {
    const [app, platformInner] = createMessengerPair(() => {});
    const seen: CrossingCall[] = [];
    // The wrapper asks the callback again at every crossing, so changing this variable takes
    // effect on handlers that are already registered.
    let listening = false;
    const platform = new ObservedMessenger(
      platformInner,
      (call) => seen.push(call),
      () => listening,
    );
    new MethodChannel('taloren/paths', platform).setMethodCallHandler(() => '/docs');
    new MethodChannel('taloren/navigation', app).setMethodCallHandler(() => null);
    const paths = new MethodChannel('taloren/paths', app);
    const back = new MethodChannel('taloren/navigation', platform);
    assert.equal(await paths.invokeMethod('getApplicationDocumentsDirectory'), '/docs');
    assert.equal(await back.invokeMethod('backPressed'), null);
    // Both calls above got their replies, so silence towards the listener does not hold up
    // delivery.
    assert.deepEqual(seen, []);
    listening = true;
    assert.equal(await paths.invokeMethod('getApplicationDocumentsDirectory'), '/docs');
    assert.equal(await back.invokeMethod('backPressed'), null);
    // Just the two calls made after the switch appear; the earlier ones are not kept and told
    // later.
    assert.deepEqual(seen, [
      { channel: 'taloren/paths', method: 'getApplicationDocumentsDirectory', from: 'app' },
      { channel: 'taloren/navigation', method: 'backPressed', from: 'platform' },
    ]);
  });

  it('clearing a handler clears it on the messenger below', async () => {
    const [app, platformInner] = createMessengerPair(() => {});
    const platform = new ObservedMessenger(platformInner, () => {});
    // This handler would answer with two bytes, so the empty reply below cannot have come from it.
    platform.setMessageHandler('taloren/paths', () => new Uint8Array([0, 0]));
    // Null has to reach the inner messenger as null. Wrapped in the observing closure, it would
    // leave a handler in place that fails when it calls null.
    platform.setMessageHandler('taloren/paths', null);
    assert.equal((await app.send('taloren/paths', encodeValue('x'))).length, 0);
  });
});
