// The per-view channel to the web engine host: controller operations become method calls, the host's
// calls are checked and routed to the callbacks handler, and the settings model is put on the wire.
import { CreationKey, SettingsKey, ViewMethod, viewChannelName } from '../../protocol/protocol.js';
import { ArgumentError, NotImplementedError } from '../../protocol/errors.js';
import { MethodChannel } from '../../protocol/method-channel.js';
import type { MethodCall } from '../../protocol/method-codec.js';
import type { BinaryMessenger } from '../../protocol/messenger.js';
import type { Value } from '../../protocol/standard-codec.js';
import * as s from '../../protocol/value-schema.js';
import type { CreationParams } from '../creation-params.js';
import type { WebViewPlatformCallbacksHandler, WebViewPlatformController } from '../platform-interface.js';
import { WebResourceError, WebResourceErrorType } from '../web-resource-error.js';
import type { WebSetting, WebSettings } from '../web-settings.js';

export class MethodChannelWebViewPlatform implements WebViewPlatformController {
  private readonly _platformCallbacksHandler: WebViewPlatformCallbacksHandler;
  private readonly _channel: MethodChannel;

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
    this._channel = new MethodChannel(viewChannelName(id), messenger);
    this._channel.setMethodCallHandler((call) => this._onMethodCall(call));
  }

  /** The channel's name: the view type, an underscore and the decimal view id. */
  get channelName(): string {
    return this._channel.name;
  }

  async evaluateJavascript(javascriptString: string): Promise<string> {
    const reply = await this._channel.invokeMethod(ViewMethod.evaluateJavascript, javascriptString);
    // The host always answers with text; a null (or any other value) is a broken reply.
    return s.string.check(reply, `${ViewMethod.evaluateJavascript} reply`);
  }

  async goBack(): Promise<void> {
    await this._channel.invokeMethod(ViewMethod.goBack, null);
  }

  async canGoBack(): Promise<boolean> {
    const reply = await this._channel.invokeMethod(ViewMethod.canGoBack, null);
    return s.bool.check(reply, `${ViewMethod.canGoBack} reply`);
  }

  /** Sends only the settings that are given; an update with none sends nothing. */
  async updateSettings(setting: WebSettings): Promise<void> {
    const map = MethodChannelWebViewPlatform._webSettingsToMap(setting);
    if (map.size === 0) return;
    await this._channel.invokeMethod(ViewMethod.updateSettings, map);
  }

  async addJavascriptChannels(javascriptChannelNames: ReadonlySet<string>): Promise<void> {
    await this._channel.invokeMethod(ViewMethod.addJavascriptChannels, [...javascriptChannelNames]);
  }

  async removeJavascriptChannels(javascriptChannelNames: ReadonlySet<string>): Promise<void> {
    await this._channel.invokeMethod(ViewMethod.removeJavascriptChannels, [...javascriptChannelNames]);
  }

  /** The creation map: always all six keys, in wire order, also where a value is null. */
  static creationParamsToMap(
    creationParams: CreationParams,
    usesHybridComposition = false,
  ): Map<string, Value> {
    const settings = MethodChannelWebViewPlatform._webSettingsToMap(creationParams.settings);
    const channelNames = [...creationParams.javascriptChannelNames];
    const [initialUrl, settingsKey, javascriptChannelNames, userAgent, autoMediaPlaybackPolicy, hybrid] =
      CreationKey;
    return new Map<string, Value>([
      [initialUrl, creationParams.initialUrl],
      [settingsKey, settings],
      [javascriptChannelNames, channelNames],
      [userAgent, creationParams.userAgent],
      [autoMediaPlaybackPolicy, creationParams.autoMediaPlaybackPolicy.index],
      [hybrid, usesHybridComposition],
    ]);
  }

  /** The settings map: a key for each setting that is given, in wire order; it may be empty. */
  static _webSettingsToMap(settings: WebSettings): Map<string, Value> {
    const map = new Map<string, Value>();
    const [
      jsMode,
      hasNavigationDelegate,
      hasProgressTracking,
      debuggingEnabled,
      gestureNavigationEnabled,
      allowsInlineMediaPlayback,
      userAgent,
    ] = SettingsKey;
    const _addIfNonNull = (key: string, value: Value): void => {
      if (value !== null) map.set(key, value);
    };
    const _addSettingIfPresent = (key: string, setting: WebSetting<string | null>): void => {
      if (setting.present) map.set(key, setting.value);
    };
    _addIfNonNull(jsMode, settings.javascriptMode?.index ?? null);
    _addIfNonNull(hasNavigationDelegate, settings.hasNavigationDelegate);
    _addIfNonNull(hasProgressTracking, settings.hasProgressTracking);
    _addIfNonNull(debuggingEnabled, settings.debuggingEnabled);
    _addIfNonNull(gestureNavigationEnabled, settings.gestureNavigationEnabled);
    _addIfNonNull(allowsInlineMediaPlayback, settings.allowsInlineMediaPlayback);
    _addSettingIfPresent(userAgent, settings.userAgent);
    return map;
  }

  /** One call from the host; the outcome becomes the reply. Arguments are read in order, failing at the first bad one. */
  async _onMethodCall(call: MethodCall): Promise<Value> {
    const handler = this._platformCallbacksHandler;
    const read = new ArgumentReader(call);
    switch (call.method) {
      case ViewMethod.javascriptChannelMessage: {
        const channel = read.required('channel', s.string);
        const message = read.required('message', s.string);
        handler.onJavaScriptChannelMessage(channel, message);
        return true;
      }
      case ViewMethod.navigationRequest: {
        const url = read.required('url', s.string);
        const isForMainFrame = read.required('isForMainFrame', s.bool);
        return await handler.onNavigationRequest(url, isForMainFrame);
      }
      case ViewMethod.onPageFinished:
        handler.onPageFinished(read.required('url', s.string));
        return null;
      case ViewMethod.onProgress:
        handler.onProgress(read.required('progress', s.int));
        return null;
      case ViewMethod.onPageStarted:
        handler.onPageStarted(read.required('url', s.string));
        return null;
      case ViewMethod.onWebResourceError: {
        const errorCode = read.required('errorCode', s.int);
        const description = read.required('description', s.string);
        const failingUrl = read.optional('failingUrl', s.string);
        const domain = read.optional('domain', s.string);
        // A text only: a list holding a member's name must not pass for that name.
        const errorType = read.optional('errorType', s.string);
        handler.onWebResourceError(
          new WebResourceError({
            errorCode,
            description,
            failingUrl,
            domain,
            errorType:
              errorType === null ? null : typeToWebResourceErrorType(errorType, read.path('errorType')),
          }),
        );
        return null;
      }
      default:
        throw new NotImplementedError(`${call.method} was invoked but has no handler`);
    }
  }
}

