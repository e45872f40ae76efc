// For tests: a web view configuration like the supervision page's, with fields replaced as needed.
import { AutoMediaPlaybackPolicy } from '../auto-media-playback-policy.js';
import { JavascriptChannel } from '../javascript-channel.js';
import { JavascriptMode } from '../javascript-mode.js';
import type { WebViewConfiguration } from '../web-view-configuration.js';

/**
 * Stands where a callback must be present but its effect does not matter, as opposed to null,
 * which means that no callback is set.
 */
export const ignore = (): void => {};

/**
 * Each call builds a new object and channel set, so tests do not share them. Overrides are spread
 * last and replace whole fields: passing scriptChannels drops the DOWNLOADFILE channel unless it
 * is included again.
 */
export function pageConfiguration(overrides: Partial<WebViewConfiguration> = {}): WebViewConfiguration {
  return {
    onControllerReady: ignore,
    platformGestures: null,
    initialUrl: 'http://127.0.0.1:8080',
    javascriptMode: JavascriptMode.unrestricted,
    scriptChannels: new Set([new JavascriptChannel('DOWNLOADFILE', ignore)]),
    navigationDecider: null,
    gestureNavigationEnabled: false,
    onPageStarted: null,
    onPageFinished: ignore,
    onProgress: null,
    onWebResourceError: null,
    debuggingEnabled: false,
    allowsInlineMediaPlayback: false,
    userAgent: null,
    autoMediaPlaybackPolicy: AutoMediaPlaybackPolicy.require_user_action_for_all_media_types,
    ...overrides,
  };
}
