// Property tests of the standard encoding under hostile input: every value round-trips, and every
// damaged message fails with the decoding error alone.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { decodeValue, encodeValue, MAX_NESTING, type Value } from './standard-codec.js';
import { decodeMethodCall, decodeReply, encodeMethodCall } from './method-codec.js';
import { DecodingError } from './errors.js';

const leaf: fc.Arbitrary<Value> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.maxSafeInteger(),
  fc.double(),
  fc.oneof(
    fc.bigInt({ min: -(2n ** 63n), max: -(2n ** 53n) }),
    fc.bigInt({ min: 2n ** 53n, max: 2n ** 63n - 1n }),
  ),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.uint8Array({ maxLength: 40 }),
  fc.int32Array({ maxLength: 10 }),
  fc.bigInt64Array({ maxLength: 10 }),
  fc.float64Array({ maxLength: 10 }),
  fc.float32Array({ maxLength: 10 }),
);

const { value } = fc.letrec<{ value: Value }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('value'), { maxLength: 6 }),
    fc
      .uniqueArray(fc.tuple(fc.string({ maxLength: 8 }), tie('value')), {
        selector: ([k]) => k,
        maxLength: 6,
      })
      .map((entries) => new Map<Value, Value>(entries)),
  ),
}));

const isDecodingError = (error: unknown): boolean => error instanceof DecodingError;

function decodesOrRefuses(decode: (bytes: Uint8Array) => unknown, bytes: Uint8Array): void {
  try {
    decode(bytes);
  } catch (error) {
    assert.ok(isDecodingError(error), `expected a DecodingError, got ${String(error)}`);
  }
}

describe('the standard encoding under attack', () => {
  test('every value round-trips', () => {
    fc.assert(
      fc.property(value, (v) => assert.deepEqual(decodeValue(encodeValue(v)), v)),
      { numRuns: 500 },
    );
  });

  test('every proper prefix of a valid message fails with the decoding error', () => {
    fc.assert(
      fc.property(value, (v) => {
        const bytes = encodeValue(v);
        for (let cut = 0; cut < bytes.length; cut++) {
          assert.throws(() => decodeValue(bytes.subarray(0, cut)), isDecodingError);
        }
      }),
      { numRuns: 200 },
    );
  });

  test('one trailing byte fails with the decoding error', () => {
    fc.assert(
      fc.property(value, fc.integer({ min: 0, max: 255 }), (v, extra) => {
        const bytes = encodeValue(v);
        const longer = new Uint8Array(bytes.length + 1);
        longer.set(bytes);
        longer[bytes.length] = extra;
        assert.throws(() => decodeValue(longer), isDecodingError);
      }),
      { numRuns: 300 },
    );
  });

  test('a size one larger than what is left fails with the decoding error', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.constantFrom(7, 8, 12, 13), (payload, type) => {
        const size = payload.length + 1;
        const head = size < 254 ? [type, size] : [type, 254, size & 0xff, size >> 8];
        const message = new Uint8Array([...head, ...payload]);
        assert.throws(() => decodeValue(message), isDecodingError);
      }),
    );
  });

  test('nesting past the bound fails with the decoding error', () => {
    for (const open of [
      [0x0c, 1],
      [0x0d, 1, 0],
    ]) {
      const message = new Uint8Array((MAX_NESTING + 1) * open.length + 1);
      for (let i = 0; i <= MAX_NESTING; i++) message.set(open, i * open.length);
      assert.throws(() => decodeValue(message), isDecodingError);
    }
  });

  test('arbitrary bytes decode or fail with the decoding error, as values, calls and replies', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        decodesOrRefuses(decodeValue, bytes);
        decodesOrRefuses(decodeMethodCall, bytes);
        decodesOrRefuses(decodeReply, bytes);
      }),
      { numRuns: 3000 },
    );
  });

  test('a damaged method call fails with the decoding error alone', () => {
    fc.assert(
      fc.property(
        fc.string({ maxLength: 20 }),
        value,
        fc.nat(),
        fc.integer({ min: 0, max: 255 }),
        (method, args, at, byte) => {
          const bytes = encodeMethodCall(method, args).slice();
          bytes[at % bytes.length] = byte;
          decodesOrRefuses(decodeMethodCall, bytes);
        },
      ),
      { numRuns: 1000 },
    );
  });

  test('huge announced sizes fail at once instead of allocating', () => {
    const sizes = [0xfffffffe, 0x7fffffff, 0x10000];
    for (const type of [7, 8, 9, 10, 11, 12, 13, 14]) {
      for (const size of sizes) {
        const message = new Uint8Array([
          type,
          255,
          size & 0xff,
          (size >>> 8) & 0xff,
          (size >>> 16) & 0xff,
          size >>> 24,
          0,
          0,
        ]);
        assert.throws(() => decodeValue(message), isDecodingError);
      }
    }
  });
});
