/*
 * Tests the channel platform in both directions, with a scripted engine host on the other end of a
 * messenger pair. The map groups compare settings and creation parameters as wire text. The
 * outgoing group runs a controller operation against a scripted answer and checks both its outcome
 * and what the host received; the incoming group sends a host call and checks the reply and what
 * reached the page's handlers. Most groups are tables of rows, and a test that needs a connection
 * builds its own, so no events or recorded calls carry over.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ArgumentError, NotImplementedError, PlatformError } from '../../protocol/errors.js';
import { createMessengerPair } from '../../protocol/messenger.js';
import type { Value } from '../../protocol/standard-codec.js';
import { AutoMediaPlaybackPolicy } from '../auto-media-playback-policy.js';
import { CreationParams } from '../creation-params.js';
import { JavascriptChannel } from '../javascript-channel.js';
import { JavascriptMode } from '../javascript-mode.js';
import { NavigationDecision } from '../navigation.js';
import { _PlatformCallbacksHandler } from '../platform-callbacks-handler.js';
import { pageConfiguration } from '../test-support/page-configuration.js';
import {
  ScriptedEngineHost,
  wire,
  type AppReply,
  type HostAnswer,
} from '../test-support/scripted-engine-host.js';
import { _creationParamsfromWidget } from '../web-view-configuration.js';
import { WebSetting, WebSettings } from '../web-settings.js';
import { MethodChannelWebViewPlatform } from './method-channel-web-view-platform.js';

/**
 * The static method can be taken off its class because its body does not use this.
 */
const toMap = MethodChannelWebViewPlatform._webSettingsToMap;

/**
 * The seven settings in wire order, shared by the settings and creation tests. The 1 is the index
 * of the unrestricted script mode, and the user agent is present with a null value, so its key is
 * sent.
 */
const PAGE_SETTINGS =
  '{"jsMode":1,"hasNavigationDelegate":false,"hasProgressTracking":false,"debuggingEnabled":false,' +
  '"gestureNavigationEnabled":false,"allowsInlineMediaPlayback":false,"userAgent":null}';

/** A platform for view `id` with the engine host on the other end, and what reached the page's handlers. */
function connect(id = 3, decider: (() => NavigationDecision) | null = null) {
  // One end goes to the controller and the other to the scripted host, so calls and replies cross
  // the codec and the channel as they do between app and engine host.
  const [app, platform] = createMessengerPair();
  // One list for all page handlers: its order is the order of the calls, and an empty list means
  // that nothing reached the page.
  const events: string[] = [];
  // Built before the controller, whose constructor starts answering host calls at once and needs a
  // receiver by then. The decider stays null when none is passed; otherwise being asked is
  // recorded before it decides.
  const handler = new _PlatformCallbacksHandler(
    pageConfiguration({
      scriptChannels: new Set([
        new JavascriptChannel('DOWNLOADFILE', (m) => events.push(`DOWNLOADFILE ${m.message}`)),
      ]),
      navigationDecider: decider && (() => (events.push('decider asked'), decider())),
      onPageStarted: (url) => events.push(`started ${url}`),
      onPageFinished: (url) => events.push(`finished ${url}`),
      onProgress: (p) => events.push(`progress ${p}`),
      // All five fields are written, so a missing one shows as null: code -2 with the description
      // gone and nothing else gives error -2 gone null null null.
      onWebResourceError: (e) =>
        events.push(`error ${e.errorCode} ${e.description} ${e.failingUrl} ${e.domain} ${e.errorType}`),
    }),
  );
  // Both ends must be given the same view id, since the channel name is derived from it.
  const host = new ScriptedEngineHost(platform, id);
  const controller = new MethodChannelWebViewPlatform(id, handler, app);
  return { host, controller, events };
}

describe('settings map', () => {
  // An absent user agent leaves its key out, while a present null is sent as null. Mode 0 must
  // survive too: the map drops undefined, not falsy values. The last row gives its fields in
  // reverse, so the expected order can come only from the key table.
  const cases: Array<[string, WebSettings, string]> = [
    ['nothing given, user agent absent: empty', new WebSettings({ userAgent: WebSetting.absent() }), '{}'],
    [
      'a present user agent without text',
      new WebSettings({ userAgent: WebSetting.of<string | null>(null) }),
      '{"userAgent":null}',
    ],
    [
      'a user agent text',
      new WebSettings({ userAgent: WebSetting.of<string | null>('Site/1') }),
      '{"userAgent":"Site/1"}',
    ],
    [
      'script mode off travels as 0',
      new WebSettings({ javascriptMode: JavascriptMode.disabled, userAgent: WebSetting.absent() }),
      '{"jsMode":0}',
    ],
    [
      'full settings in wire order: gesture navigation before inline media, user agent last',
      new WebSettings({
        userAgent: WebSetting.of<string | null>(null),
        allowsInlineMediaPlayback: false,
        gestureNavigationEnabled: false,
        debuggingEnabled: false,
        hasProgressTracking: false,
        hasNavigationDelegate: false,
        javascriptMode: JavascriptMode.unrestricted,
      }),
      PAGE_SETTINGS,
    ],
  ];
  for (const [name, settings, expected] of cases) {
    // Compared as text because key order is part of the expectation; a deep comparison of two Maps
    // would accept any order.
    it(name, () => assert.equal(wire(toMap(settings)), expected));
  }
});

