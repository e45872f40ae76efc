/*
 * Pins the index and text form of the enumeration members, and the text forms of the settings,
 * creation parameters and navigation request classes. Both groups are table-driven: a row pairs a
 * value with its expected text, and a loop turns each row into a test. Expected strings are
 * written out in full, so a renamed, reordered or added field shows as a failure.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AutoMediaPlaybackPolicy } from './auto-media-playback-policy.js';
import { CreationParams } from './creation-params.js';
import { JavascriptMode } from './javascript-mode.js';
import { NavigationDecision, NavigationRequest } from './navigation.js';
import { WebResourceErrorType } from './web-resource-error.js';
import { WebSetting, WebSettings } from './web-settings.js';

describe('enumerations', () => {
  // Each row holds a member, its index and its text form, which also serves as the test name. The
  // indexes matter beyond display: the creation map sends the script mode and media policy as such
  // numbers.
  const members: Array<[{ index: number; name: string; toString(): string }, number, string]> = [
    [JavascriptMode.disabled, 0, 'JavascriptMode.disabled'],
    [JavascriptMode.unrestricted, 1, 'JavascriptMode.unrestricted'],
    [
      AutoMediaPlaybackPolicy.require_user_action_for_all_media_types,
      0,
      'AutoMediaPlaybackPolicy.require_user_action_for_all_media_types',
    ],
    [NavigationDecision.block, 0, 'NavigationDecision.block'],
    [NavigationDecision.navigate, 1, 'NavigationDecision.navigate'],
    [WebResourceErrorType.hostLookup, 6, 'WebResourceErrorType.hostLookup'],
    [
      WebResourceErrorType.javaScriptResultTypeIsUnsupported,
      19,
      'WebResourceErrorType.javaScriptResultTypeIsUnsupported',
    ],
  ];
  for (const [member, index, textForm] of members) {
    it(textForm, () => {
      assert.equal(member.index, index);
      assert.equal(String(member), textForm);
    });
  }

  it('every enumeration lists its members by index', () => {
    for (const values of [
      JavascriptMode.values,
      AutoMediaPlaybackPolicy.values,
      NavigationDecision.values,
      WebResourceErrorType.values,
    ]) {
      // Position and index must agree, so that values[member.index] gives back the same member.
      values.forEach((member, i) => assert.equal(member.index, i, String(member)));
    }
    // Together with the row above for index 19, this makes javaScriptResultTypeIsUnsupported the
    // last member. The set drops duplicates, so a name used twice would bring the second count
    // below 20.
    assert.equal(WebResourceErrorType.values.length, 20);
    assert.equal(new Set(WebResourceErrorType.values.map((m) => m.name)).size, 20);
  });
});

describe('text forms', () => {
  // Used both on its own and nested inside the creation parameters. The fields are deliberately
  // usable in any order here, since the text follows the class's order: userAgent is passed before
  // gestureNavigationEnabled but printed after it.
  const settings = new WebSettings({
    javascriptMode: JavascriptMode.unrestricted,
    hasNavigationDelegate: true,
    hasProgressTracking: false,
    debuggingEnabled: false,
    allowsInlineMediaPlayback: true,
    userAgent: WebSetting.of<string | null>(null),
    gestureNavigationEnabled: false,
  });
  // The user agent appears only as its setting type, not its value.
  const settingsText =
    'WebSettings(javascriptMode: JavascriptMode.unrestricted, hasNavigationDelegate: true, ' +
    'hasProgressTracking: false, debuggingEnabled: false, gestureNavigationEnabled: false, ' +
    'userAgent: WebSetting<string | null>, allowsInlineMediaPlayback: true)';

  // The absent user agent in the update row prints the same text as the null one in the full
  // settings, so the text form cannot tell the two apart. In the creation parameters the channel
  // names are given as a list but printed in braces, and a user agent that was not given prints as
  // null.
  const cases: Array<[string, object, string]> = [
    ['full settings: gesture navigation before user agent, inline media last', settings, settingsText],
    [
      'an update writes fields not given as null',
      new WebSettings({ userAgent: WebSetting.absent() }),
      'WebSettings(javascriptMode: null, hasNavigationDelegate: null, hasProgressTracking: null, ' +
        'debuggingEnabled: null, gestureNavigationEnabled: null, userAgent: WebSetting<string | null>, ' +
        'allowsInlineMediaPlayback: null)',
    ],
    [
      'creation parameters leave out the media policy',
      new CreationParams({
        initialUrl: 'http://127.0.0.1:8080',
        settings,
        javascriptChannelNames: ['DOWNLOADFILE', 'Other'],
        autoMediaPlaybackPolicy: AutoMediaPlaybackPolicy.require_user_action_for_all_media_types,
      }),
      `CreationParams(initialUrl: http://127.0.0.1:8080, settings: ${settingsText}, ` +
        'javascriptChannelNames: {DOWNLOADFILE, Other}, UserAgent: null)',
    ],
    [
      'a main-frame navigation request',
      new NavigationRequest('http://127.0.0.1/a', true),
      'NavigationRequest(url: http://127.0.0.1/a, isForMainFrame: true)',
    ],
  ];
  for (const [name, value, expected] of cases) {
    // String() goes through the object's own toString, the same conversion that a template string
    // or a log line would use.
    it(name, () => assert.equal(String(value), expected));
  }
});
