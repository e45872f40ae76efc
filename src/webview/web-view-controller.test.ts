import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { StateError } from '../protocol/errors.js';
import { createMessengerPair } from '../protocol/messenger.js';
import { JavascriptChannel } from './javascript-channel.js';
import { JavascriptMode } from './javascript-mode.js';
import { MethodChannelWebViewPlatform } from './platform/method-channel-web-view-platform.js';
import { _PlatformCallbacksHandler } from './platform-callbacks-handler.js';
import { pageConfiguration } from './test-support/page-configuration.js';
import { ScriptedEngineHost, settle } from './test-support/scripted-engine-host.js';
import type { WebViewConfiguration } from './web-view-configuration.js';
import { WebViewController } from './web-view-controller.js';
import { _webSettingsFromWidget } from './web-view-configuration.js';

const DISABLED = 'JavaScript mode must be enabled/unrestricted when calling evaluateJavascript.';

/** Channels that record, under their label, the messages they receive. */
function channels(seen: string[], ...specs: string[]): Set<JavascriptChannel> {
  return new Set(
    specs.map((label) => {
      const [name] = label.split('#');
      return new JavascriptChannel(name!, (m) => seen.push(`${label} ${m.message}`));
    }),
  );
}

/** A controller for `widget`, as the component makes it, with the engine host on the other end. */
function controllerFor(widget: WebViewConfiguration) {
  const [app, platform] = createMessengerPair();
  const host = new ScriptedEngineHost(platform, 0);
  const handler = new _PlatformCallbacksHandler(widget);
  const controller = new WebViewController(
    widget,
    new MethodChannelWebViewPlatform(0, handler, app),
    handler,
  );
  return { host, handler, controller };
}

describe('WebViewController scripts and history', () => {
  it('forwards a script while scripting runs and gives its text result', async () => {
    const { host, controller } = controllerFor(pageConfiguration());
    host.answer('evaluateJavascript', { value: '42' });
    assert.equal(await controller.evaluateJavascript('6*7'), '42');
    assert.deepEqual(host.calls, ['evaluateJavascript "6*7"']);
  });

  it('refuses a script through the result while scripting is disabled, sending nothing', async () => {
    const { host, controller } = controllerFor(
      pageConfiguration({ javascriptMode: JavascriptMode.disabled }),
    );
    const result = controller.evaluateJavascript('6*7');
    await assert.rejects(result, (e: unknown) => e instanceof StateError && e.message === DISABLED);
    await settle();
    assert.deepEqual(host.calls, []);
  });

  it('refuses at once after an update turns scripting off, before the host has answered it', async () => {
    const { host, controller } = controllerFor(pageConfiguration());
    let answer!: () => void;
    host.answer('updateSettings', new Promise((resolve) => (answer = () => resolve({ value: null }))));
    const update = controller._updateWidget(pageConfiguration({ javascriptMode: JavascriptMode.disabled }));
    await assert.rejects(
      controller.evaluateJavascript('1'),
      (e: unknown) => (e as Error).message === DISABLED,
    );
    answer();
    await update;
    assert.deepEqual(host.calls, ['updateSettings {"jsMode":0}']);
  });

  it('passes goBack and canGoBack through', async () => {
    const { host, controller } = controllerFor(pageConfiguration());
    host.answer('canGoBack', { value: true });
    assert.equal(await controller.canGoBack(), true);
    await controller.goBack();
    assert.deepEqual(host.calls, ['canGoBack null', 'goBack null']);
  });
});

