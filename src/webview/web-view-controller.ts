// The page's handle on one native web view: runs scripts, steps back, and brings a changed
// configuration to the engine host as differences only.
import { StateError } from '../protocol/errors.js';
import { _extractChannelNames, type JavascriptChannel } from './javascript-channel.js';
import { JavascriptMode } from './javascript-mode.js';
import type { _PlatformCallbacksHandler } from './platform-callbacks-handler.js';
import type { WebViewPlatformController } from './platform-interface.js';
import { _webSettingsFromWidget, type WebViewConfiguration } from './web-view-configuration.js';
import { _clearUnchangedWebSettings, type WebSettings } from './web-settings.js';

export const JAVASCRIPT_DISABLED_MESSAGE =
  'JavaScript mode must be enabled/unrestricted when calling evaluateJavascript.';

export class WebViewController {
  /** The last full settings this controller put in force, replaced before the engine host answers. */
  _settings: WebSettings;

  /** Made by the web view component once the native view exists; nobody else makes one. */
  constructor(
    widget: WebViewConfiguration,
    private readonly _webViewPlatformController: WebViewPlatformController,
    private readonly _platformCallbacksHandler: _PlatformCallbacksHandler,
  ) {
    this._settings = _webSettingsFromWidget(widget);
  }

  /** Refused through the result, without any traffic, while scripting is disabled. */
  evaluateJavascript(javascriptString: string): Promise<string> {
    if (this._settings.javascriptMode === JavascriptMode.disabled) {
      return Promise.reject(new StateError(JAVASCRIPT_DISABLED_MESSAGE));
    }
    return this._webViewPlatformController.evaluateJavascript(javascriptString);
  }

  goBack(): Promise<void> {
    return this._webViewPlatformController.goBack();
  }

  canGoBack(): Promise<boolean> {
    return this._webViewPlatformController.canGoBack();
  }

  /**
   * Settings first, then channels. The settings step runs at once up to its send, so `_settings`
   * already holds the new settings when this returns.
   */
  async _updateWidget(widget: WebViewConfiguration): Promise<void> {
    await this._updateSettings(_webSettingsFromWidget(widget));
    await this._updateJavascriptChannels(widget.scriptChannels);
  }

  /**
   * The new settings are stored before the engine host answers, so a failed send is not repeated:
   * the next update is worked out against what failed to arrive.
   */
  async _updateSettings(newSettings: WebSettings): Promise<void> {
    const update = _clearUnchangedWebSettings(this._settings, newSettings);
    this._settings = newSettings;
    await this._webViewPlatformController.updateSettings(update);
  }

  /**
   * Removal before addition, and only non-empty name sets travel. The registry is rebuilt only after
   * both succeeded, so after a failure it keeps the old channels and a later update finds the same
   * differences again.
   */
  async _updateJavascriptChannels(newJavascriptChannels: ReadonlySet<JavascriptChannel>): Promise<void> {
    const currentChannels = new Set(this._platformCallbacksHandler._javascriptChannels.keys());
    const newChannelNames = _extractChannelNames(newJavascriptChannels);
    const channelsToAdd = new Set([...newChannelNames].filter((name) => !currentChannels.has(name)));
    const channelsToRemove = new Set([...currentChannels].filter((name) => !newChannelNames.has(name)));
    if (channelsToRemove.size > 0) {
      await this._webViewPlatformController.removeJavascriptChannels(channelsToRemove);
    }
    if (channelsToAdd.size > 0) {
      await this._webViewPlatformController.addJavascriptChannels(channelsToAdd);
    }
    this._platformCallbacksHandler._updateJavascriptChannelsFromSet(newJavascriptChannels);
  }
}