describe('creation map', () => {
  const page = _creationParamsfromWidget(pageConfiguration());
  // The same settings as the page's, but with a null address, no channel names and a user agent
  // text. The user agent here is a key of the creation map itself, apart from the one inside the
  // settings, which stays null.
  const bare = new CreationParams({
    initialUrl: null,
    settings: page.settings,
    javascriptChannelNames: [],
    userAgent: 'Site/1',
    autoMediaPlaybackPolicy: AutoMediaPlaybackPolicy.require_user_action_for_all_media_types,
  });
  // The hybrid flag is the one part that varies; leaving the argument out must give the same text
  // as false.
  const pageMap = (hybrid: boolean) =>
    `{"initialUrl":"http://127.0.0.1:8080","settings":${PAGE_SETTINGS},"javascriptChannelNames":["DOWNLOADFILE"],` +
    `"userAgent":null,"autoMediaPlaybackPolicy":0,"usesHybridComposition":${hybrid}}`;
  // The maps are made inside functions, so a conversion that throws fails its own test and not the
  // setup of the group.
  const cases: Array<[string, () => Map<string, Value>, string]> = [
    [
      "the page's, by default not hybrid",
      () => MethodChannelWebViewPlatform.creationParamsToMap(page),
      pageMap(false),
    ],
    ["the page's, hybrid", () => MethodChannelWebViewPlatform.creationParamsToMap(page, true), pageMap(true)],
    [
      'all six keys also with a null address',
      () => MethodChannelWebViewPlatform.creationParamsToMap(bare),
      `{"initialUrl":null,"settings":${PAGE_SETTINGS},"javascriptChannelNames":[],"userAgent":"Site/1",` +
        '"autoMediaPlaybackPolicy":0,"usesHybridComposition":false}',
    ],
  ];
  for (const [name, make, expected] of cases) {
    it(name, () => assert.equal(wire(make()), expected));
  }
});

describe('channel name', () => {
  // Zero must be written out like any other id, and 12 shows the plain decimal form without
  // padding.
  for (const [id, name] of [
    [0, 'taloren/webview_0'],
    [12, 'taloren/webview_12'],
  ] as const) {
    it(`view ${id} talks on ${name}`, async () => {
      const { host, controller } = connect(id);
      assert.equal(controller.channelName, name);
      // The name alone would not prove a connection. The call arriving at a host bound to the same
      // id does, recorded as the method name followed by its arguments in wire form.
      await controller.goBack();
      assert.deepEqual(host.calls, ['goBack null']);
    });
  }
});

