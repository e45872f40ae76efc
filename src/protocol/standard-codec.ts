// The standard encoding of values on every channel: one type byte, then the value's data, little-endian.
// Encoder and decoder mirror each other case for case; decoding checks every size against what is left.
import { DecodingError, EncodingError } from './errors.js';

/** A value that the standard encoding carries. Plain objects encode as maps with string keys. */
export type Value =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float64Array
  | Float32Array
  | readonly Value[]
  | ReadonlyMap<Value, Value>
  | { readonly [key: string]: Value };

/** Containers nested deeper than this are refused by both the encoder and the decoder. */
export const MAX_NESTING = 64;

/** Encodes one value as a whole message. */
export function encodeValue(value: Value): Uint8Array {
  const out = new WriteBuffer();
  out.writeValue(value, 0);
  return out.toBytes();
}

/** Decodes a message that holds exactly one value. */
export function decodeValue(message: Uint8Array): Value {
  const input = new ReadBuffer(message);
  const value = input.readValue(0);
  input.expectEnd();
  return value;
}

/** The type bytes of the encoding. */
export const TypeByte = {
  null: 0,
  true: 1,
  false: 2,
  int32: 3,
  int64: 4,
  float64: 6,
  string: 7,
  bytes: 8,
  int32List: 9,
  int64List: 10,
  float64List: 11,
  list: 12,
  map: 13,
  float32List: 14,
} as const;

/**
 * Growable output; sizes and padding follow the encoding's rules. Shared with the method-call codec.
 * Messages are written straight into a shared slab and handed out as views of it, each region given
 * out once and never written again, so a message costs neither an allocation nor a copy of its own.
 */
export class WriteBuffer {
  private bytes: Uint8Array;
  private view: DataView;
  /** Where this message starts in `bytes`; padding is counted from here. */
  private start: number;
  private length: number;
  /** The slab this buffer writes in, or null once the message outgrew it into a buffer of its own. */
  private slab: Slab | null;

  constructor() {
    // Encoding is synchronous, so one slab serves every message; a nested buffer takes a fresh one.
    const taken =
      freeSlab !== null && freeSlab.bytes.length - freeSlab.used >= MIN_ROOM ? freeSlab : newSlab();
    freeSlab = null;
    this.slab = taken;
    this.bytes = taken.bytes;
    this.view = taken.view;
    this.start = taken.used;
    this.length = taken.used;
  }

  /** Gives the message as a view that nothing writes to again; the buffer is not to be used afterwards. */
  toBytes(): Uint8Array {
    const out = new Uint8Array(this.bytes.buffer, this.start, this.length - this.start);
    const slab = this.slab;
    if (slab !== null) {
      // The next message starts on a multiple of 8, so that views of its numbers could be aligned.
      slab.used = (this.length + 7) & ~7;
      freeSlab = slab;
    }
    return out;
  }

  putUint8(byte: number): void {
    this.ensure(1);
    this.bytes[this.length++] = byte;
  }

