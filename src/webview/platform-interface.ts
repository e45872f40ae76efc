// The three interfaces between the web view component and a platform: the host that builds the native
// view, the operations on one native view, and the receiver of the engine host's calls.
import type { BuildContext, Component } from '../toolkit/component.js';
import type { CreationParams } from './creation-params.js';
import type { WebResourceError } from './web-resource-error.js';
import type { WebSettings } from './web-settings.js';

/** The gestures that the native view claims from the surrounding page; no host here uses them. */
export type PlatformGestures = ReadonlySet<unknown>;

export type WebViewPlatformCreatedCallback = (controller: WebViewPlatformController) => void;

export interface WebViewPlatformBuildParams {
  readonly context: BuildContext;
  readonly creationParams: CreationParams;
  readonly gestureRecognizers: PlatformGestures | null;
  /** Called once the native view exists, with the platform controller bound to the callbacks handler. */
  readonly onWebViewPlatformCreated: WebViewPlatformCreatedCallback | null;
  readonly webViewPlatformCallbacksHandler: WebViewPlatformCallbacksHandler;
}

/** A platform view host: builds the component that embeds the native view. */
export interface WebViewPlatform {
  build(params: WebViewPlatformBuildParams): Component;
}

/** The operations on one native view; each completes when the engine host has answered. */
export interface WebViewPlatformController {
  evaluateJavascript(javascriptString: string): Promise<string>;
  goBack(): Promise<void>;
  canGoBack(): Promise<boolean>;
  /** An update: fields not given stay unchanged. */
  updateSettings(setting: WebSettings): Promise<void>;
  removeJavascriptChannels(javascriptChannelNames: ReadonlySet<string>): Promise<void>;
  addJavascriptChannels(javascriptChannelNames: ReadonlySet<string>): Promise<void>;
}

/** The receiver of the engine host's calls for one native view, once they are decoded. */
export interface WebViewPlatformCallbacksHandler {
  onJavaScriptChannelMessage(channel: string, message: string): void;
  /** True lets the navigation go ahead. */
  onNavigationRequest(url: string, isForMainFrame: boolean): Promise<boolean>;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onProgress(progress: number): void;
  onWebResourceError(error: WebResourceError): void;
}
