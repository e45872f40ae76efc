// Checks of decoded values against the shapes that a channel expects. Both sides of a channel use them,
// and every failure names the path of the value: `arguments.settings.jsMode: expected integer, got float 1.5`.
import { ArgumentError } from './errors.js';
import { describe, type Value } from './standard-codec.js';

export interface Schema<T> {
  /** What the schema expects, as an error message says it. */
  readonly expected: string;
  /** Gives the value as T, or throws an ArgumentError that names the path. */
  check(value: Value | undefined, path: string): T;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

function schema<T>(expected: string, test: (value: Value | undefined) => boolean): Schema<T> {
  return {
    expected,
    check(value, path) {
      if (!test(value)) throw mismatch(path, expected, value);
      return value as T;
    },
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
export const any: Schema<Value> = { expected: 'any value', check: (v) => (v === undefined ? null : v) };

export function nullable<T>(inner: Schema<T>): Schema<T | null> {
  return {
    expected: `${inner.expected} or null`,
    check: (value, path) => (value === null || value === undefined ? null : inner.check(value, path)),
  };
}

export function oneOf<T extends string>(...members: readonly T[]): Schema<T> {
  return schema(members.map((m) => JSON.stringify(m)).join(' or '), (v) => members.includes(v as T));
}

export function list<T>(item: Schema<T>): Schema<T[]> {
  return {
    expected: `list of ${item.expected}`,
    check(value, path) {
      if (!Array.isArray(value)) throw mismatch(path, 'list', value);
      return (value as readonly Value[]).map((entry, i) => item.check(entry, `${path}[${i}]`));
    },
  };
}

/** A map from any keys to values of one shape, kept as a Map. */
export function mapOf<K, V>(key: Schema<K>, item: Schema<V>): Schema<Map<K, V>> {
  return {
    expected: 'map',
    check(value, path) {
      if (!(value instanceof Map)) throw mismatch(path, 'map', value);
      const out = new Map<K, V>();
      for (const [k, v] of value as ReadonlyMap<Value, Value>) {
        out.set(key.check(k, `${path} key`), item.check(v, `${path}[${String(k)}]`));
      }
      return out;
    },
  };
}

/** A map with string keys, read field by field in the order given; unknown keys are left alone. */
export function record<F extends Record<string, Schema<unknown>>>(
  fields: F,
): Schema<{ [K in keyof F]: Infer<F[K]> }> {
  return {
    expected: 'map',
    check(value, path) {
      const entries = asStringKeyed(value, path);
      const out: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(fields))
        out[key] = field.check(entries.get(key), `${path}.${key}`);
      return out as { [K in keyof F]: Infer<F[K]> };
    },
  };
}

/** Reads a decoded map (or a plain object) as string-keyed entries. */
export function asStringKeyed(value: Value | undefined, path: string): ReadonlyMap<string, Value> {
  if (value instanceof Map) return value as ReadonlyMap<string, Value>;
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && !ArrayBuffer.isView(value)) {
    return new Map(Object.entries(value as Record<string, Value>));
  }
  throw mismatch(path, 'map', value);
}
