// The web view's receiver of the engine host's calls: routes script messages through the channel
// registry and page events to the handlers of the current configuration.
import { MissingValueError } from '../protocol/errors.js';
import { unawaited } from '../protocol/log.js';
import { JavascriptMessage, type JavascriptChannel } from './javascript-channel.js';
import { NavigationDecision, NavigationRequest } from './navigation.js';
import type { WebViewPlatformCallbacksHandler } from './platform-interface.js';
import type { WebResourceError } from './web-resource-error.js';
import type { WebViewConfiguration } from './web-view-configuration.js';

export class _PlatformCallbacksHandler implements WebViewPlatformCallbacksHandler {
  /** The configuration whose handlers are called; replaced at every change once the controller exists. */
  _widget: WebViewConfiguration;
  /** Channel name to channel, in insertion order: the channels the engine host has been told about. */
  readonly _javascriptChannels = new Map<string, JavascriptChannel>();

  constructor(widget: WebViewConfiguration) {
    this._widget = widget;
    this._updateJavascriptChannelsFromSet(widget.scriptChannels);
  }

  /** Rebuilds the registry; a later channel of a name replaces an earlier one. */
  _updateJavascriptChannelsFromSet(channels: Iterable<JavascriptChannel>): void {
    this._javascriptChannels.clear();
    for (const channel of channels) this._javascriptChannels.set(channel.name, channel);
  }

  onJavaScriptChannelMessage(channel: string, message: string): void {
    const target = this._javascriptChannels.get(channel);
    if (!target) throw new MissingValueError(`No script channel is registered under the name ${channel}`);
    unawaited(target.messageHandler(new JavascriptMessage(message)), `script channel ${channel}`);
  }

  async onNavigationRequest(url: string, isForMainFrame: boolean): Promise<boolean> {
    const request = new NavigationRequest(url, isForMainFrame);
    const decider = this._widget.navigationDecider;
    if (!decider) return true;
    return (await decider(request)) === NavigationDecision.navigate;
  }

  onPageStarted(url: string): void {
    const handler = this._widget.onPageStarted;
    if (handler) unawaited(handler(url), 'onPageStarted');
  }

  onPageFinished(url: string): void {
    const handler = this._widget.onPageFinished;
    if (handler) unawaited(handler(url), 'onPageFinished');
  }

  onProgress(progress: number): void {
    const handler = this._widget.onProgress;
    if (handler) unawaited(handler(progress), 'onProgress');
  }

  onWebResourceError(error: WebResourceError): void {
    const handler = this._widget.onWebResourceError;
    if (handler) unawaited(handler(error), 'onWebResourceError');
  }
}