  writeValue(value: Value, depth: number): void {
    if (value === null || value === undefined) {
      this.putUint8(TypeByte.null);
    } else if (value === true) {
      this.putUint8(TypeByte.true);
    } else if (value === false) {
      this.putUint8(TypeByte.false);
    } else if (typeof value === 'number') {
      this.writeNumber(value);
    } else if (typeof value === 'bigint') {
      this.writeBigInt(value);
    } else if (typeof value === 'string') {
      this.putUint8(TypeByte.string);
      this.writeUtf8(value);
    } else if (Array.isArray(value)) {
      // Lists and maps come first among objects: nearly every message is made of them.
      this.enter(depth);
      this.putUint8(TypeByte.list);
      this.writeSize(value.length);
      for (const item of value as readonly Value[]) this.writeValue(item, depth + 1);
    } else if (value instanceof Map) {
      this.enter(depth);
      this.putUint8(TypeByte.map);
      this.writeSize(value.size);
      for (const [key, item] of value as ReadonlyMap<Value, Value>) {
        this.writeValue(key, depth + 1);
        this.writeValue(item, depth + 1);
      }
    } else if (value instanceof Uint8Array) {
      this.putUint8(TypeByte.bytes);
      this.writeSize(value.length);
      this.putBytes(value);
    } else if (value instanceof Int32Array) {
      this.putUint8(TypeByte.int32List);
      this.writeSize(value.length);
      this.align(4);
      this.ensure(value.length * 4);
      for (const item of value) this.putRaw32(item);
    } else if (value instanceof BigInt64Array) {
      this.putUint8(TypeByte.int64List);
      this.writeSize(value.length);
      this.align(8);
      this.ensure(value.length * 8);
      for (const item of value) this.putRaw64(item);
    } else if (value instanceof Float64Array) {
      this.putUint8(TypeByte.float64List);
      this.writeSize(value.length);
      this.align(8);
      this.ensure(value.length * 8);
      for (const item of value) this.putRawFloat64(item);
    } else if (value instanceof Float32Array) {
      this.putUint8(TypeByte.float32List);
      this.writeSize(value.length);
      this.align(4);
      this.ensure(value.length * 4);
      for (const item of value) this.putRawFloat32(item);
    } else if (isPlainObject(value)) {
      this.enter(depth);
      const entries = Object.entries(value);
      this.putUint8(TypeByte.map);
      this.writeSize(entries.length);
      for (const [key, item] of entries) {
        this.writeValue(key, depth + 1);
        this.writeValue(item, depth + 1);
      }
    } else {
      throw new EncodingError(`cannot encode a value of type ${describe(value)}`);
    }
  }

  writeSize(size: number): void {
    if (size < 254) {
      this.putUint8(size);
    } else if (size <= 0xffff) {
      this.putUint8(254);
      this.ensure(2);
      this.view.setUint16(this.length, size, true);
      this.length += 2;
    } else {
      this.putUint8(255);
      this.ensure(4);
      this.view.setUint32(this.length, size, true);
      this.length += 4;
    }
  }

  private writeNumber(value: number): void {
    if (Number.isInteger(value) && !Object.is(value, -0)) {
      if (value >= -0x80000000 && value <= 0x7fffffff) {
        this.putUint8(TypeByte.int32);
        this.ensure(4);
        this.putRaw32(value);
        return;
      }
      // Integral doubles past the safe range are not exact integers: they stay floats, so they come back
      // as the same number rather than as a bigint.
      if (Number.isSafeInteger(value)) {
        this.putUint8(TypeByte.int64);
        this.ensure(8);
        this.putRaw64(BigInt(value));
        return;
      }
    }
    this.putUint8(TypeByte.float64);
    this.align(8);
    this.ensure(8);
    this.putRawFloat64(value);
  }

  private writeBigInt(value: bigint): void {
    if (value >= -0x80000000n && value <= 0x7fffffffn) {
      this.writeNumber(Number(value));
    } else if (value >= -(2n ** 63n) && value < 2n ** 63n) {
      this.putUint8(TypeByte.int64);
      this.ensure(8);
      this.putRaw64(value);
    } else {
      throw new EncodingError(`integer ${value} does not fit in 64 bits`);
    }
  }

  private writeUtf8(text: string): void {
    const count = text.length;
    if (count < 254) {
      // Most texts on the channels are short and ASCII: write them in place, one size byte first.
      this.ensure(1 + count);
      const start = this.length + 1;
      let i = 0;
      for (; i < count; i++) {
        const unit = text.charCodeAt(i);
        if (unit >= 0x80) break;
        this.bytes[start + i] = unit;
      }
      if (i === count) {
        this.bytes[this.length] = count;
        this.length = start + count;
        return;
      }
    }
    const bytes = utf8.encode(text);
    this.writeSize(bytes.length);
    this.putBytes(bytes);
  }

  private enter(depth: number): void {
    if (depth >= MAX_NESTING) throw new EncodingError(`containers nested deeper than ${MAX_NESTING}`);
  }

