// Reads the creation-parameters map and the settings map that the app sends for a native web view,
// checking every value and naming its path in the error.
import { ArgumentError } from '../../src/protocol/errors.js';
import type { Value } from '../../src/protocol/standard-codec.js';
import * as s from '../../src/protocol/value-schema.js';
import type { CreationKey, SettingsKey } from '../../src/protocol/protocol.js';

/** A settings map as received: a field is present only when its key was sent. */
export interface ViewSettings {
  jsMode?: JsMode;
  hasNavigationDelegate?: boolean;
  hasProgressTracking?: boolean;
  debuggingEnabled?: boolean;
  gestureNavigationEnabled?: boolean;
  allowsInlineMediaPlayback?: boolean;
  /** Present with null: the engine's own user agent. */
  userAgent?: string | null;
}

/** The index of the app's JavascriptMode: 0 disabled, 1 unrestricted. */
export type JsMode = 0 | 1;

export interface CreationParams {
  readonly initialUrl: string | null;
  readonly settings: ViewSettings;
  readonly javascriptChannelNames: readonly string[];
  readonly userAgent: string | null;
  readonly autoMediaPlaybackPolicy: number;
  readonly usesHybridComposition: boolean;
}

/** Reads a creation-parameters map; unknown keys are left alone. */
export function readCreationParams(value: Value, path = 'params'): CreationParams {
  const entries = s.asStringKeyed(value, path);
  const read = <T>(key: (typeof CreationKey)[number], schema: s.Schema<T>): T =>
    schema.check(entries.get(key), `${path}.${key}`);
  return {
    initialUrl: read('initialUrl', s.nullable(s.string)),
    settings: read('settings', settingsMap),
    javascriptChannelNames: read('javascriptChannelNames', s.list(s.string)),
    userAgent: read('userAgent', s.nullable(s.string)),
    autoMediaPlaybackPolicy: read('autoMediaPlaybackPolicy', nonNegativeInt),
    usesHybridComposition: read('usesHybridComposition', s.bool),
  };
}

/** Reads a settings map; only the keys that are present are returned. */
export function readSettings(value: Value | undefined, path = 'settings'): ViewSettings {
  const entries = s.asStringKeyed(value, path);
  const out: ViewSettings = {};
  const has = (key: (typeof SettingsKey)[number]): boolean => entries.has(key);
  const read = <T>(key: (typeof SettingsKey)[number], schema: s.Schema<T>): T =>
    schema.check(entries.get(key), `${path}.${key}`);
  if (has('jsMode')) out.jsMode = read('jsMode', jsMode);
  for (const flag of FLAGS) {
    if (has(flag)) out[flag] = read(flag, s.bool);
  }
  if (has('userAgent')) out.userAgent = read('userAgent', s.nullable(s.string));
  return out;
}

/** The settings map as a schema, for the channel's argument checks. */
export const settingsMap: s.Schema<ViewSettings> = {
  expected: 'settings map',
  check: (value, path) => readSettings(value, path),
};

const FLAGS = [
  'hasNavigationDelegate',
  'hasProgressTracking',
  'debuggingEnabled',
  'gestureNavigationEnabled',
  'allowsInlineMediaPlayback',
] as const satisfies ReadonlyArray<(typeof SettingsKey)[number]>;

const jsMode: s.Schema<JsMode> = {
  expected: '0 (disabled) or 1 (unrestricted)',
  check(value, path) {
    if (value !== 0 && value !== 1) throw s.mismatch(path, this.expected, value);
    return value;
  },
};

const nonNegativeInt: s.Schema<number> = {
  expected: 'integer from 0',
  check(value, path) {
    const n = s.int.check(value, path);
    if (n < 0) throw new ArgumentError(`${path}: expected ${this.expected}, got ${n}`);
    return n;
  },
};
