// The page's script channels: each name N becomes `window[N].postMessage(message)` in the main frame's
// documents, backed by a DevTools binding under a random name that the page never gets to keep.
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import type { Protocol } from 'devtools-protocol';

/** Where a post goes: the channel's name and the message as text. */
export type ChannelPost = (channel: string, message: string) => void;

export class ScriptChannels {
  /** Binding name -> channel. */
  private readonly byBinding = new Map<string, Installed>();
  /** Channel name -> channel. */
  private readonly byName = new Map<string, Installed>();

  constructor(
    private readonly session: CDPSession,
    /** The main frame's current default execution context, the only one whose posts count. */
    private readonly mainContext: () => number | undefined,
    private readonly post: ChannelPost,
  ) {}

  get names(): string[] {
    return [...this.byName.keys()];
  }

  /** Adds channels, in the current document too; a name already present is left as it is. */
  async add(names: readonly string[]): Promise<void> {
    for (const name of names) {
      if (this.byName.has(name)) continue;
      const binding = `_${randomBytes(12).toString('hex')}`;
      const entry: Installed = { name, binding, scriptId: null };
      this.byName.set(name, entry);
      this.byBinding.set(binding, entry);
      await this.session.send('Runtime.addBinding', { name: binding });
      const { identifier } = await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: bootstrapSource(binding, name),
        runImmediately: true,
      });
      entry.scriptId = identifier;
    }
  }

  /** Removes channels, from the current document too; an unknown name is ignored. */
  async remove(names: readonly string[]): Promise<void> {
    for (const name of names) {
      const entry = this.byName.get(name);
      if (!entry) continue;
      this.byName.delete(name);
      this.byBinding.delete(entry.binding);
      await this.session.send('Runtime.removeBinding', { name: entry.binding });
      if (entry.scriptId !== null) {
        await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: entry.scriptId });
      }
      // The current document loses it too; later ones never get it.
      await this.session.send('Runtime.evaluate', { expression: `delete window[${JSON.stringify(name)}]` });
    }
  }

  /** Handles a Runtime.bindingCalled; posts from anywhere but the main frame's document are dropped. */
  onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    const entry = this.byBinding.get(event.name);
    if (!entry) return;
    if (event.executionContextId !== this.mainContext()) return;
    this.post(entry.name, event.payload);
  }
}

interface Installed {
  readonly name: string;
  readonly binding: string;
  scriptId: string | null;
}

/**
 * Runs first in every document (and at once in the current one): takes the raw binding off the window
 * in every frame, and only in the top window puts the channel object in its place. The page never sees
 * the binding's name through the channel object.
 */
function bootstrapSource(binding: string, name: string): string {
  return `(() => {
  const binding = window[${JSON.stringify(binding)}];
  delete window[${JSON.stringify(binding)}];
  if (typeof binding !== 'function' || window !== window.top) return;
  const toText = String;
  const channel = Object.freeze({ postMessage(message) { binding(toText(message)); } });
  Object.defineProperty(window, ${JSON.stringify(name)}, { value: channel, writable: true, configurable: true });
})();`;
}