describe('WebViewController configuration updates', () => {
  it("an equal configuration sends nothing, and the registry holds the new configuration's channels", async () => {
    const seen: string[] = [];
    const { host, handler, controller } = controllerFor(
      pageConfiguration({ scriptChannels: channels(seen, 'DOWNLOADFILE#old') }),
    );
    await controller._updateWidget(pageConfiguration({ scriptChannels: channels(seen, 'DOWNLOADFILE#new') }));
    assert.deepEqual(host.calls, []);
    handler.onJavaScriptChannelMessage('DOWNLOADFILE', 'x');
    assert.deepEqual(seen, ['DOWNLOADFILE#new x']);
  });

  const changes: Array<[string, string[], string[], string[]]> = [
    ['A,B to B,C', ['A', 'B'], ['B', 'C'], ['removeJavascriptChannels ["A"]', 'addJavascriptChannels ["C"]']],
    ['one to none', ['A'], [], ['removeJavascriptChannels ["A"]']],
    ['none to one', [], ['A'], ['addJavascriptChannels ["A"]']],
    [
      'two removed and two added keep their orders',
      ['A', 'B', 'C'],
      ['E', 'B', 'D'],
      ['removeJavascriptChannels ["A","C"]', 'addJavascriptChannels ["E","D"]'],
    ],
    ['two new channels of one name add it once', ['A'], ['A', 'N', 'N'], ['addJavascriptChannels ["N"]']],
  ];
  for (const [name, from, to, sent] of changes) {
    it(`channels ${name}`, async () => {
      const seen: string[] = [];
      const { host, handler, controller } = controllerFor(
        pageConfiguration({ scriptChannels: channels(seen, ...from) }),
      );
      await controller._updateWidget(
        pageConfiguration({ scriptChannels: channels(seen, ...to.map((n) => `${n}#new`)) }),
      );
      assert.deepEqual(host.calls, sent);
      assert.deepEqual([...handler._javascriptChannels.keys()], [...new Set(to)]);
      for (const channel of new Set(to)) handler.onJavaScriptChannelMessage(channel, 'm');
      assert.deepEqual(
        seen,
        [...new Set(to)].map((n) => `${n}#new m`),
      );
    });
  }

  it('sends the addition only after the removal is answered', async () => {
    const { host, controller } = controllerFor(pageConfiguration({ scriptChannels: channels([], 'A') }));
    let answer!: () => void;
    host.answer(
      'removeJavascriptChannels',
      new Promise((resolve) => (answer = () => resolve({ value: null }))),
    );
    const update = controller._updateJavascriptChannels(channels([], 'B'));
    await settle();
    assert.deepEqual(host.calls, ['removeJavascriptChannels ["A"]']);
    answer();
    await update;
    assert.deepEqual(host.calls, ['removeJavascriptChannels ["A"]', 'addJavascriptChannels ["B"]']);
  });

  it('a failed removal sends no addition, keeps the old channels, and the next update tries again', async () => {
    const seen: string[] = [];
    const { host, handler, controller } = controllerFor(
      pageConfiguration({ scriptChannels: channels(seen, 'A#old') }),
    );
    host.answer('removeJavascriptChannels', { error: 'busy' });
    await assert.rejects(controller._updateJavascriptChannels(channels(seen, 'B#new')), /busy/);
    assert.deepEqual(host.calls, ['removeJavascriptChannels ["A"]']);
    handler.onJavaScriptChannelMessage('A', 'still here');
    assert.deepEqual(seen, ['A#old still here']);

    host.answer('removeJavascriptChannels', { value: null });
    await controller._updateJavascriptChannels(channels(seen, 'B#new'));
    assert.deepEqual(host.calls.slice(1), ['removeJavascriptChannels ["A"]', 'addJavascriptChannels ["B"]']);
  });

  it('a failed addition leaves the registry as it was', async () => {
    const { host, handler, controller } = controllerFor(
      pageConfiguration({ scriptChannels: channels([], 'A') }),
    );
    host.answer('addJavascriptChannels', { error: 'busy' });
    await assert.rejects(controller._updateJavascriptChannels(channels([], 'B')), /busy/);
    assert.deepEqual([...handler._javascriptChannels.keys()], ['A']);
  });

  it('a failed settings send ends the update before the channels, and is not repeated', async () => {
    const { host, handler, controller } = controllerFor(
      pageConfiguration({ scriptChannels: channels([], 'A') }),
    );
    host.answer('updateSettings', { error: 'refused' });
    const changed = pageConfiguration({ debuggingEnabled: true, scriptChannels: channels([], 'B') });
    await assert.rejects(controller._updateWidget(changed), /refused/);
    assert.deepEqual(host.calls, ['updateSettings {"debuggingEnabled":true}']);
    assert.deepEqual([...handler._javascriptChannels.keys()], ['A']);
    assert.equal(controller._settings.debuggingEnabled, true);

    host.answer('updateSettings', { value: null });
    await controller._updateWidget(changed);
    assert.deepEqual(host.calls.slice(1), ['removeJavascriptChannels ["A"]', 'addJavascriptChannels ["B"]']);
  });

  it('the same settings twice send at most one update', async () => {
    const { host, controller } = controllerFor(pageConfiguration());
    const settings = _webSettingsFromWidget(pageConfiguration({ userAgent: 'Site/1' }));
    await Promise.all([controller._updateSettings(settings), controller._updateSettings(settings)]);
    assert.deepEqual(host.calls, ['updateSettings {"userAgent":"Site/1"}']);
  });
});
