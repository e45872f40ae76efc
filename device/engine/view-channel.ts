// The engine host's side of the per-view channel: the methods the app calls on one native view, with
// their arguments checked before the view acts on them.
import type { MethodChannel } from '../../src/protocol/method-channel.js';
import type { BinaryMessenger } from '../../src/protocol/messenger.js';
import * as s from '../../src/protocol/value-schema.js';
import { handleMethods, on } from '../../src/protocol/platform-call.js';
import { viewChannelName, ViewMethod, type MethodSpec } from '../../src/protocol/protocol.js';
import { settingsMap, type ViewSettings } from './creation-params.js';

/** What the per-view channel asks of a view. */
export interface ViewOperations {
  evaluateJavascript(script: string): Promise<string>;
  updateSettings(settings: ViewSettings): Promise<void>;
  addJavascriptChannels(names: readonly string[]): Promise<void>;
  removeJavascriptChannels(names: readonly string[]): Promise<void>;
  goBack(): Promise<void>;
  canGoBack(): Promise<boolean>;
}

/** Registers the handler of view `id`'s channel; any other method gets the not-implemented reply. */
export function serveViewChannel(
  messenger: BinaryMessenger,
  id: number,
  view: ViewOperations,
): MethodChannel {
  const channel = viewChannelName(id);
  const method = <A, R>(name: string, args: s.Schema<A>, reply: s.Schema<R>): MethodSpec<A, R> => ({
    channel,
    method: name,
    from: 'app',
    args,
    reply,
  });
  const names = s.list(s.string);
  return handleMethods(messenger, channel, [
    on(method(ViewMethod.evaluateJavascript, s.string, s.string), (script) =>
      view.evaluateJavascript(script),
    ),
    on(method(ViewMethod.updateSettings, settingsMap, s.nil), async (settings) => {
      await view.updateSettings(settings);
      return null;
    }),
    on(method(ViewMethod.addJavascriptChannels, names, s.nil), async (list) => {
      await view.addJavascriptChannels(list);
      return null;
    }),
    on(method(ViewMethod.removeJavascriptChannels, names, s.nil), async (list) => {
      await view.removeJavascriptChannels(list);
      return null;
    }),
    on(method(ViewMethod.goBack, s.any, s.nil), async () => {
      await view.goBack();
      return null;
    }),
    on(method(ViewMethod.canGoBack, s.any, s.bool), () => view.canGoBack()),
  ]);
}
