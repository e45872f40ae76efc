// The settings of one native web view, used both as full settings (every field given) and as an
// update (a field not given stays unchanged), and the reduction of a new record to its changes.
import { StateError } from '../protocol/errors.js';
import type { JavascriptMode } from './javascript-mode.js';

/**
 * An optional-value wrapper with three states for an update: absent (no change), present with a
 * value, and present with an empty value. The user agent needs all three.
 */
export class WebSetting<T> {
  private constructor(
    private readonly _value: T | undefined,
    readonly present: boolean,
  ) {
    Object.freeze(this);
  }

  static absent<T>(): WebSetting<T> {
    return new WebSetting<T>(undefined, false);
  }

  static of<T>(value: T): WebSetting<T> {
    return new WebSetting<T>(value, true);
  }

  get value(): T {
    if (!this.present) throw new StateError('Cannot access a value of an absent WebSetting');
    return this._value as T;
  }

  /** Same presence and equal values; comparing with nothing gives false. */
  equals(other: WebSetting<unknown> | null | undefined): boolean {
    return other instanceof WebSetting && other.present === this.present && other._value === this._value;
  }

  /** Value first, then presence; equal settings hash equally. */
  get hashCode(): number {
    return (Math.imul(31, hashOf(this._value)) + (this.present ? 1231 : 1237)) | 0;
  }
}

export interface WebSettingsFields {
  javascriptMode?: JavascriptMode | null;
  hasNavigationDelegate?: boolean | null;
  hasProgressTracking?: boolean | null;
  debuggingEnabled?: boolean | null;
  allowsInlineMediaPlayback?: boolean | null;
  userAgent: WebSetting<string | null>;
  gestureNavigationEnabled?: boolean | null;
}

/** A null field is one that is not given: in an update, that setting stays unchanged. */
export class WebSettings {
  readonly javascriptMode: JavascriptMode | null;
  /** True when the configuration has a navigation decider, so the engine host asks before navigating. */
  readonly hasNavigationDelegate: boolean | null;
  /** True when the configuration has a progress handler, so the engine host reports progress. */
  readonly hasProgressTracking: boolean | null;
  readonly debuggingEnabled: boolean | null;
  readonly allowsInlineMediaPlayback: boolean | null;
  /** Absent: no change; present with a text: use it; present and empty: the engine's own. */
  readonly userAgent: WebSetting<string | null>;
  readonly gestureNavigationEnabled: boolean | null;

  constructor(fields: WebSettingsFields) {
    this.javascriptMode = fields.javascriptMode ?? null;
    this.hasNavigationDelegate = fields.hasNavigationDelegate ?? null;
    this.hasProgressTracking = fields.hasProgressTracking ?? null;
    this.debuggingEnabled = fields.debuggingEnabled ?? null;
    this.allowsInlineMediaPlayback = fields.allowsInlineMediaPlayback ?? null;
    this.userAgent = fields.userAgent;
    this.gestureNavigationEnabled = fields.gestureNavigationEnabled ?? null;
    Object.freeze(this);
  }

  toString(): string {
    return (
      `WebSettings(javascriptMode: ${text(this.javascriptMode)}, ` +
      `hasNavigationDelegate: ${text(this.hasNavigationDelegate)}, ` +
      `hasProgressTracking: ${text(this.hasProgressTracking)}, ` +
      `debuggingEnabled: ${text(this.debuggingEnabled)}, ` +
      `gestureNavigationEnabled: ${text(this.gestureNavigationEnabled)}, ` +
      `userAgent: WebSetting<string | null>, ` +
      `allowsInlineMediaPlayback: ${text(this.allowsInlineMediaPlayback)})`
    );
  }
}

/**
 * The update that holds only what changed from `current` to `next`. The gesture-navigation and
 * inline-media flags are never given: changing them after creation is not passed on.
 */
export function _clearUnchangedWebSettings(current: WebSettings, next: WebSettings): WebSettings {
  return new WebSettings({
    javascriptMode: current.javascriptMode === next.javascriptMode ? null : next.javascriptMode,
    hasNavigationDelegate:
      current.hasNavigationDelegate === next.hasNavigationDelegate ? null : next.hasNavigationDelegate,
    hasProgressTracking:
      current.hasProgressTracking === next.hasProgressTracking ? null : next.hasProgressTracking,
    debuggingEnabled: current.debuggingEnabled === next.debuggingEnabled ? null : next.debuggingEnabled,
    userAgent: current.userAgent.equals(next.userAgent) ? WebSetting.absent() : next.userAgent,
  });
}

/** A value inside a text form: "null" for nothing, everything else by its own text. */
export function text(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

function hashOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const s = String(value);
  let hash = 0;
  for (let i = 0; i < s.length; i++) hash = (Math.imul(31, hash) + s.charCodeAt(i)) | 0;
  return hash;
}
