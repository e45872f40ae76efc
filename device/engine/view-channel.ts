// The engine host's side of the per-view channel: the methods the app calls on one native view, served
// through the protocol table, so their arguments are checked before the view acts on them.
import type { MethodChannel } from '../../src/protocol/method-channel.js';
import type { BinaryMessenger } from '../../src/protocol/messenger.js';
import { handleMethods, on } from '../../src/protocol/platform-call.js';
import { viewChannelName, ViewCall, type ViewSettings } from '../../src/protocol/protocol.js';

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
  return handleMethods(messenger, viewChannelName(id), [
    on(ViewCall.evaluateJavascript, (script) => view.evaluateJavascript(script)),
    on(ViewCall.updateSettings, async (settings) => {
      await view.updateSettings(settings);
      return null;
    }),
    on(ViewCall.addJavascriptChannels, async (list) => {
      await view.addJavascriptChannels(list);
      return null;
    }),
    on(ViewCall.removeJavascriptChannels, async (list) => {
      await view.removeJavascriptChannels(list);
      return null;
    }),
    on(ViewCall.goBack, async () => {
      await view.goBack();
      return null;
    }),
    on(ViewCall.canGoBack, () => view.canGoBack()),
  ]);
}
