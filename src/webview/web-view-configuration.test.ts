import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AutoMediaPlaybackPolicy } from './auto-media-playback-policy.js';
import { ignore, pageConfiguration as configuration } from './test-support/page-configuration.js';
import { JavascriptChannel } from './javascript-channel.js';
import { JavascriptMode } from './javascript-mode.js';
import { NavigationDecision } from './navigation.js';
import {
  _creationParamsfromWidget,
  _webSettingsFromWidget,
  type WebViewConfiguration,
} from './web-view-configuration.js';

describe('_webSettingsFromWidget', () => {
  it("gives the page's configuration full settings with an empty, present user agent", () => {
    const settings = _webSettingsFromWidget(configuration());
    assert.deepEqual(
      {
        javascriptMode: settings.javascriptMode,
        hasNavigationDelegate: settings.hasNavigationDelegate,
        hasProgressTracking: settings.hasProgressTracking,
        debuggingEnabled: settings.debuggingEnabled,
        gestureNavigationEnabled: settings.gestureNavigationEnabled,
        allowsInlineMediaPlayback: settings.allowsInlineMediaPlayback,
        userAgentPresent: settings.userAgent.present,
        userAgent: settings.userAgent.value,
      },
      {
        javascriptMode: JavascriptMode.unrestricted,
        hasNavigationDelegate: false,
        hasProgressTracking: false,
        debuggingEnabled: false,
        gestureNavigationEnabled: false,
        allowsInlineMediaPlayback: false,
        userAgentPresent: true,
        userAgent: null,
      },
    );
  });

  const flags: Array<[string, Partial<WebViewConfiguration>, Record<string, unknown>]> = [
    [
      'a decider turns hasNavigationDelegate on',
      { navigationDecider: () => NavigationDecision.block },
      { hasNavigationDelegate: true, hasProgressTracking: false },
    ],
    [
      'a progress handler turns hasProgressTracking on',
      { onProgress: ignore },
      { hasNavigationDelegate: false, hasProgressTracking: true },
    ],
    [
      'the three booleans pass through',
      { debuggingEnabled: true, gestureNavigationEnabled: true, allowsInlineMediaPlayback: true },
      { debuggingEnabled: true, gestureNavigationEnabled: true, allowsInlineMediaPlayback: true },
    ],
    ['a user agent text is present with that text', { userAgent: 'Site/1' }, { userAgent: 'Site/1' }],
  ];
  for (const [name, overrides, expected] of flags) {
    it(name, () => {
      const settings = _webSettingsFromWidget(configuration(overrides));
      const actual: Record<string, unknown> = {};
      for (const key of Object.keys(expected)) {
        actual[key] = key === 'userAgent' ? settings.userAgent.value : settings[key as keyof typeof settings];
      }
      assert.deepEqual(actual, expected);
    });
  }
});

describe('_creationParamsfromWidget', () => {
  it("gives the page's start address, channel name, no user agent and the media policy", () => {
    const params = _creationParamsfromWidget(configuration());
    assert.equal(params.initialUrl, 'http://127.0.0.1:8080');
    assert.deepEqual([...params.javascriptChannelNames], ['DOWNLOADFILE']);
    assert.equal(params.userAgent, null);
    assert.equal(
      params.autoMediaPlaybackPolicy,
      AutoMediaPlaybackPolicy.require_user_action_for_all_media_types,
    );
    assert.equal(String(params.settings), String(_webSettingsFromWidget(configuration())));
  });

  it('two channels of one name give the name once', () => {
    const scriptChannels = new Set([
      new JavascriptChannel('DOWNLOADFILE', ignore),
      new JavascriptChannel('Other', ignore),
      new JavascriptChannel('DOWNLOADFILE', ignore),
    ]);
    const params = _creationParamsfromWidget(configuration({ scriptChannels }));
    assert.deepEqual([...params.javascriptChannelNames], ['DOWNLOADFILE', 'Other']);
  });
});
