// Checks of decoded values against the shapes that a channel expects. Both sides of a channel use them,
// and every failure names the path of the value: `arguments.settings.jsMode: expected integer, got float 1.5`.
import { ArgumentError } from './errors.js';
import { describe, type Value } from './standard-codec.js';

export interface Schema<T> {
  /** What the schema expects, as an error message says it. */
  readonly expected: string;
  /** The shape in words, for the protocol document. */
  readonly doc: string;
  /** Gives the value as T, or throws an ArgumentError that names the path. */
  check(value: Value | undefined, path: string): T;
  /** Whether `check` would pass, without making anything (for a sender's own arguments). */
  accepts(value: unknown): boolean;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

/** A schema of maps with named fields; `fields` in their order on the wire. */
export interface RecordSchema<T> extends Schema<T> {
  readonly fields: Readonly<Record<string, Schema<unknown>>>;
  readonly keys: readonly string[];
}

function schema<T>(expected: string, test: (value: unknown) => boolean, doc = expected): Schema<T> {
  return {
    expected,
    doc,
    check(value, path) {
      if (!test(value)) throw mismatch(path, expected, value);
      return value as T;
    },
    accepts: test,
  };
}

export function mismatch(path: string, expected: string, value: Value | undefined): ArgumentError {
  return new ArgumentError(
    `${path}: expected ${expected}, got ${value === undefined ? 'nothing' : describe(value)}`,
  );
}

export const int: Schema<number> = schema('integer', (v) => typeof v === 'number' && Number.isSafeInteger(v));
export const number: Schema<number> = schema('number', (v) => typeof v === 'number');
export const string: Schema<string> = schema('string', (v) => typeof v === 'string');
export const bool: Schema<boolean> = schema('boolean', (v) => typeof v === 'boolean');
export const bytes: Schema<Uint8Array> = schema('bytes', (v) => v instanceof Uint8Array);
export const nil: Schema<null> = schema('null', (v) => v === null || v === undefined);
export const any: Schema<Value> = {
  expected: 'any value',
  doc: 'any value',
  check: (v) => (v === undefined ? null : v),
  accepts: () => true,
};

/** The same check as `inner`, described otherwise in the protocol document. */
export function documented<T>(inner: Schema<T>, doc: string): Schema<T> {
  return { ...inner, doc };
}

/** An integer from 0 up. */
export const nonNegativeInt: Schema<number> = {
  expected: 'integer from 0',
  doc: 'integer from 0',
  check(value, path) {
    const n = int.check(value, path);
    if (n < 0) throw new ArgumentError(`${path}: expected ${this.expected}, got ${n}`);
    return n;
  },
  accepts: (v) => int.accepts(v) && (v as number) >= 0,
};

export function nullable<T>(inner: Schema<T>): Schema<T | null> {
  return {
    expected: `${inner.expected} or null`,
    doc: `${inner.doc} or null`,
    check: (value, path) => (value === null || value === undefined ? null : inner.check(value, path)),
    accepts: (value) => value === null || value === undefined || inner.accepts(value),
  };
}

/** One of the given members, which may be any values the encoding carries; the error lists them all. */
export function oneOf<T extends string | number>(...members: readonly T[]): Schema<T> {
  return schema(members.map((m) => JSON.stringify(m)).join(' or '), (v) => members.includes(v as T));
}

export function list<T>(item: Schema<T>): Schema<T[]> {
  return {
    expected: `list of ${item.expected}`,
    doc: `list of ${item.doc}`,
    check(value, path) {
      if (!Array.isArray(value)) throw mismatch(path, 'list', value);
      return (value as readonly Value[]).map((entry, i) => item.check(entry, `${path}[${i}]`));
    },
    accepts: (value) => Array.isArray(value) && value.every((entry) => item.accepts(entry)),
  };
}

/** A map from any keys to values of one shape, kept as a Map. */
export function mapOf<K, V>(key: Schema<K>, item: Schema<V>): Schema<Map<K, V>> {
  return {
    expected: 'map',
    doc: `map of ${key.doc} to ${item.doc}`,
    check(value, path) {
      if (!(value instanceof Map)) throw mismatch(path, 'map', value);
      const out = new Map<K, V>();
      for (const [k, v] of value as ReadonlyMap<Value, Value>) {
        out.set(key.check(k, `${path} key`), item.check(v, `${path}[${String(k)}]`));
      }
      return out;
    },
    accepts(value) {
      if (!(value instanceof Map)) return false;
      for (const [k, v] of value) if (!key.accepts(k) || !item.accepts(v)) return false;
      return true;
    },
  };
}

/** A map with string keys, read field by field in the order given; unknown keys are left alone. */
export function record<F extends Record<string, Schema<unknown>>>(
  fields: F,
): RecordSchema<{ [K in keyof F]: Infer<F[K]> }> {
  const keys = Object.keys(fields);
  return {
    expected: 'map',
    doc: `map: ${keys.map((key) => `\`${key}\` ${fields[key]!.doc}`).join(', ')}`,
    fields,
    keys,
    check(value, path) {
      const entries = asStringKeyed(value, path);
      const out: Record<string, unknown> = {};
      for (const key of keys) out[key] = fields[key]!.check(entries.get(key), `${path}.${key}`);
      return out as { [K in keyof F]: Infer<F[K]> };
    },
    accepts(value) {
      if (!isStringKeyed(value)) return false;
      for (const key of keys) if (!fields[key]!.accepts(field(value, key))) return false;
      return true;
    },
  };
}

/**
 * A map with string keys of which each field may be left out; the fields that are there are read in
 * the order given and are the only ones in the result.
 */
export function partialRecord<F extends Record<string, Schema<unknown>>>(
  fields: F,
): RecordSchema<{ [K in keyof F]?: Infer<F[K]> }> {
  const keys = Object.keys(fields);
  return {
    expected: 'map',
    doc: `map, each key optional: ${keys.map((key) => `\`${key}\` ${fields[key]!.doc}`).join(', ')}`,
    fields,
    keys,
    check(value, path) {
      const entries = asStringKeyed(value, path);
      const out: Record<string, unknown> = {};
      for (const key of keys) {
        if (entries.has(key)) out[key] = fields[key]!.check(entries.get(key), `${path}.${key}`);
      }
      return out as { [K in keyof F]?: Infer<F[K]> };
    },
    accepts(value) {
      if (!isStringKeyed(value)) return false;
      for (const key of keys) {
        if (has(value, key) && !fields[key]!.accepts(field(value, key))) return false;
      }
      return true;
    },
  };
}

/** Reads a decoded map (or a plain object) as string-keyed entries. */
export function asStringKeyed(value: Value | undefined, path: string): ReadonlyMap<string, Value> {
  if (value instanceof Map) return value as ReadonlyMap<string, Value>;
  if (isPlainMap(value)) return new Map(Object.entries(value as Record<string, Value>));
  throw mismatch(path, 'map', value);
}

function isPlainMap(value: unknown): boolean {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

function isStringKeyed(value: unknown): value is ReadonlyMap<unknown, unknown> | Record<string, unknown> {
  return value instanceof Map || isPlainMap(value);
}

function field(value: ReadonlyMap<unknown, unknown> | Record<string, unknown>, key: string): unknown {
  if (value instanceof Map) return value.get(key);
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

function has(value: ReadonlyMap<unknown, unknown> | Record<string, unknown>, key: string): boolean {
  return value instanceof Map ? value.has(key) : Object.hasOwn(value, key);
}
