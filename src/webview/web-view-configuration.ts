// The description of a web view that a page makes on every build, and the two derivations that turn
// it into the full settings and the creation parameters of the native view.
import type { AutoMediaPlaybackPolicy } from './auto-media-playback-policy.js';
import { CreationParams } from './creation-params.js';
import { _extractChannelNames, type JavascriptChannel } from './javascript-channel.js';
import type { JavascriptMode } from './javascript-mode.js';
import type { NavigationDecision, NavigationRequest } from './navigation.js';
import type { PlatformGestures } from './platform-interface.js';
import type { WebResourceError } from './web-resource-error.js';
import type { WebViewController } from './web-view-controller.js';
import { WebSetting, WebSettings } from './web-settings.js';

export type NavigationDecider = (
  request: NavigationRequest,
) => NavigationDecision | Promise<NavigationDecision>;

/** Immutable; a newer configuration replaces the older one as a whole. */
export interface WebViewConfiguration {
  /** Called once the native view exists, with the controller for it. */
  readonly onControllerReady: ((controller: WebViewController) => void) | null;
  /** The gestures the native view claims from the surrounding page; handed to the host unchanged. */
  readonly platformGestures: PlatformGestures | null;
  readonly initialUrl: string | null;
  readonly javascriptMode: JavascriptMode;
  readonly scriptChannels: ReadonlySet<JavascriptChannel>;
  /** Asked before each navigation; when set, the engine host is told to ask. */
  readonly navigationDecider: NavigationDecider | null;
  readonly gestureNavigationEnabled: boolean;
  readonly onPageStarted: ((url: string) => void) | null;
  readonly onPageFinished: ((url: string) => void) | null;
  /** Called with the load progress; when set, the engine host is told to report it. */
  readonly onProgress: ((progress: number) => void) | null;
  readonly onWebResourceError: ((error: WebResourceError) => void) | null;
  readonly debuggingEnabled: boolean;
  readonly allowsInlineMediaPlayback: boolean;
  /** None means the engine's own. */
  readonly userAgent: string | null;
  readonly autoMediaPlaybackPolicy: AutoMediaPlaybackPolicy;
}

/** The full settings of a configuration: every field given, the user agent always present. */
export function _webSettingsFromWidget(widget: WebViewConfiguration): WebSettings {
  return new WebSettings({
    javascriptMode: widget.javascriptMode,
    hasNavigationDelegate: widget.navigationDecider !== null,
    hasProgressTracking: widget.onProgress !== null,
    debuggingEnabled: widget.debuggingEnabled,
    gestureNavigationEnabled: widget.gestureNavigationEnabled,
    allowsInlineMediaPlayback: widget.allowsInlineMediaPlayback,
    userAgent: WebSetting.of(widget.userAgent),
  });
}

export function _creationParamsfromWidget(widget: WebViewConfiguration): CreationParams {
  const settings = _webSettingsFromWidget(widget);
  const javascriptChannelNames = _extractChannelNames(widget.scriptChannels);
  return new CreationParams({
    initialUrl: widget.initialUrl,
    settings,
    javascriptChannelNames,
    userAgent: widget.userAgent,
    autoMediaPlaybackPolicy: widget.autoMediaPlaybackPolicy,
  });
}
