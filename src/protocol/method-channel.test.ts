// Method calls and replies on the wire, and method channels over both kinds of messenger.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MessageChannel } from 'node:worker_threads';
import {
  decodeMethodCall,
  decodeReply,
  encodeErrorReply,
  encodeMethodCall,
  encodeSuccessReply,
} from './method-codec.js';
import { unawaited } from './log.js';
import { MethodChannel } from './method-channel.js';
import { createMessengerPair, type BinaryMessenger } from './messenger.js';
import { PortMessenger } from './node-port-messenger.js';
import { MessengerClosedError } from './pending-sends.js';
import { DecodingError, NotImplementedError, PlatformError } from './errors.js';
import type { Value } from './standard-codec.js';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

// The expected strings are split to show the fields of the encoding: type byte, size, content. The
// split may fall inside a byte, as in the first call below, because only the joined hex is
// compared.
describe('method calls and replies, byte for byte', () => {
  test('a call is the method name and its argument', () => {
    assert.equal(hex(encodeMethodCall('goBack')), '07066' + '76f4261636b' + '00');
    const withMap = encodeMethodCall('onProgress', new Map<Value, Value>([['progress', 50]]));
    // Reads as string (07) of 10 bytes, map (0d) of one entry, string of 8 bytes, then integer
    // (03) 50 as four little-endian bytes, 32000000.
    assert.equal(hex(withMap), '070a6f6e50726f6772657373' + '0d01' + '070870726f6772657373' + '0332000000');
    assert.deepEqual(decodeMethodCall(withMap), {
      method: 'onProgress',
      arguments: new Map([['progress', 50]]),
    });
  });

  test('a float argument aligns from the first byte of the call', () => {
    // name "p" takes offsets 0..2, float type at 3, padding 4..7, value at 8
    assert.equal(hex(encodeMethodCall('p', 50.5)), '070170' + '06' + '00000000' + '0000000000404940');
  });

  test('a success reply is 0 and the value; its floats align counting the 0', () => {
    assert.equal(hex(encodeSuccessReply(true)), '0001');
    assert.equal(hex(encodeSuccessReply(null)), '0000');
    // The reply kind takes offset 0 and the float's type byte offset 1, so six padding bytes
    // (2..7) put the value at 8. Aligning from the value's own start would give another length.
    assert.equal(hex(encodeSuccessReply(1.5)), '0006' + '000000000000' + '000000000000f83f');
    assert.deepEqual(decodeReply(encodeSuccessReply('ok')), { ok: true, value: 'ok' });
  });

  test('an error reply is 1, code, message, details and an optional stack', () => {
    // Null details are written as 00, but a null stack writes nothing, so the message ends after
    // the second 00.
    assert.equal(hex(encodeErrorReply('e', null)), '01' + '070165' + '00' + '00');
    assert.equal(
      hex(encodeErrorReply('e', 'm', 3, 's')),
      '01' + '070165' + '07016d' + '0303000000' + '070173',
    );
    const decoded = decodeReply(encodeErrorReply('e', 'm', 3, 's'));
    assert.equal(decoded.ok, false);
    if (!decoded.ok) {
      assert.equal(decoded.error.code, 'e');
      assert.equal(decoded.error.message, 'm');
      assert.equal(decoded.error.details, 3);
      assert.equal(decoded.error.remoteStack, 's');
    }
  });

  // Each row holds a title, the input in hex and the expected error text. The title also picks the
  // decoder below: a row meant for decodeReply must contain the word "reply", or its bytes are
  // read as a call.
  const bad: Array<[string, string, RegExp]> = [
    [
      'a method name that is not a string',
      '0301000000 00',
      /method name at offset 0: expected a string, got integer 1/,
    ],
    ['a call without its argument', '070161', /offset 3: expected 1 byte\(s\) for a type byte/],
    ['a call with trailing bytes', '070161 00 00', /trailing byte/],
    ['an unknown reply kind', '02 00', /unknown reply kind 0x02/],
    [
      'an error reply whose code is not a string',
      '01 00 00 00',
      /error code at offset 1: expected a string, got null/,
    ],
    ['a reply with trailing bytes', '00 00 00', /trailing byte/],
  ];
  for (const [name, input, message] of bad) {
    test(`refuses ${name}`, () => {
      // The spaces only group the bytes for the reader. They must go first, since Buffer stops
      // decoding hex at the first character that is not a hex digit and would cut the input short.
      const bytes = new Uint8Array(Buffer.from(input.replace(/\s+/g, ''), 'hex'));
      assert.throws(
        () => (name.includes('reply') ? decodeReply(bytes) : decodeMethodCall(bytes)),
        (error: unknown) => error instanceof DecodingError && message.test(error.message),
      );
    });
  }
});

