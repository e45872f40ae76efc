// Byte-exact vectors for the standard encoding, worked out by hand from its table (shared with the wire
// contract's worked examples), and its refusals.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeValue, encodeValue, MAX_NESTING, type Value } from './standard-codec.js';
import { DecodingError, EncodingError } from './errors.js';
import { ALIGNMENT_VECTORS, SIZE_VECTORS, TYPE_VECTORS } from './test-support/codec-vectors.js';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const bytes = (text: string): Uint8Array => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

describe('encoding: one vector per type', () => {
  const cases = TYPE_VECTORS;
  for (const [name, value, expected] of cases) {
    test(name, () => {
      assert.equal(hex(encodeValue(value)), expected.replace(/\s+/g, ''));
    });
  }
});

describe('encoding: sizes', () => {
  const cases = SIZE_VECTORS;
  for (const [size, prefix] of cases) {
    test(`a size of ${size}`, () => {
      const encoded = encodeValue(new Uint8Array(size));
      const head = prefix.replace(/\s+/g, '');
      assert.equal(hex(encoded.subarray(0, 1 + head.length / 2)), `08${head}`);
      assert.equal(encoded.length, 1 + head.length / 2 + size);
      assert.equal((decodeValue(encoded) as Uint8Array).length, size);
    });
  }
});

describe('encoding: float alignment counts from the message start', () => {
  const cases = ALIGNMENT_VECTORS;
  for (const [name, value, expected] of cases) {
    test(name, () => {
      const encoded = encodeValue(value);
      assert.equal(hex(encoded), expected.replace(/\s+/g, ''));
      assert.deepEqual(decodeValue(encoded), value);
    });
  }
});

describe('round trips', () => {
  const values: Value[] = [
    new Map<Value, Value>([
      ['initialUrl', 'http://127.0.0.1:8080'],
      [
        'settings',
        new Map<Value, Value>([
          ['jsMode', 1],
          ['userAgent', null],
        ]),
      ],
      ['javascriptChannelNames', ['DOWNLOADFILE']],
    ]),
    [[[['deep']]], new Map<Value, Value>([[null, [true, false]]])],
    'x'.repeat(70000),
    Number.MAX_SAFE_INTEGER,
    -(2n ** 63n),
    2n ** 63n - 1n,
  ];
  for (const [i, value] of values.entries()) {
    test(`value ${i}`, () => assert.deepEqual(decodeValue(encodeValue(value)), value));
  }

  test('a message stays as it was while many more are encoded after it, small and past a slab', () => {
    const first = encodeValue(['first', 1.5]);
    const kept = hex(first);
    const later = Array.from({ length: 3000 }, (_, i) => encodeValue([`m${i}`, i + 0.5]));
    const large = encodeValue('y'.repeat(100_000));
    assert.equal(hex(first), kept);
    for (const [i, message] of later.entries()) assert.deepEqual(decodeValue(message), [`m${i}`, i + 0.5]);
    assert.equal(decodeValue(large), 'y'.repeat(100_000));
  });

  test('a failed encoding leaves the next message whole', () => {
    assert.throws(() => encodeValue(['a'.repeat(300), Symbol('no') as unknown as Value]), EncodingError);
    // The float's padding still counts from this message's own first byte.
    assert.equal(hex(encodeValue([1.5])), hex(bytes('0c 01 06 0000000000 000000000000f83f')));
  });

  test('short texts seen again come back as themselves, also those alike at both ends', () => {
    // Same size, same first and last four bytes: only the middle tells them apart.
    const texts = ['abcdXXefgh', 'abcdYYefgh', 'jsMode', '下载成功', 'abcdXXefgh'];
    for (let round = 0; round < 4; round++) {
      for (const text of texts) assert.equal(decodeValue(encodeValue(text)), text);
      assert.deepEqual(decodeValue(encodeValue(texts)), texts);
    }
  });

  test('keys of maps seen before come back as themselves when the next map differs from the last', () => {
    const entries = (...keys: Value[]): Map<Value, Value> => new Map(keys.map((key, i) => [key, i]));
    // Each sequence is decoded three times over, so that its keys are known and their order learnt.
    const sequences: Array<[string, Map<Value, Value>[]]> = [
      [
        'the same keys in another order',
        [entries('alpha', 'beta', 'gamma'), entries('alpha', 'gamma', 'beta')],
      ],
      [
        'a key alike but for a middle byte (whole four-byte steps)',
        [entries('first', 'keyAAAAmiddle1ZZ'), entries('first', 'keyAAAAmiddle2ZZ')],
      ],
      [
        'a key alike but for its last byte (past the whole steps)',
        [entries('first', 'abcdefg'), entries('first', 'abcdefh')],
      ],
      ['keys alike but for a byte with the top bit set', [entries('first', 'abé'), entries('first', 'abè')]],
      ['a key of another size', [entries('first', 'second'), entries('first', 'secondX')]],
      ['a key that is no text between texts', [entries('first', 7, 'third'), entries('first', 'third')]],
      [
        'a map inside a map between two keys',
        [
          new Map<Value, Value>([
            ['outer', entries('inner', 'more')],
            ['after', 1],
          ]),
          new Map<Value, Value>([
            ['outer', entries('inner', 'more')],
            ['other', 1],
          ]),
        ],
      ],
    ];
    for (const [name, maps] of sequences) {
      for (let round = 0; round < 3; round++) {
        for (const map of maps) {
          const decoded = decodeValue(encodeValue(map)) as Map<Value, Value>;
          assert.deepEqual([...decoded], [...map], `${name}, round ${round}`);
        }
      }
    }
  });

  test('int64 values outside the safe range decode as bigint, inside as number', () => {
    assert.equal(decodeValue(bytes('04 ffffffffffff1f00')), Number.MAX_SAFE_INTEGER);
    assert.equal(decodeValue(bytes('04 0100000000002000')), 2n ** 53n + 1n);
  });
});

