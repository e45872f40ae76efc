// The device runtime's platform services under hostile messages from the app side: error replies, no
// event and no service action for a refused call, and every service goes on answering valid calls.
import assert from 'node:assert/strict';
import { after, afterEach, describe, test } from 'node:test';
import fc from 'fast-check';
import { DOWNLOAD_TOAST } from '../../src/downloads/download-handler.js';
import { Channel, PlatformMethod, type MethodSpec } from '../../src/protocol/protocol.js';
import { createMessengerPair } from '../../src/protocol/messenger.js';
import { encodeMethodCall } from '../../src/protocol/method-codec.js';
import type { Value } from '../../src/protocol/standard-codec.js';
import {
  anyValue,
  damagedCalls,
  sendWithin,
  soundReplies,
  watchProcessFaults,
} from '../../src/toolkit/test-support/hostile-calls.js';
import { parsePermissionPolicy } from './permission-policy.js';
import { registerPlatformServices } from './platform-services.js';

// The toast the app's download handler shows, as it travels.
const TOAST: Record<string, Value> = { ...DOWNLOAD_TOAST };

/** Each service method with valid arguments; leave is left out, as it ends the runtime. */
const SERVICES: ReadonlyArray<{ entry: MethodSpec<unknown, unknown>; args: Value }> = [
  { entry: PlatformMethod.requestPermissions, args: [1, 15] },
  { entry: PlatformMethod.getApplicationDocumentsDirectory, args: null },
  { entry: PlatformMethod.showToast, args: map(TOAST) },
  { entry: PlatformMethod.openFile, args: map({ path: '/data/Documents/Download/1.pdf', type: null }) },
  { entry: PlatformMethod.setTaskDescription, args: map({ label: 'Taloren', primaryColor: 0xff2196f3 | 0 }) },
];
/**
 * The method names each channel answers to, gathered from the table; soundReplies needs them to
 * judge a reply to bytes that may name a real method.
 */
const KNOWN_BY_CHANNEL = new Map<string, Set<string>>();
for (const { entry } of SERVICES) {
  KNOWN_BY_CHANNEL.set(entry.channel, (KNOWN_BY_CHANNEL.get(entry.channel) ?? new Set()).add(entry.method));
}
// Leave is registered on this channel but is not in SERVICES, so it is added by hand. The set
// already exists because setTaskDescription belongs to the same channel.
KNOWN_BY_CHANNEL.get(Channel.platform)!.add(PlatformMethod.leave.method);
const CHANNELS = [...KNOWN_BY_CHANNEL.keys()];

const faults = watchProcessFaults();
const handlerErrors: unknown[] = [];
/**
 * Errors the messenger reports are collected here instead of being thrown, and checked after each
 * test.
 */
const [app, platform] = createMessengerPair((error) => handlerErrors.push(error));
/** Everything the services did: events, status lines and the actions of the desktop. */
const acts: string[] = [];
let leaves = 0;
// Events, status lines and desktop actions all write to one list, so an empty list proves that a
// refused call did nothing at all. Leaving has its own counter.
registerPlatformServices(platform, {
  policy: parsePermissionPolicy('granted'),
  documentsDir: '/data/Documents',
  events: { emit: (e) => void acts.push(`event ${e.type}`), watched: () => true, close() {} },
  status: (line) => void acts.push(`status ${line}`),
  showToast: async () => void acts.push('toast shown'),
  openFile: async () => void acts.push('file opened'),
  setTitle: async () => void acts.push('title set'),
  leave: () => void leaves++,
});

after(() => {
  faults.stop();
  assert.deepEqual(faults.faults, [], 'no unhandled rejection or uncaught exception');
});

// A hostile message could break a service without showing it in its own reply, so each test is
// followed by a round of valid calls. The list is emptied first, or acts left by the test could
// pass for acts of this round.
afterEach(async () => {
  // Each service still answers a valid call, and acts on it.
  acts.length = 0;
  const replies = [];
  for (const { entry, args } of SERVICES) {
    replies.push((await sendWithin(app, entry.channel, encodeMethodCall(entry.method, args))).kind);
  }
  // One success for each entry of SERVICES, in its order; a new entry needs one more here.
  assert.deepEqual(replies, ['success', 'success', 'success', 'success', 'success']);
  // The documents directory has no line here, since answering it emits no event and touches
  // nothing on the desktop.
  for (const act of ['event permission', 'toast shown', 'file opened', 'title set']) {
    assert.ok(acts.includes(act), `${act} in ${acts.join(', ')}`);
  }
  assert.deepEqual(handlerErrors, [], 'no handler threw past the channel');
  // The counter is never reset, so a leave in one test also fails the checks after later ones.
  assert.equal(leaves, 0, 'nothing hostile made the runtime leave');
  acts.length = 0;
});