/**
 * The member whose text form equals "WebResourceErrorType." and the received text, walking the
 * members in index order; letter case counts.
 */
function typeToWebResourceErrorType(received: string, path: string): WebResourceErrorType {
  const wanted = `WebResourceErrorType.${received}`;
  for (const member of WebResourceErrorType.values) {
    if (member.toString() === wanted) return member;
  }
  throw new ArgumentError(`${path}: no WebResourceErrorType is named ${received}`);
}

/** Reads one call's arguments; the map is looked at only on the first read. */
class ArgumentReader {
  private entries: ReadonlyMap<string, Value> | null = null;

  constructor(private readonly call: MethodCall) {}

  path(key: string): string {
    return `${this.call.method} arguments.${key}`;
  }

  /** Present, not null, and of the schema's type. */
  required<T>(key: string, schema: s.Schema<T>): T {
    return schema.check(this.map().get(key), this.path(key));
  }

  /** Missing or null gives null; anything else must be of the schema's type. */
  optional<T>(key: string, schema: s.Schema<T>): T | null {
    return s.nullable(schema).check(this.map().get(key), this.path(key));
  }

  private map(): ReadonlyMap<string, Value> {
    this.entries ??= s.asStringKeyed(this.call.arguments, `${this.call.method} arguments`);
    return this.entries;
  }
}