  private align(to: number): void {
    const rest = (this.length - this.start) % to;
    if (rest !== 0) {
      const pad = to - rest;
      this.ensure(pad);
      this.bytes.fill(0, this.length, this.length + pad);
      this.length += pad;
    }
  }

  private putBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.bytes.set(bytes, this.length);
    this.length += bytes.length;
  }

  private putRaw32(value: number): void {
    this.view.setInt32(this.length, value, true);
    this.length += 4;
  }

  private putRaw64(value: bigint): void {
    this.view.setBigInt64(this.length, value, true);
    this.length += 8;
  }

  private putRawFloat64(value: number): void {
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  private putRawFloat32(value: number): void {
    this.view.setFloat32(this.length, value, true);
    this.length += 4;
  }

  private ensure(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.bytes.length) return;
    const size = this.length - this.start;
    let grown: Uint8Array;
    if (size + extra <= SLAB_BYTES / 2) {
      // Moves to a fresh slab; the rest of the old one is left unused.
      const slab = newSlab();
      this.slab = slab;
      grown = slab.bytes;
      this.view = slab.view;
    } else {
      let capacity = Math.max(256, size * 2);
      while (capacity < size + extra) capacity *= 2;
      this.slab = null;
      grown = new Uint8Array(capacity);
      this.view = new DataView(grown.buffer);
    }
    grown.set(this.bytes.subarray(this.start, this.length));
    this.bytes = grown;
    this.start = 0;
    this.length = size;
  }
}

/** Input with a read position; every read checks what is left. Shared with the method-call codec. */
export class ReadBuffer {
  private offset = 0;
  private viewOrNull: DataView | null = null;

  constructor(private readonly bytes: Uint8Array) {}

  /** Made on first need: most messages hold no number wider than a byte but their int32s. */
  private get view(): DataView {
    this.viewOrNull ??= new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
    return this.viewOrNull;
  }