describe('outgoing operations', () => {
  type Op = (c: MethodChannelWebViewPlatform) => Promise<unknown>;
  // A row holds the test name, the operation, the host's answer, the calls the host must have seen
  // and the outcome. Operations with a result check the reply's type, so null fails for both text
  // and boolean; those without one ignore the value but still fail on an error reply. The update
  // with nothing given is scripted to get an error: its success, with no recorded call, shows that
  // nothing was sent. An empty channel set, in contrast, is sent as an empty list.
  const cases: Array<
    [string, Op, HostAnswer, string[], { result: unknown } | { fails: (e: unknown) => boolean }]
  > = [
    [
      'evaluateJavascript sends the bare script',
      (c) => c.evaluateJavascript('1+1'),
      { value: '2' },
      ['evaluateJavascript "1+1"'],
      { result: '2' },
    ],
    [
      'evaluateJavascript answered null fails',
      (c) => c.evaluateJavascript('x'),
      { value: null },
      ['evaluateJavascript "x"'],
      { fails: (e) => e instanceof ArgumentError },
    ],
    [
      'evaluateJavascript error reply fails',
      (c) => c.evaluateJavascript('x'),
      { error: 'SyntaxError' },
      ['evaluateJavascript "x"'],
      { fails: (e) => e instanceof PlatformError && e.message === 'SyntaxError' },
    ],
    [
      'an unhandled method fails',
      (c) => c.evaluateJavascript('x'),
      'notImplemented',
      ['evaluateJavascript "x"'],
      { fails: (e) => e instanceof NotImplementedError },
    ],
    [
      'goBack ignores the reply',
      (c) => c.goBack(),
      { value: 'anything' },
      ['goBack null'],
      { result: undefined },
    ],
    [
      'canGoBack answered false',
      (c) => c.canGoBack(),
      { value: false },
      ['canGoBack null'],
      { result: false },
    ],
    [
      'canGoBack answered null fails',
      (c) => c.canGoBack(),
      { value: null },
      ['canGoBack null'],
      { fails: (e) => e instanceof ArgumentError },
    ],
    [
      'updateSettings sends the given settings',
      (c) =>
        c.updateSettings(
          new WebSettings({
            javascriptMode: JavascriptMode.disabled,
            userAgent: WebSetting.of<string | null>(null),
          }),
        ),
      { value: 'ignored' },
      ['updateSettings {"jsMode":0,"userAgent":null}'],
      { result: undefined },
    ],
    [
      'updateSettings with nothing given sends nothing',
      (c) => c.updateSettings(new WebSettings({ userAgent: WebSetting.absent() })),
      { error: 'never asked' },
      [],
      { result: undefined },
    ],
    [
      'addJavascriptChannels sends a list in set order',
      (c) => c.addJavascriptChannels(new Set(['B', 'A'])),
      { value: null },
      ['addJavascriptChannels ["B","A"]'],
      { result: undefined },
    ],
    [
      'removeJavascriptChannels sends even an empty set',
      (c) => c.removeJavascriptChannels(new Set()),
      { value: null },
      ['removeJavascriptChannels []'],
      { result: undefined },
    ],
    [
      'a failed removal fails',
      (c) => c.removeJavascriptChannels(new Set(['A'])),
      { error: 'no such channel' },
      ['removeJavascriptChannels ["A"]'],
      { fails: (e) => e instanceof PlatformError },
    ],
  ];
  for (const [name, op, answer, sent, outcome] of cases) {
    it(name, async () => {
      const { host, controller } = connect();
      // The answer is set for all six operations, so a row need not name its method; a wrong
      // method being called still shows up in the recorded calls.
      for (const method of [
        'evaluateJavascript',
        'goBack',
        'canGoBack',
        'updateSettings',
        'addJavascriptChannels',
        'removeJavascriptChannels',
      ]) {
        host.answer(method, answer);
      }
      // Tests for the presence of the key, not its value, because false and undefined are expected
      // results here.
      if ('result' in outcome) assert.deepEqual(await op(controller), outcome.result);
      else await assert.rejects(op(controller), outcome.fails);
      // Checked after failures as well: a rejected operation must have sent its one request and
      // not repeated it.
      assert.deepEqual(host.calls, sent);
    });
  }
});

