// The per-view channel to the web engine host: controller operations become typed calls of the protocol
// table, the host's calls are checked against the table and routed to the callbacks handler, and the
// settings model is put on the wire.
import { CreationKey, SettingsKey, ViewCall, viewChannelName } from '../../protocol/protocol.js';
import { ArgumentError } from '../../protocol/errors.js';
import { MethodChannel } from '../../protocol/method-channel.js';
import type { MethodCall } from '../../protocol/method-codec.js';
import type { BinaryMessenger } from '../../protocol/messenger.js';
import { callMethod, methodDispatcher, on, sendCall } from '../../protocol/platform-call.js';
import type { Value } from '../../protocol/standard-codec.js';
import type { CreationParams } from '../creation-params.js';
import type { WebViewPlatformCallbacksHandler, WebViewPlatformController } from '../platform-interface.js';
import { WebResourceError, WebResourceErrorType } from '../web-resource-error.js';
import type { WebSettings } from '../web-settings.js';

export class MethodChannelWebViewPlatform implements WebViewPlatformController {
  private readonly _platformCallbacksHandler: WebViewPlatformCallbacksHandler;
  private readonly _channel: MethodChannel;
  private readonly _dispatch: (call: MethodCall) => Promise<Value>;

  /**
   * Opens the channel of view `id` over the messenger that the platform view host hands it, and starts
   * answering the host's calls for it at once.
   */
  constructor(
    id: number,
    platformCallbacksHandler: WebViewPlatformCallbacksHandler,
    messenger: BinaryMessenger,
  ) {
    this._platformCallbacksHandler = platformCallbacksHandler;
    this._dispatch = hostCalls(platformCallbacksHandler);
    this._channel = new MethodChannel(viewChannelName(id), messenger);
    this._channel.setMethodCallHandler((call) => this._onMethodCall(call));
  }

  /** The channel's name: the view type, an underscore and the decimal view id. */
  get channelName(): string {
    return this._channel.name;
  }

  /** The host always answers with text; a null (or any other value) is a broken reply. */
  evaluateJavascript(javascriptString: string): Promise<string> {
    return callMethod(this._channel, ViewCall.evaluateJavascript, javascriptString);
  }

  // The replies of the calls that give nothing back are not looked at.
  async goBack(): Promise<void> {
    await sendCall(this._channel, ViewCall.goBack, null);
  }

  canGoBack(): Promise<boolean> {
    return callMethod(this._channel, ViewCall.canGoBack, null);
  }

  /** Sends only the settings that are given; an update with none sends nothing. */
  async updateSettings(setting: WebSettings): Promise<void> {
    const map = MethodChannelWebViewPlatform._webSettingsToMap(setting);
    if (map.size === 0) return;
    await sendCall(this._channel, ViewCall.updateSettings, map);
  }

  async addJavascriptChannels(javascriptChannelNames: ReadonlySet<string>): Promise<void> {
    await sendCall(this._channel, ViewCall.addJavascriptChannels, [...javascriptChannelNames]);
  }

  async removeJavascriptChannels(javascriptChannelNames: ReadonlySet<string>): Promise<void> {
    await sendCall(this._channel, ViewCall.removeJavascriptChannels, [...javascriptChannelNames]);
  }

  /**
   * The creation map: always all six keys, in wire order, also where a value is null. Each value is
   * given by its key's name and the order is the table's, so reordering the table cannot swap values.
   */
  static creationParamsToMap(
    creationParams: CreationParams,
    usesHybridComposition = false,
  ): Map<string, Value> {
    const values: { readonly [K in (typeof CreationKey)[number]]: Value } = {
      initialUrl: creationParams.initialUrl,
      settings: MethodChannelWebViewPlatform._webSettingsToMap(creationParams.settings),
      javascriptChannelNames: [...creationParams.javascriptChannelNames],
      userAgent: creationParams.userAgent,
      autoMediaPlaybackPolicy: creationParams.autoMediaPlaybackPolicy.index,
      usesHybridComposition,
    };
    return new Map<string, Value>(CreationKey.map((key) => [key, values[key]]));
  }

  /** The settings map: a key for each setting that is given, in wire order; it may be empty. */
  static _webSettingsToMap(settings: WebSettings): Map<string, Value> {
    // By key name, as the creation map; undefined: the setting is not given and its key is not sent.
    const given: { readonly [K in (typeof SettingsKey)[number]]: Value | undefined } = {
      jsMode: settings.javascriptMode?.index ?? undefined,
      hasNavigationDelegate: settings.hasNavigationDelegate ?? undefined,
      hasProgressTracking: settings.hasProgressTracking ?? undefined,
      debuggingEnabled: settings.debuggingEnabled ?? undefined,
      gestureNavigationEnabled: settings.gestureNavigationEnabled ?? undefined,
      allowsInlineMediaPlayback: settings.allowsInlineMediaPlayback ?? undefined,
      userAgent: settings.userAgent.present ? settings.userAgent.value : undefined,
    };
    const map = new Map<string, Value>();
    for (const key of SettingsKey) {
      const value = given[key];
      if (value !== undefined) map.set(key, value);
    }
    return map;
  }

  /** One call from the host; the outcome becomes the reply. Arguments are checked in order, failing at the first bad one. */
  _onMethodCall(call: MethodCall): Promise<Value> {
    return this._dispatch(call);
  }
}

/** The host's calls on a view's channel, each routed to the callbacks handler once its arguments pass. */
function hostCalls(handler: WebViewPlatformCallbacksHandler): (call: MethodCall) => Promise<Value> {
  return methodDispatcher([
    on(ViewCall.javascriptChannelMessage, ({ channel, message }) => {
      handler.onJavaScriptChannelMessage(channel, message);
      return true;
    }),
    on(ViewCall.navigationRequest, ({ url, isForMainFrame }) =>
      handler.onNavigationRequest(url, isForMainFrame),
    ),
    on(ViewCall.onPageFinished, ({ url }) => {
      handler.onPageFinished(url);
      return null;
    }),
    on(ViewCall.onProgress, ({ progress }) => {
      handler.onProgress(progress);
      return null;
    }),
    on(ViewCall.onPageStarted, ({ url }) => {
      handler.onPageStarted(url);
      return null;
    }),
    on(ViewCall.onWebResourceError, (args) => {
      handler.onWebResourceError(
        new WebResourceError({
          errorCode: args.errorCode,
          description: args.description,
          failingUrl: args.failingUrl,
          domain: args.domain,
          errorType: args.errorType === null ? null : typeToWebResourceErrorType(args.errorType),
        }),
      );
      return null;
    }),
  ]);
}

/**
 * The member whose text form equals "WebResourceErrorType." and the received text, walking the
 * members in index order; letter case counts.
 */
function typeToWebResourceErrorType(received: string): WebResourceErrorType {
  const wanted = `WebResourceErrorType.${received}`;
  for (const member of WebResourceErrorType.values) {
    if (member.toString() === wanted) return member;
  }
  throw new ArgumentError(`${ERROR_TYPE_PATH}: no WebResourceErrorType is named ${received}`);
}

const ERROR_TYPE_PATH = `${ViewCall.onWebResourceError.method} arguments.errorType`;
