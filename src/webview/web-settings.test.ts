import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { StateError } from '../protocol/errors.js';
import { JavascriptMode } from './javascript-mode.js';
import {
  WebSetting,
  WebSettings,
  _clearUnchangedWebSettings,
  type WebSettingsFields,
} from './web-settings.js';

function full(overrides: Partial<WebSettingsFields> = {}): WebSettings {
  return new WebSettings({
    javascriptMode: JavascriptMode.unrestricted,
    hasNavigationDelegate: false,
    hasProgressTracking: false,
    debuggingEnabled: false,
    allowsInlineMediaPlayback: false,
    userAgent: WebSetting.of<string | null>(null),
    gestureNavigationEnabled: false,
    ...overrides,
  });
}

/** The given fields of an update, in field order, with the user agent as 'absent' or its value. */
function given(update: WebSettings): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of [
    'javascriptMode',
    'hasNavigationDelegate',
    'hasProgressTracking',
    'debuggingEnabled',
    'allowsInlineMediaPlayback',
    'gestureNavigationEnabled',
  ] as const) {
    if (update[key] !== null) out[key] = update[key];
  }
  out.userAgent = update.userAgent.present ? update.userAgent.value : 'absent';
  return out;
}

describe('WebSetting', () => {
  it('reading the value of an absent setting fails with a state error', () => {
    assert.throws(
      () => WebSetting.absent<string | null>().value,
      (e: unknown) =>
        e instanceof StateError && e.message === 'Cannot access a value of an absent WebSetting',
    );
  });

  it('a present setting holds its value, also an empty one', () => {
    assert.equal(WebSetting.of<string | null>(null).value, null);
    assert.equal(WebSetting.of<string | null>('agent').value, 'agent');
  });

  const equalities: Array<[string, WebSetting<string | null>, WebSetting<string | null> | null, boolean]> = [
    ['two absent', WebSetting.absent(), WebSetting.absent(), true],
    ['same text', WebSetting.of('a'), WebSetting.of('a'), true],
    ['two empty values', WebSetting.of(null), WebSetting.of(null), true],
    ['different texts', WebSetting.of('a'), WebSetting.of('b'), false],
    ['empty value against absent', WebSetting.of(null), WebSetting.absent(), false],
    ['against nothing', WebSetting.of('a'), null, false],
  ];
  for (const [name, a, b, equal] of equalities) {
    it(`equality: ${name}`, () => {
      assert.equal(a.equals(b), equal);
      if (b) assert.equal(b.equals(a), equal);
      if (equal && b) assert.equal(a.hashCode, b.hashCode);
    });
  }
});

describe('_clearUnchangedWebSettings', () => {
  const cases: Array<[string, WebSettings, WebSettings, Record<string, unknown>]> = [
    ['equal full records give nothing', full(), full(), { userAgent: 'absent' }],
    [
      'only gestureNavigationEnabled differs: nothing',
      full(),
      full({ gestureNavigationEnabled: true }),
      { userAgent: 'absent' },
    ],
    [
      'only allowsInlineMediaPlayback differs: nothing',
      full(),
      full({ allowsInlineMediaPlayback: true }),
      { userAgent: 'absent' },
    ],
    [
      'script mode turned off',
      full(),
      full({ javascriptMode: JavascriptMode.disabled }),
      { javascriptMode: JavascriptMode.disabled, userAgent: 'absent' },
    ],
    [
      'the three flags that are passed on',
      full(),
      full({ hasNavigationDelegate: true, hasProgressTracking: true, debuggingEnabled: true }),
      { hasNavigationDelegate: true, hasProgressTracking: true, debuggingEnabled: true, userAgent: 'absent' },
    ],
    [
      'a flag going back to false is given as false',
      full({ debuggingEnabled: true }),
      full(),
      { debuggingEnabled: false, userAgent: 'absent' },
    ],
    [
      'user agent from none to a text',
      full(),
      full({ userAgent: WebSetting.of('Site/1') }),
      { userAgent: 'Site/1' },
    ],
    [
      "user agent from a text back to none: the engine's own",
      full({ userAgent: WebSetting.of('Site/1') }),
      full(),
      { userAgent: null },
    ],
    [
      'the same user agent text twice',
      full({ userAgent: WebSetting.of('Site/1') }),
      full({ userAgent: WebSetting.of('Site/1') }),
      { userAgent: 'absent' },
    ],
    [
      'a new value that is not given stays not given',
      full(),
      new WebSettings({ userAgent: WebSetting.absent() }),
      { userAgent: 'absent' },
    ],
  ];
  for (const [name, current, next, expected] of cases) {
    it(name, () => assert.deepEqual(given(_clearUnchangedWebSettings(current, next)), expected));
  }

  it("an update's absent user agent cannot be read", () => {
    const update = _clearUnchangedWebSettings(full(), full());
    assert.throws(() => update.userAgent.value, StateError);
  });
});
