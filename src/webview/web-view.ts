// The embeddable web view component: picks the platform host, builds the native view from the
// configuration, hands the page its controller and applies later configurations through it.
import {
  State,
  StatefulComponent,
  type BuildContext,
  type Component,
  type Key,
} from '../toolkit/component.js';
import { LateInitializationError, UnsupportedError } from '../protocol/errors.js';
import { unawaited } from '../protocol/log.js';
import { currentOperatingSystem, isAndroid, isIOS } from '../toolkit/operating-system.js';
import { AutoMediaPlaybackPolicy } from './auto-media-playback-policy.js';
import { Completer } from './completer.js';
import { JavascriptMode } from './javascript-mode.js';
import { AndroidWebView } from './platform/android-web-view.js';
import { CupertinoWebView } from './platform/cupertino-web-view.js';
import { _PlatformCallbacksHandler } from './platform-callbacks-handler.js';
import type { WebViewPlatform, WebViewPlatformController } from './platform-interface.js';
import { _creationParamsfromWidget, type WebViewConfiguration } from './web-view-configuration.js';
import { WebViewController } from './web-view-controller.js';

/** A configuration's fields; what is left out takes the default given in the constructor. */
export type WebViewOptions = Partial<WebViewConfiguration> & { readonly key?: Key };

export class WebView extends StatefulComponent {
  /** The process-wide host of every native view; empty until assigned or first read. */
  static _platform: WebViewPlatform | null = null;

  /**
   * The host that builds every native view. Read while empty, it picks the default for the operating
   * system and keeps it; on a system without one it fails and keeps nothing.
   */
  static get platform(): WebViewPlatform {
    if (WebView._platform === null) {
      if (isAndroid()) WebView._platform = new AndroidWebView();
      else if (isIOS()) WebView._platform = new CupertinoWebView();
      else {
        throw new UnsupportedError(
          `Trying to use the default webview implementation for ${currentOperatingSystem()} but there isn't a default one`,
        );
      }
    }
    return WebView._platform;
  }

  static set platform(platform: WebViewPlatform) {
    WebView._platform = platform;
  }

  /** What the page asked for, with the defaults filled in; read by the state on every build. */
  readonly configuration: WebViewConfiguration;

  constructor(options: WebViewOptions = {}) {
    super(options.key);
    this.configuration = {
      onControllerReady: options.onControllerReady ?? null,
      platformGestures: options.platformGestures ?? null,
      initialUrl: options.initialUrl ?? null,
      javascriptMode: options.javascriptMode ?? JavascriptMode.disabled,
      // A copy, so that the page cannot change a configuration after handing it over.
      scriptChannels: new Set(options.scriptChannels ?? []),
      navigationDecider: options.navigationDecider ?? null,
      gestureNavigationEnabled: options.gestureNavigationEnabled ?? false,
      onPageStarted: options.onPageStarted ?? null,
      onPageFinished: options.onPageFinished ?? null,
      onProgress: options.onProgress ?? null,
      onWebResourceError: options.onWebResourceError ?? null,
      debuggingEnabled: options.debuggingEnabled ?? false,
      allowsInlineMediaPlayback: options.allowsInlineMediaPlayback ?? false,
      userAgent: options.userAgent ?? null,
      autoMediaPlaybackPolicy:
        options.autoMediaPlaybackPolicy ?? AutoMediaPlaybackPolicy.require_user_action_for_all_media_types,
    };
  }

  override createState(): _WebViewState {
    return new _WebViewState();
  }
}

export class _WebViewState extends State<WebView> {
  /** Completed once, when the native view exists. */
  readonly _controller = new Completer<WebViewController>();
  private _platformCallbacksHandlerField: _PlatformCallbacksHandler | undefined;
  /**
   * The configuration of the first build that reached a platform: the native view is created from its
   * creation parameters, however often the page rebuilds before the view exists.
   */
  private _creationWidget: WebViewConfiguration | null = null;

  get _platformCallbacksHandler(): _PlatformCallbacksHandler {
    if (this._platformCallbacksHandlerField === undefined) {
      throw new LateInitializationError('_platformCallbacksHandler');
    }
    return this._platformCallbacksHandlerField;
  }

  override initState(): void {
    this._assertJavascriptChannelNamesAreUnique();
    this._platformCallbacksHandlerField = new _PlatformCallbacksHandler(this.component.configuration);
  }

  override build(context: BuildContext): Component {
    const platform = WebView.platform;
    const configuration = this.component.configuration;
    this._creationWidget ??= configuration;
    return platform.build({
      context,
      creationParams: _creationParamsfromWidget(configuration),
      gestureRecognizers: configuration.platformGestures,
      onWebViewPlatformCreated: (platformController) => this._onWebViewPlatformCreated(platformController),
      webViewPlatformCallbacksHandler: this._platformCallbacksHandler,
    });
  }

  /**
   * Applied once the controller exists, with the configuration current when the continuation runs,
   * not necessarily this change's. Updates are not serialised; nobody observes their outcome, so a
   * failure goes to the log.
   */
  override didUpdateComponent(_old: WebView): void {
    this._assertJavascriptChannelNamesAreUnique();
    unawaited(
      this._controller.future.then((controller) => {
        const widget = this.component.configuration;
        this._platformCallbacksHandler._widget = widget;
        unawaited(controller._updateWidget(widget), 'updating the web view');
      }),
      'updating the web view',
    );
  }

  /**
   * The controller starts from the settings the native view was created with, so that the waiting
   * updates send what changed since then. The completion comes first, so that those updates run after
   * the page has its controller.
   */
  _onWebViewPlatformCreated(webViewPlatform: WebViewPlatformController): void {
    const controller = new WebViewController(
      this._creationWidget ?? this.component.configuration,
      webViewPlatform,
      this._platformCallbacksHandler,
    );
    this._controller.complete(controller);
    this.component.configuration.onControllerReady?.(controller);
  }

  /**
   * Duplicate channel names are not refused: our builds behave as release builds. The name sets then
   * hold such a name once and the registry holds the last channel of that name.
   */
  _assertJavascriptChannelNamesAreUnique(): void {}
}