describe('encoding refuses what it cannot carry', () => {
  const cases: Array<[string, unknown]> = [
    ['a function', () => 1],
    ['a class instance', new Date(0)],
    ['a bigint over 64 bits', 2n ** 64n],
  ];
  for (const [name, value] of cases) {
    test(name, () => assert.throws(() => encodeValue(value as Value), EncodingError));
  }
  test('nesting past the bound', () => {
    let deep: Value = [];
    for (let i = 0; i < MAX_NESTING; i++) deep = [deep];
    assert.throws(() => encodeValue(deep), EncodingError);
  });
});

describe('decoding refuses bad messages, naming the offset', () => {
  const cases: Array<[string, string, RegExp]> = [
    ['empty message', '', /offset 0: expected 1 byte\(s\) for a type byte/],
    ['unknown type byte', '0c 01 2a', /unknown type byte 0x2a at offset 2/],
    ['type byte 5 is unused', '05', /unknown type byte 0x05 at offset 0/],
    ['truncated int32', '03 0102', /offset 1: expected 4 byte\(s\) for a 32-bit integer, 2 left/],
    ['truncated float padding', '06 0000', /padding before a 64-bit float/],
    [
      'string longer than the message',
      '07 05 6162',
      /offset 2: expected 5 byte\(s\) for the bytes of a string, 2 left/,
    ],
    ['two-byte size cut short', '08 fe 01', /size of bytes/],
    [
      'list size larger than what is left',
      '0c ff ffffff7f',
      /offset 6: expected 2147483647 byte\(s\) for the items of a list/,
    ],
    ['map size larger than what is left', '0d 02 00 00', /entries of a map/],
    ['int32 list size larger than what is left', '09 ff ffffffff 000000', /a list of 32-bit integers/],
    ['trailing byte', '00 00', /1 trailing byte\(s\) at offset 1/],
    ['invalid utf-8', '07 02 c328', /invalid UTF-8 in the string at offset 2/],
    [
      'list cut inside its items',
      '0c 02 03 01',
      /offset 3: expected 4 byte\(s\) for a 32-bit integer, 1 left/,
    ],
  ];
  for (const [name, input, message] of cases) {
    test(name, () => {
      assert.throws(
        () => decodeValue(bytes(input)),
        (error: unknown) => {
          assert.ok(error instanceof DecodingError, `got ${String(error)}`);
          assert.match(error.message, message);
          return true;
        },
      );
    });
  }

  test('nesting past the bound fails at the offending container', () => {
    const input = new Uint8Array(MAX_NESTING * 2 + 2);
    for (let i = 0; i <= MAX_NESTING; i++) input.set([0x0c, 1], i * 2);
    assert.throws(
      () => decodeValue(input),
      (error: unknown) => {
        assert.ok(error instanceof DecodingError);
        assert.equal(error.offset, MAX_NESTING * 2);
        return true;
      },
    );
  });

  test('a view into a larger buffer decodes from its own first byte', () => {
    const backing = new Uint8Array(32);
    backing.set(bytes('06 00000000000000 000000000000f83f'), 3);
    assert.equal(decodeValue(backing.subarray(3, 19)), 1.5);
  });
});

describe('decoding: texts built byte by byte and map values read in place', () => {
  // Non-ASCII bytes at the start, in the middle and at the end, around the size of the cache (32) and
  // the size up to which ASCII is built by hand (48), and just past it.
  const texts = [
    '',
    'a',
    'abcd',
    'abcdefghijklmnop',
    'abcdefghijklmnopq',
    'a'.repeat(32),
    'a'.repeat(33),
    'a'.repeat(48),
    'a'.repeat(49),
    'é',
    'abcé',
    'abcdeé',
    'abcdefghijklmnoé',
    `é${'a'.repeat(40)}`,
    `${'a'.repeat(20)}é${'a'.repeat(20)}`,
    `${'a'.repeat(46)}é`,
    `${'a'.repeat(47)}é`,
    `${'a'.repeat(48)}é`,
    `${'a'.repeat(10)}\u0000${'a'.repeat(30)}`,
  ];
  for (const text of texts) {
    test(`${JSON.stringify(text)} alone and as a map value`, () => {
      assert.equal(decodeValue(encodeValue(text)), text);
      const map = new Map<Value, Value>([
        ['text', text],
        ['n', -7],
        ['b', false],
      ]);
      assert.deepEqual(decodeValue(encodeValue(map)), map);
    });
  }

  const refusals: Array<[string, string, RegExp]> = [
    [
      'invalid utf-8 in a short map value',
      '0d 01 070161 07 03 61c328',
      /invalid UTF-8 in the string at offset 7/,
    ],
    [
      'map value string cut short',
      '0d 01 070161 07 05 6162',
      /offset 7: expected 5 byte\(s\) for the bytes of a string, 2 left/,
    ],
    [
      'map value int32 cut short',
      '0d 01 070161 03 0102',
      /offset 6: expected 4 byte\(s\) for a 32-bit integer, 2 left/,
    ],
    ['map value missing', '0d 01 070161', /offset 5: expected 1 byte\(s\) for a type byte, 0 left/],
  ];
  for (const [name, input, message] of refusals) {
    test(name, () => {
      assert.throws(
        () => decodeValue(bytes(input)),
        (error: unknown) => error instanceof DecodingError && message.test(error.message),
      );
    });
  }
});