describe('incoming calls', () => {
  const ok = (value: Value): AppReply => ({ ok: true, value });
  // Stands for any error reply. It is kept apart from notImplemented, which is a reply of its own
  // for a method that the table does not know.
  const fails = 'fails';
  // A row holds the test name, the method, its arguments, the expected reply and the events on the
  // page. Script messages and navigations are answered with a boolean, page events with null. Rows
  // that fail expect no events, because arguments are checked, and the error type is looked up,
  // before the handler is called. Progress must be a whole number: 50 passes, while 50.5 and the
  // text 50 fail. A missing address or domain of a resource error becomes null, but a domain of
  // the wrong type fails. HostLookup fails because the lookup compares letter case.
  const cases: Array<[string, string, Value, AppReply | typeof fails, string[]]> = [
    [
      'a script message is answered true',
      'javascriptChannelMessage',
      new Map([
        ['channel', 'DOWNLOADFILE'],
        ['message', 'http://127.0.0.1/a.pdf'],
      ]),
      ok(true),
      ['DOWNLOADFILE http://127.0.0.1/a.pdf'],
    ],
    [
      'a script message without its text',
      'javascriptChannelMessage',
      new Map([['channel', 'DOWNLOADFILE']]),
      fails,
      [],
    ],
    [
      'a script message on a name never offered',
      'javascriptChannelMessage',
      new Map([
        ['channel', 'OTHER'],
        ['message', 'x'],
      ]),
      fails,
      [],
    ],
    [
      'a navigation without a decider goes ahead',
      'navigationRequest',
      new Map<string, Value>([
        ['url', 'http://127.0.0.1/b'],
        ['isForMainFrame', false],
      ]),
      ok(true),
      [],
    ],
    [
      'a navigation without isForMainFrame',
      'navigationRequest',
      new Map([['url', 'http://127.0.0.1/b']]),
      fails,
      [],
    ],
    [
      'a finished page',
      'onPageFinished',
      new Map([['url', 'http://127.0.0.1/']]),
      ok(null),
      ['finished http://127.0.0.1/'],
    ],
    [
      'a started page',
      'onPageStarted',
      new Map([['url', 'http://127.0.0.1/']]),
      ok(null),
      ['started http://127.0.0.1/'],
    ],
    ['a finished page with a numeric url', 'onPageFinished', new Map([['url', 5]]), fails, []],
    ['progress 50', 'onProgress', new Map([['progress', 50]]), ok(null), ['progress 50']],
    ['progress 50.5', 'onProgress', new Map([['progress', 50.5]]), fails, []],
    ['progress as text', 'onProgress', new Map([['progress', '50']]), fails, []],
    ['progress null', 'onProgress', new Map([['progress', null]]), fails, []],
    ['arguments that are no map', 'onProgress', [50], fails, []],
    [
      'a resource error with errorType null and no url or domain',
      'onWebResourceError',
      new Map<string, Value>([
        ['errorCode', -2],
        ['description', 'gone'],
        ['errorType', null],
      ]),
      ok(null),
      ['error -2 gone null null null'],
    ],
    [
      'a resource error of a named type',
      'onWebResourceError',
      new Map<string, Value>([
        ['errorCode', -2],
        ['description', 'gone'],
        ['failingUrl', 'http://x/'],
        ['domain', 'net'],
        ['errorType', 'hostLookup'],
      ]),
      ok(null),
      ['error -2 gone http://x/ net WebResourceErrorType.hostLookup'],
    ],
    [
      'a resource error type in other letter case',
      'onWebResourceError',
      new Map<string, Value>([
        ['errorCode', -2],
        ['description', 'gone'],
        ['errorType', 'HostLookup'],
      ]),
      fails,
      [],
    ],
    [
      'a resource error type that names no member',
      'onWebResourceError',
      new Map<string, Value>([
        ['errorCode', -2],
        ['description', 'gone'],
        ['errorType', 'nope'],
      ]),
      fails,
      [],
    ],
    [
      'a resource error with a numeric domain',
      'onWebResourceError',
      new Map<string, Value>([
        ['errorCode', -2],
        ['description', 'gone'],
        ['domain', 7],
      ]),
      fails,
      [],
    ],
    [
      'a resource error without a description',
      'onWebResourceError',
      new Map<string, Value>([['errorCode', -2]]),
      fails,
      [],
    ],
    ['a method not in the table', 'reload', null, 'notImplemented', []],
  ];
  for (const [name, method, args, expected, events] of cases) {
    it(name, async () => {
      const { host, events: seen } = connect();
      const reply = await host.send(method, args);
      // The error's code and text are left open here; the object check keeps a notImplemented
      // string from passing as an error reply.
      if (expected === fails)
        assert.equal(
          typeof reply === 'object' && !reply.ok,
          true,
          `expected an error reply, got ${wire(reply as Value)}`,
        );
      else assert.deepEqual(reply, expected);
      // This must come before the next send, which adds finished after to the same list.
      assert.deepEqual(seen, events);
      // The channel keeps working after any outcome.
      assert.deepEqual(await host.send('onPageFinished', new Map([['url', 'after']])), ok(null));
    });
  }

  it('names the unknown method in the not-implemented error', async () => {
    const { controller } = connect();
    // Called directly because the reply over the channel is the bare notImplemented, which does
    // not carry the error's text.
    await assert.rejects(
      controller._onMethodCall({ method: 'reload', arguments: null }),
      (e: unknown) =>
        e instanceof NotImplementedError && e.message === 'reload was invoked but has no handler',
    );
  });

  it('a failed check names the argument and stops before the handler', async () => {
    // The decider is there to leave a trace: had the request got past the argument check, the
    // events would hold decider asked.
    const { host, events } = connect(3, () => NavigationDecision.navigate);
    const reply = await host.send('navigationRequest', new Map([['url', 'http://127.0.0.1/b']]));
    // The address is checked first and passes, so the message names the second argument. It gives
    // the method, the path of the argument, the expected type and what was found, where a missing
    // key reads as nothing.
    assert.deepEqual(reply, {
      ok: false,
      code: 'ERR_ARGUMENT',
      message: 'navigationRequest arguments.isForMainFrame: expected boolean, got nothing',
    });
    assert.deepEqual(events, []);
  });

  it("waits for the decider's answer", async () => {
    // Blocking sets this apart from a page without a decider, where the answer would be true.
    const { host, events } = connect(3, () => NavigationDecision.block);
    const reply = await host.send(
      'navigationRequest',
      new Map<string, Value>([
        ['url', 'http://127.0.0.1/b'],
        ['isForMainFrame', true],
      ]),
    );
    // The decision crosses the channel as a boolean: the handler's promise settles to false for
    // block, and that value becomes the reply.
    assert.deepEqual(reply, ok(false));
    assert.deepEqual(events, ['decider asked']);
  });
});
