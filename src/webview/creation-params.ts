// What a native web view is created with: its first address, full settings, script channel names,
// own user agent and media playback policy.
import type { AutoMediaPlaybackPolicy } from './auto-media-playback-policy.js';
import { text, type WebSettings } from './web-settings.js';

export class CreationParams {
  readonly initialUrl: string | null;
  /** Full settings: every field given. */
  readonly settings: WebSettings;
  /** The channels the page's script can reach from the first load on, in insertion order. */
  readonly javascriptChannelNames: ReadonlySet<string>;
  readonly userAgent: string | null;
  readonly autoMediaPlaybackPolicy: AutoMediaPlaybackPolicy;

  constructor(fields: {
    initialUrl?: string | null;
    settings: WebSettings;
    javascriptChannelNames: Iterable<string>;
    userAgent?: string | null;
    autoMediaPlaybackPolicy: AutoMediaPlaybackPolicy;
  }) {
    this.initialUrl = fields.initialUrl ?? null;
    this.settings = fields.settings;
    // A copy, so that the caller's set cannot change the record afterwards.
    this.javascriptChannelNames = new Set(fields.javascriptChannelNames);
    this.userAgent = fields.userAgent ?? null;
    this.autoMediaPlaybackPolicy = fields.autoMediaPlaybackPolicy;
    Object.freeze(this);
  }

  toString(): string {
    return (
      `CreationParams(initialUrl: ${text(this.initialUrl)}, settings: ${this.settings}, ` +
      `javascriptChannelNames: {${[...this.javascriptChannelNames].join(', ')}}, ` +
      `UserAgent: ${text(this.userAgent)})`
    );
  }
}