  get position(): number {
    return this.offset;
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  expectEnd(): void {
    if (this.remaining !== 0) {
      throw new DecodingError(
        `${this.remaining} trailing byte(s) at offset ${this.offset}: expected the end of the message`,
        this.offset,
      );
    }
  }

  getUint8(what: string): number {
    this.need(1, what);
    return this.bytes[this.offset++]!;
  }

  readValue(depth: number): Value {
    const at = this.offset;
    const type = this.getUint8('a type byte');
    switch (type) {
      case TypeByte.null:
        return null;
      case TypeByte.true:
        return true;
      case TypeByte.false:
        return false;
      case TypeByte.int32:
        this.need(4, 'a 32-bit integer');
        return this.getRaw32();
      case TypeByte.int64: {
        this.need(8, 'a 64-bit integer');
        const wide = this.getRaw64();
        return wide >= BigInt(Number.MIN_SAFE_INTEGER) && wide <= BigInt(Number.MAX_SAFE_INTEGER)
          ? Number(wide)
          : wide;
      }
      case TypeByte.float64:
        this.align(8, 'a 64-bit float');
        this.need(8, 'a 64-bit float');
        return this.getRawFloat64();
      case TypeByte.string: {
        const size = this.readSize('a string');
        this.need(size, 'the bytes of a string');
        return this.readUtf8(size);
      }
      case TypeByte.bytes: {
        const size = this.readSize('bytes');
        this.need(size, 'bytes');
        const copy = this.bytes.slice(this.offset, this.offset + size);
        this.offset += size;
        return copy;
      }
      case TypeByte.int32List: {
        const size = this.readSize('a list of 32-bit integers');
        this.align(4, 'a list of 32-bit integers');
        this.need(size * 4, 'a list of 32-bit integers');
        const list = new Int32Array(size);
        for (let i = 0; i < size; i++) list[i] = this.getRaw32();
        return list;
      }
      case TypeByte.int64List: {
        const size = this.readSize('a list of 64-bit integers');
        this.align(8, 'a list of 64-bit integers');
        this.need(size * 8, 'a list of 64-bit integers');
        const list = new BigInt64Array(size);
        for (let i = 0; i < size; i++) list[i] = this.getRaw64();
        return list;
      }
      case TypeByte.float64List: {
        const size = this.readSize('a list of 64-bit floats');
        this.align(8, 'a list of 64-bit floats');
        this.need(size * 8, 'a list of 64-bit floats');
        const list = new Float64Array(size);
        for (let i = 0; i < size; i++) list[i] = this.getRawFloat64();
        return list;
      }
      case TypeByte.list: {
        this.enter(depth, at);
        const size = this.readSize('a list');
        this.need(size, 'the items of a list');
        const list: Value[] = [];
        for (let i = 0; i < size; i++) list.push(this.readValue(depth + 1));
        return list;
      }
      case TypeByte.map: {
        this.enter(depth, at);
        const size = this.readSize('a map');
        this.need(size * 2, 'the entries of a map');
        const map = new Map<Value, Value>();
        const bytes = this.bytes;
        /** The cache slot of the key before, when it is a known text; else -1. */
        let previous = -1;
        for (let i = 0; i < size; i++) {
          // Nearly every key is a short text: read it here rather than through the whole switch.
          const keyAt = this.offset;
          let key: Value;
          if (bytes[keyAt] === TypeByte.string && keyAt + 1 < bytes.length && bytes[keyAt + 1]! < 254) {
            const keySize = bytes[keyAt + 1]!;
            this.offset = keyAt + 2;
            this.need(keySize, 'the bytes of a string');
            // A map of a kind seen before has its keys in the same order: the key that followed the
            // one before last time is compared in place first, without hashing.
            const guess = previous < 0 ? -1 : shortTexts.follows[previous]!;
            const known = guess < 0 ? undefined : shortTexts.inSlot(guess, bytes, keyAt + 2, keySize);
            if (known !== undefined) {
              key = known;
              this.offset += keySize;
              previous = guess;
            } else {
              key = this.readUtf8(keySize);
              const slot = shortTexts.lastSlot;
              if (previous >= 0 && slot >= 0) shortTexts.follows[previous] = slot;
              previous = slot;
            }
          } else {
            key = this.readValue(depth + 1);
            previous = -1;
          }
          map.set(key, this.readEntryValue(depth + 1));
        }
        return map;
      }
      case TypeByte.float32List: {
        const size = this.readSize('a list of 32-bit floats');
        this.align(4, 'a list of 32-bit floats');
        this.need(size * 4, 'a list of 32-bit floats');
        const list = new Float32Array(size);
        for (let i = 0; i < size; i++) list[i] = this.getRawFloat32();
        return list;
      }
      default:
        throw new DecodingError(`unknown type byte 0x${hex(type)} at offset ${at}`, at);
    }
  }

  /**
   * A map's value: the scalars that fill nearly every map are read here, without the whole switch and
   * its call; anything else, or anything cut short, goes through readValue and its checks.
   */
  private readEntryValue(depth: number): Value {
    const bytes = this.bytes;
    const at = this.offset;
    const type = bytes[at];
    if (type === TypeByte.null) {
      this.offset = at + 1;
      return null;
    }
    if (type === TypeByte.true) {
      this.offset = at + 1;
      return true;
    }
    if (type === TypeByte.false) {
      this.offset = at + 1;
      return false;
    }
    if (type === TypeByte.int32 && at + 5 <= bytes.length) {
      this.offset = at + 1;
      return this.getRaw32();
    }
    if (type === TypeByte.string && at + 1 < bytes.length) {
      const size = bytes[at + 1]!;
      if (size < 254 && at + 2 + size <= bytes.length) {
        this.offset = at + 2;
        return this.readUtf8(size);
      }
    }
    return this.readValue(depth);
  }

  readSize(what: string): number {
    this.need(1, what, 'the size of ');
    const first = this.bytes[this.offset++]!;
    if (first < 254) return first;
    if (first === 254) {
      this.need(2, what, 'the size of ');
      const size = this.view.getUint16(this.offset, true);
      this.offset += 2;
      return size;
    }
    this.need(4, what, 'the size of ');
    const size = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return size;
  }

  private readUtf8(size: number): string {
    const at = this.offset;
    const short = size <= SHORT_TEXT_BYTES;
    const hash = short ? textHash(this.bytes, at, size) : 0;
    shortTexts.lastSlot = -1;
    if (short) {
      const known = shortTexts.find(this.bytes, at, size, hash);
      if (known !== undefined) {
        this.offset += size;
        return known;
      }
    }
    if (size <= ASCII_TEXT_BYTES) {
      const text = asciiText(this.bytes, at, size);
      if (text !== undefined) {
        if (short) shortTexts.remember(this.bytes, at, size, text, hash);
        this.offset += size;
        return text;
      }
    }
    try {
      const text = strictUtf8.decode(this.bytes.subarray(at, at + size));
      if (short) shortTexts.remember(this.bytes, at, size, text, hash);
      this.offset += size;
      return text;
    } catch {
      throw new DecodingError(`invalid UTF-8 in the string at offset ${at}`, at);
    }
  }

  private enter(depth: number, at: number): void {
    if (depth >= MAX_NESTING) {
      throw new DecodingError(`containers nested deeper than ${MAX_NESTING} at offset ${at}`, at);
    }
  }

  private align(to: number, what: string): void {
    const rest = this.offset % to;
    if (rest !== 0) {
      this.need(to - rest, `the padding before ${what}`);
      this.offset += to - rest;
    }
  }

  private need(count: number, what: string, prefix = ''): void {
    if (count > this.remaining) {
      throw new DecodingError(
        `message too short at offset ${this.offset}: expected ${count} byte(s) for ${prefix}${what}, ${this.remaining} left`,
        this.offset,
      );
    }
  }

  private getRaw32(): number {
    const b = this.bytes;
    const at = this.offset;
    const value = b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);
    this.offset += 4;
    return value;
  }