/**
 * Both ends live in this thread, yet messages still pass through a real port. The returned
 * function closes the ports; a port that is listened to keeps the process alive, so each test has
 * to call it.
 */
function portPair(): [PortMessenger, PortMessenger, () => void] {
  const { port1, port2 } = new MessageChannel();
  const a = new PortMessenger(port1);
  const b = new PortMessenger(port2);
  return [a, b, () => (port1.close(), port2.close())];
}

/**
 * Both factories return the same triple, so one set of tests runs over either messenger; the
 * in-memory pair has nothing to close.
 */
const messengers: Array<[string, () => [BinaryMessenger, BinaryMessenger, () => void]]> = [
  ['in memory', () => [...createMessengerPair(), () => {}]],
  ['across a port', portPair],
];

for (const [kind, make] of messengers) {
  describe(`method channels ${kind}`, () => {
    test('a call gets the handler result; calls complete on their own replies', async () => {
      const [app, platform, close] = make();
      let release!: () => void;
      // The promise's executor runs at once, so `release` is set before anything can call it.
      const gate = new Promise<void>((resolve) => (release = resolve));
      new MethodChannel('c', platform).setMethodCallHandler(async (call) => {
        if (call.method === 'slow') await gate;
        return [call.method, call.arguments];
      });
      const channel = new MethodChannel('c', app);
      const slow = channel.invokeMethod('slow', 1);
      // The slow call went out first and is still held at the gate. If replies were matched by
      // order instead of by call, this await would never finish, because the gate opens only after
      // it.
      assert.deepEqual(await channel.invokeMethod('fast', 'x'), ['fast', 'x']);
      release();
      assert.deepEqual(await slow, ['slow', 1]);
      close();
    });

    test('failures reach the caller as their own kinds', async () => {
      const [app, platform, close] = make();
      new MethodChannel('c', platform).setMethodCallHandler((call) => {
        if (call.method === 'platform') throw new PlatformError('bad', 'it broke', 7);
        if (call.method === 'plain') throw new Error('plain failure');
        throw new NotImplementedError(`${call.method} was invoked but has no handler`);
      });
      const channel = new MethodChannel('c', app);
      await assert.rejects(channel.invokeMethod('platform'), {
        name: 'PlatformError',
        code: 'bad',
        message: 'it broke',
        details: 7,
      });
      await assert.rejects(channel.invokeMethod('plain'), {
        name: 'PlatformError',
        code: 'error',
        message: 'plain failure',
      });
      // Two routes lead to the same error: here the handler throws it and the reply is made empty,
      // while on the next line the channel has no handler and the dispatch itself answers empty.
      await assert.rejects(channel.invokeMethod('other'), NotImplementedError);
      await assert.rejects(new MethodChannel('nobody', app).invokeMethod('x'), NotImplementedError);
      close();
    });

    test('a burst of calls sent in one go arrives in order, each answered by its own reply', async () => {
      const [app, platform, close] = make();
      const seen: Value[] = [];
      new MethodChannel('c', platform).setMethodCallHandler((call) => {
        seen.push(call.arguments);
        return call.arguments;
      });
      new MethodChannel('d', platform).setMethodCallHandler((call) => `d${String(call.arguments)}`);
      const c = new MethodChannel('c', app);
      const d = new MethodChannel('d', app);
      // invokeMethod runs synchronously up to its send, so all 2000 calls leave in one pass of the
      // event loop. Over a port, call 0 is posted alone and the other 1999 share one batch.
      // Multiples of 5 go to `d`: call 5 returns 'd5', call 6 returns 6.
      const replies = await Promise.all(
        Array.from({ length: 2000 }, (_, i) => (i % 5 === 0 ? d : c).invokeMethod('m', i)),
      );
      assert.deepEqual(
        replies,
        Array.from({ length: 2000 }, (_, i) => (i % 5 === 0 ? `d${i}` : i)),
      );
      assert.deepEqual(
        seen,
        Array.from({ length: 2000 }, (_, i) => i).filter((i) => i % 5 !== 0),
      );
      close();
    });

    test('bytes that are no method call get an error reply and the channel keeps working', async () => {
      const [app, platform, close] = make();
      new MethodChannel('c', platform).setMethodCallHandler(() => 'fine');
      // Goes through the messenger directly, since invokeMethod could only send a well-formed
      // call. Decoding fails before the handler is reached, and the failure comes back as an
      // ordinary error reply.
      const reply = decodeReply(await app.send('c', new Uint8Array([0x2a])));
      assert.equal(reply.ok, false);
      if (!reply.ok) assert.match(reply.error.message, /unknown type byte 0x2a at offset 0/);
      assert.equal(await new MethodChannel('c', app).invokeMethod('m'), 'fine');
      close();
    });
  });
}