describe('the platform services under hostile messages', () => {
  test('arbitrary bytes on any service channel get a sound reply', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...CHANNELS),
        fc.uint8Array({ maxLength: 80 }),
        async (channel, bytes) => {
          const { kind } = await sendWithin(app, channel, bytes);
          // No single reply kind can be demanded for random bytes, so the accepted kinds are
          // worked out from the bytes and the channel's method names.
          assert.ok(
            soundReplies(bytes, KNOWN_BY_CHANNEL.get(channel)!).includes(kind),
            `${channel}: ${kind}`,
          );
        },
      ),
      { numRuns: 400 },
    );
  });

  test('a valid call cut short or with a byte added is refused and nothing is done', async () => {
    // The entry travels along with its damaged bytes, so that the message goes to the channel of
    // the call it was made from.
    const calls = fc
      .constantFrom(...SERVICES)
      .chain(({ entry, args }) =>
        damagedCalls([[entry.method, args]]).map((damage) => ({ entry, ...damage })),
      );
    await fc.assert(
      fc.asyncProperty(calls, async ({ entry, how, bytes }) => {
        // The property runs many times within one test, and afterEach clears the list only between
        // tests.
        acts.length = 0;
        const { kind } = await sendWithin(app, entry.channel, bytes);
        // For this kind of damage the reply only has to be sound, and the acts are not checked:
        // the message may still be a call that the service carries out.
        if (how.startsWith('byte')) {
          assert.ok(soundReplies(bytes, KNOWN_BY_CHANNEL.get(entry.channel)!).includes(kind), how);
          return;
        }
        assert.equal(kind, 'error', `${entry.method}: ${how}`);
        assert.deepEqual(acts, [], `${entry.method}: ${how}`);
      }),
      { numRuns: 400 },
    );
  });

  test('a call whose arguments do not fit the table is refused and nothing is done', async () => {
    // Turns the table's own check, which throws on a misfit, into a yes or no for the filter
    // below.
    const fitsTable = (entry: MethodSpec<unknown, unknown>, v: Value): boolean => {
      try {
        entry.args.check(v, 'args');
        return true;
      } catch {
        return false;
      }
    };
    // Whole arguments of another shape, and maps with one field replaced by any other value.
    const broken = fc.constantFrom(...SERVICES).chain(({ entry, args }) => {
      const whole = anyValue.map((v) => ({ entry, args: v }));
      // Arguments that are null or a list have no fields to swap, so only the whole value is
      // replaced.
      if (!(args instanceof Map)) return whole;
      // The later pair wins in the Map constructor, so the copy has the same keys with exactly one
      // value replaced.
      const field = fc
        .tuple(fc.constantFrom(...args.keys()), anyValue)
        .map(([key, v]) => ({ entry, args: new Map([...args, [key, v]]) }));
      return fc.oneof(whole, field);
    });
    // A random value can fit by chance, such as another string as the path. Such a call is valid
    // and would be carried out, so it is filtered out.
    await fc.assert(
      fc.asyncProperty(
        broken.filter(({ entry, args }) => !fitsTable(entry, args)),
        async ({ entry, args }) => {
          acts.length = 0;
          const reply = await sendWithin(app, entry.channel, encodeMethodCall(entry.method, args));
          assert.equal(reply.kind, 'error', entry.method);
          // The message must start with the method's name and "arguments", which shows that the
          // argument check refused the call and not some later failure.
          assert.match(String(reply.value), new RegExp(`^${entry.method} arguments`));
          assert.deepEqual(acts, [], entry.method);
        },
      ),
      { numRuns: 400 },
    );
  });

  // Falsy and empty values are among the arguments, so a check for truthiness alone would not
  // pass; only null is accepted.
  test('leave with arguments is refused and the runtime stays', async () => {
    for (const args of [true, 0, '', [], new Map([['now', true]])] as Value[]) {
      const reply = await sendWithin(
        app,
        Channel.platform,
        encodeMethodCall(PlatformMethod.leave.method, args),
      );
      assert.equal(reply.kind, 'error');
    }
    // The leave handler defers its action with setImmediate, so the counter is read only after an
    // action queued that way has had its turn.
    await new Promise((done) => setImmediate(done));
    assert.equal(leaves, 0);
  });
});

/**
 * Builds the map form in which named arguments travel. As a function declaration it is hoisted,
 * which lets the SERVICES table above call it.
 */
function map(entries: Record<string, Value>): Map<Value, Value> {
  return new Map<Value, Value>(Object.entries(entries));
}