  private getRaw64(): bigint {
    const value = this.view.getBigInt64(this.offset, true);
    this.offset += 8;
    return value;
  }

  private getRawFloat64(): number {
    const value = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return value;
  }

  private getRawFloat32(): number {
    const value = this.view.getFloat32(this.offset, true);
    this.offset += 4;
    return value;
  }
}

/** Names a value's type for messages: `string`, `integer`, `float 1.5`, `map`... */
export function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return Number.isInteger(value) ? `integer ${value}` : `float ${value}`;
  if (typeof value === 'bigint') return `integer ${value}`;
  if (typeof value === 'boolean') return `boolean ${value}`;
  if (typeof value === 'string') return 'string';
  if (value instanceof Uint8Array) return 'bytes';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Map) return 'map';
  if (ArrayBuffer.isView(value)) return 'typed list';
  if (typeof value === 'object') return isPlainObject(value) ? 'map' : (value.constructor?.name ?? 'object');
  return typeof value;
}

/**
 * The short texts seen lately (map keys, method names, channel names), found again by their bytes so
 * that the same few texts are not decoded over and over. Only valid UTF-8 ever enters it.
 */
class ShortTextCache {
  /**
   * For each slot, the slot of the key that followed its text in a map last time, or -1: a guess,
   * always checked against the bytes.
   */
  readonly follows = new Int16Array(SHORT_TEXT_SLOTS).fill(-1);
  /** The slot where the last find or remember found or kept its text, or -1. */
  lastSlot = -1;
  private readonly slots: Array<KnownText | undefined> = new Array(SHORT_TEXT_SLOTS);
  /**
   * The hash of the last text that missed in each slot: a text is kept only when it comes a second
   * time, so one-off texts (addresses, messages) cost no copy and do not push out the keys.
   */
  private readonly missed = new Int32Array(SHORT_TEXT_SLOTS);

