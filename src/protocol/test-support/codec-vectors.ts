// Byte-exact vectors of the standard encoding, worked out by hand from its table: the codec's tests check
// them, and docs/protocol.md shows them as its worked examples. Hex, with spaces between the parts.
import type { Value } from '../standard-codec.js';

/** A name, the value, and its encoding. */
export type Vector = readonly [string, Value, string];

/** One vector per type byte, and the choices between them. */
export const TYPE_VECTORS: readonly Vector[] = [
  ['null', null, '00'],
  ['true', true, '01'],
  ['false', false, '02'],
  ['int32 0', 0, '03 00000000'],
  ['int32 -1', -1, '03 ffffffff'],
  ['int32 max', 2147483647, '03 ffffff7f'],
  ['int32 min', -2147483648, '03 00000080'],
  ['int64 just above int32', 2147483648, '04 0000008000000000'],
  ['int64 just below int32', -2147483649, '04 ffffff7fffffffff'],
  ['int64 from bigint', 2n ** 62n, '04 0000000000000040'],
  ['integral double past the safe range stays a float', 2 ** 60, '06 00000000000000 000000000000b043'],
  ['bigint that fits 32 bits', 7n, '03 07000000'],
  // type byte at offset 0, then 7 zero bytes up to offset 8
  ['float64 1.5', 1.5, '06 00000000000000 000000000000f83f'],
  ['float64 -0 keeps its sign', -0, '06 00000000000000 0000000000000080'],
  ['float64 NaN', NaN, '06 00000000000000 000000000000f87f'],
  ['empty string', '', '07 00'],
  ['ascii string', 'abc', '07 03 616263'],
  ['utf-8 string', '下载', '07 06 e4b88b e8bdbd'],
  ['bytes', new Uint8Array([1, 2, 255]), '08 03 0102ff'],
  // type 09 at 0, size at 1, padding to 4
  ['int32 list', new Int32Array([1, -1]), '09 02 0000 01000000 ffffffff'],
  ['int64 list', new BigInt64Array([1n]), '0a 01 000000000000 0100000000000000'],
  ['float64 list', new Float64Array([0.5]), '0b 01 000000000000 000000000000e03f'],
  ['float32 list', new Float32Array([1]), '0e 01 0000 0000803f'],
  ['empty list', [], '0c 00'],
  ['list', [1, 'a', null], '0c 03 0301000000 070161 00'],
  [
    'map keeps key order',
    new Map<Value, Value>([
      ['b', true],
      ['a', false],
    ]),
    '0d 02 070162 01 070161 02',
  ],
  ['plain object as a map', { x: null }, '0d 01 070178 00'],
  ['map with integer keys', new Map<Value, Value>([[15, 1]]), '0d 01 030f000000 0301000000'],
];

/** A size (of bytes here) and the size's own bytes before the data. */
export const SIZE_VECTORS: ReadonlyArray<readonly [number, string]> = [
  [0, '00'],
  [253, 'fd'],
  [254, 'fe fe00'],
  [65535, 'fe ffff'],
  [65536, 'ff 00000100'],
];

/** Padding before a float counts from the first byte of the whole message. */
export const ALIGNMENT_VECTORS: readonly Vector[] = [
  // list type at 0, size at 1, float type at 2, pad 3..7, float at 8
  ['after two bytes', [2.5], '0c 01 06 0000000000 0000000000000440'],
  // list at 0, size at 1, int32 at 2..6, float type at 7, no padding, float at 8
  ['after an int32', [1, 2.5], '0c 02 0301000000 06 0000000000000440'],
  // map at 0, size 1, key "k" at 2..4, float type at 5, pad 6..7, float at 8
  ['inside a map', new Map<Value, Value>([['k', 2.5]]), '0d 01 07016b 06 0000 0000000000000440'],
  // a second float: type at 16, pad to 24
  ['two floats', [2.5, 2.5], '0c 02 06 0000000000 0000000000000440 06 00000000000000 0000000000000440'],
];