test('across a port, what a call set going settles before the next call sent with it arrives', async () => {
  const [app, platform, close] = portPair();
  let started!: () => void;
  const first = new Promise<void>((resolve) => (started = resolve));
  new MethodChannel('start', platform).setMethodCallHandler(() => {
    started();
    return null;
  });
  // As an app's entry does: waits for the first call, then offers its own channel.
  unawaited(
    (async () => {
      // These waits need several microtask turns but no new event loop callback. The handler below
      // is thus in place only if the microtask queue drains fully between the two frames;
      // otherwise 'later' gets the empty reply and its call rejects.
      await first;
      await Promise.resolve();
      await new Promise<void>((resolve) => queueMicrotask(resolve));
      new MethodChannel('later', platform).setMethodCallHandler(() => 'here');
    })(),
  );
  const both = [
    new MethodChannel('start', app).invokeMethod('go'),
    new MethodChannel('later', app).invokeMethod('m'),
  ];
  assert.deepEqual(await Promise.all(both), [null, 'here']);
  close();
});

test('across a port, a call that comes while earlier ones wait for delivery does not pass them', async () => {
  const [app, platform, close] = portPair();
  const seen: Value[] = [];
  new MethodChannel('c', platform).setMethodCallHandler((call) => {
    seen.push(call.arguments);
    return null;
  });
  const channel = new MethodChannel('c', app);
  // The first pass's calls cross as two posts and the next pass's first call as a third; all three
  // are there before the other side reads any, so the third comes while most of the second waits.
  const calls = Array.from({ length: 5 }, (_, i) => channel.invokeMethod('m', i));
  // Immediates run in the order they were set, and call 0 has already scheduled the messenger's
  // flush. Calls 1 to 4 are therefore posted before this callback sends 5, which opens a new pass
  // and is posted at once, while 6 gathers behind it.
  await new Promise<void>((resolve) =>
    setImmediate(() => {
      calls.push(channel.invokeMethod('m', 5), channel.invokeMethod('m', 6));
      resolve();
    }),
  );
  try {
    await Promise.all(calls);
    // On arrival 0 and 1 are delivered at once, and 2, 3 and 4 each wait for an immediate. Call 5
    // leads its own batch but must queue behind them; delivered at once, it would show up right
    // after 1.
    assert.deepEqual(seen, [0, 1, 2, 3, 4, 5, 6]);
  } finally {
    close();
  }
});

test('across a port, each message of a batch reaches its own channel, whatever the names', async () => {
  const [app, platform, close] = portPair();
  // More names than a messenger keeps, names alike but for one byte (first, middle, last), of other
  // sizes, non-ASCII, empty; with empty messages between.
  const names = [
    ...Array.from({ length: 40 }, (_, i) => `plugins/view_${i}`),
    'xlugins/view_1',
    'plugins-view_1',
    'plugins/view_',
    'plugins/view_10x',
    'Ansicht für Bäume ✓',
    'Ansicht für Bäume ✗',
    '',
  ];
  // The reply repeats the handler's own channel name and the size it received, so a message that
  // went to a wrong channel, or with wrong bounds, shows in the text.
  for (const name of names)
    platform.setMessageHandler(name, (bytes) => new TextEncoder().encode(`${name}:${bytes.length}`));
  // Sizes cycle through 0, 1 and 2 and shift by one in each round, so a name that carried an empty
  // message in round 0 carries one byte in round 1.
  const ask = (round: number) =>
    Promise.all(names.map((name, i) => app.send(name, new Uint8Array((i + round) % 3))));
  try {
    // The second round meets names that have already been pushed out of the receiver's small table
    // of read names by the 47 used here, as well as ones still in it.
    for (const round of [0, 1]) {
      const replies = (await ask(round)).map((bytes) => new TextDecoder().decode(bytes));
      assert.deepEqual(
        replies,
        names.map((name, i) => `${name}:${(i + round) % 3}`),
      );
    }
  } finally {
    close();
  }
});

test('closing a port messenger rejects the calls still waiting', async () => {
  const [app, platform, close] = portPair();
  new MethodChannel('c', platform).setMethodCallHandler(() => new Promise(() => {}));
  const waiting = new MethodChannel('c', app).invokeMethod('never');
  // Gives the call time to reach the handler, whose promise never settles, so that closing meets a
  // call the other side is holding.
  await new Promise((resolve) => setTimeout(resolve, 10));
  app.close();
  await assert.rejects(waiting, MessengerClosedError);
  // A send after closing is refused at once, before it gets an id or a place in a batch.
  await assert.rejects(app.send('c', new Uint8Array([0])), MessengerClosedError);
  close();
});