  find(source: Uint8Array, at: number, size: number, hash: number): string | undefined {
    const slot = hash & (SHORT_TEXT_SLOTS - 1);
    const text = this.inSlot(slot, source, at, size);
    if (text !== undefined) this.lastSlot = slot;
    return text;
  }

  /** The slot's text when its bytes are those at `at`, compared four at a time. */
  inSlot(slot: number, source: Uint8Array, at: number, size: number): string | undefined {
    const entry = this.slots[slot];
    if (entry === undefined || entry.bytes.length !== size) return undefined;
    const words = entry.words;
    let i = 0;
    for (let w = 0; w < words.length; w++, i += 4) {
      const p = at + i;
      const word = source[p]! | (source[p + 1]! << 8) | (source[p + 2]! << 16) | (source[p + 3]! << 24);
      if (word !== words[w]) return undefined;
    }
    for (; i < size; i++) if (entry.bytes[i] !== source[at + i]) return undefined;
    return entry.text;
  }

  remember(source: Uint8Array, at: number, size: number, text: string, hash: number): void {
    const slot = hash & (SHORT_TEXT_SLOTS - 1);
    if (this.missed[slot] !== hash) {
      this.missed[slot] = hash;
      return;
    }
    const bytes = source.slice(at, at + size);
    const words = new Int32Array(size >> 2);
    for (let w = 0; w < words.length; w++) {
      const p = 4 * w;
      words[w] = bytes[p]! | (bytes[p + 1]! << 8) | (bytes[p + 2]! << 16) | (bytes[p + 3]! << 24);
    }
    this.slots[slot] = { bytes, words, text };
    this.lastSlot = slot;
  }
}

/** A text of the cache: its bytes, the same bytes as little-endian words (whole words only), itself. */
interface KnownText {
  readonly bytes: Uint8Array;
  readonly words: Int32Array;
  readonly text: string;
}

const SHORT_TEXT_BYTES = 32;
/** Up to this size an ASCII text is built here; past it the platform's decoder is the faster. */
const ASCII_TEXT_BYTES = 48;

const fromCodes = String.fromCharCode;
/** One array of char codes for each size, reused: one call with all of a text's codes makes it flat. */
const codeArrays: number[][] = Array.from({ length: ASCII_TEXT_BYTES + 1 }, (_, size) =>
  new Array<number>(size).fill(0),
);

/** The text of ASCII bytes, or undefined when any byte is not ASCII (the decoder then judges them). */
function asciiText(source: Uint8Array, at: number, size: number): string | undefined {
  // Built in one piece, never joined from pieces: a joined text is copied again when it is first read.
  const codes = codeArrays[size]!;
  for (let i = 0; i < size; i++) {
    const code = source[at + i]!;
    if (code >= 0x80) return undefined;
    codes[i] = code;
  }
  return fromCodes(...codes);
}
/** A power of two. */
const SHORT_TEXT_SLOTS = 512;

/** Hashes the size and at most the first and the last 4 bytes: the lookup compares every byte anyway. */
function textHash(source: Uint8Array, at: number, size: number): number {
  let hash = size;
  const head = size < 4 ? size : 4;
  for (let i = 0; i < head; i++) hash = Math.imul(hash ^ source[at + i]!, 0x01000193);
  for (let i = size - 4 > head ? size - 4 : head; i < size; i++) {
    hash = Math.imul(hash ^ source[at + i]!, 0x01000193);
  }
  return hash | 0;
}

const shortTexts = new ShortTextCache();
const utf8 = new TextEncoder();

/** A shared buffer that messages are carved from, front to back. */
interface Slab {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  used: number;
}

const SLAB_BYTES = 64 * 1024;
/** A slab with less room than this is left for a fresh one before a message starts. */
const MIN_ROOM = 512;
let freeSlab: Slab | null = null;

function newSlab(): Slab {
  const bytes = new Uint8Array(SLAB_BYTES);
  return { bytes, view: new DataView(bytes.buffer), used: 0 };
}
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function isPlainObject(value: object): value is { readonly [key: string]: Value } {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function hex(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}
