// Events as the runtime gives them out: every text in them shows an address's password as `***`, so
// that neither the events file nor a watcher of the phone ever holds one.
import { redactSecrets } from '../../src/protocol/secret-redaction.js';

/** `value` with every string in it (in plain objects and arrays, at any depth) redacted. */
export function redactEvent<T>(value: T): T {
  return redact(value) as T;
}

function redact(value: unknown): unknown {
  if (typeof value === 'string') return redactSecrets(value);
  if (Array.isArray(value)) return value.map(redact);
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) out[key] = redact(field);
    return out;
  }
  return value;
}
