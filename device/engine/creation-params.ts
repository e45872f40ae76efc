// Reads the creation-parameters map and the settings map that the app sends for a native web view,
// checking every value and naming its path in the error.
import { ArgumentError } from '../../src/toolkit/errors.js';
import type { Value } from '../../src/toolkit/standard-codec.js';
import * as s from '../../src/toolkit/value-schema.js';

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
  return {
    initialUrl: s.nullable(s.string).check(entries.get('initialUrl'), `${path}.initialUrl`),
    settings: readSettings(entries.get('settings'), `${path}.settings`),
    javascriptChannelNames: s
      .list(s.string)
      .check(entries.get('javascriptChannelNames'), `${path}.javascriptChannelNames`),
    userAgent: s.nullable(s.string).check(entries.get('userAgent'), `${path}.userAgent`),
    autoMediaPlaybackPolicy: nonNegativeInt.check(
      entries.get('autoMediaPlaybackPolicy'),
      `${path}.autoMediaPlaybackPolicy`,
    ),
    usesHybridComposition: s.bool.check(
      entries.get('usesHybridComposition'),
      `${path}.usesHybridComposition`,
    ),
  };
}

/** Reads a settings map; only the keys that are present are returned. */
export function readSettings(value: Value | undefined, path = 'settings'): ViewSettings {
  const entries = s.asStringKeyed(value, path);
  const out: ViewSettings = {};
  if (entries.has('jsMode')) out.jsMode = jsMode.check(entries.get('jsMode'), `${path}.jsMode`);
  for (const flag of FLAGS) {
    if (entries.has(flag)) out[flag] = s.bool.check(entries.get(flag), `${path}.${flag}`);
  }
  if (entries.has('userAgent')) {
    out.userAgent = s.nullable(s.string).check(entries.get('userAgent'), `${path}.userAgent`);
  }
  return out;
}

const FLAGS = [
  'hasNavigationDelegate',
  'hasProgressTracking',
  'debuggingEnabled',
  'gestureNavigationEnabled',
  'allowsInlineMediaPlayback',
] as const;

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
