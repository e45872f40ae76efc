// The page's script channels: each name N becomes `window[N].postMessage(message)` in the main frame's
// documents of the trusted origin, backed by a DevTools binding under a random name that the page never
// gets to keep.
import { randomBytes } from 'node:crypto';
import { DevToolsProtocolError, type ViewSession } from './devtools-pipe.js';
import type { Protocol } from 'devtools-protocol';
import { MAX_POST_LENGTH } from '../../src/protocol/protocol.js';

/** Where a post goes: the channel's name and the message as text. */
export type ChannelPost = (channel: string, message: string) => void;

/** Where a refused post is told: the channel's name and the message's length. */
export type RefusedPost = (channel: string, length: number) => void;

// The longest post (the protocol's bound): refused in the page, so that it never crosses to the runtime
// at all, and again at the binding.
export { MAX_POST_LENGTH };

export class ScriptChannels {
  /** Binding name -> channel. */
  private readonly byBinding = new Map<string, Installed>();
  /** Channel name -> channel. */
  private readonly byName = new Map<string, Installed>();

  /** The change under way, which the next one waits for. */
  private changes: Promise<void> = Promise.resolve();

  constructor(
    private readonly session: ViewSession,
    /** The main frame's current default execution context, the only one whose posts count. */
    private readonly mainContext: () => number | undefined,
    private readonly post: ChannelPost,
    private readonly refused: RefusedPost,
    /** The origins whose documents get the channel objects. */
    private readonly trusted: readonly string[],
  ) {}

  get names(): string[] {
    return [...this.byName.keys()];
  }

  /** Adds channels, in the current document too; a name already present is left as it is. */
  add(names: readonly string[]): Promise<void> {
    return this.inTurn(() => this.addNow(names));
  }

  /** Removes channels, from the current document too; an unknown name is ignored. */
  remove(names: readonly string[]): Promise<void> {
    return this.inTurn(() => this.removeNow(names));
  }

  /** Handles a Runtime.bindingCalled; posts from anywhere but the main frame's document are dropped. */
  onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    const entry = this.byBinding.get(event.name);
    if (!entry) return;
    if (event.executionContextId !== this.mainContext()) return;
    // The payload is a kind and the rest: `m` and the message, or `r` and the length of a refused one.
    const rest = event.payload.slice(1);
    if (event.payload.startsWith('m') && rest.length <= MAX_POST_LENGTH) this.post(entry.name, rest);
    else this.refused(entry.name, event.payload.startsWith('r') ? Number(rest) : rest.length);
  }

  private async addNow(names: readonly string[]): Promise<void> {
    for (const name of names) {
      if (this.byName.has(name)) continue;
      const binding = `_${randomBytes(12).toString('hex')}`;
      const entry: Installed = { name, binding, scriptId: null };
      this.byName.set(name, entry);
      this.byBinding.set(binding, entry);
      // Both sent at once: the session carries them out in order, and the script waits for no answer.
      const bound = this.session.send('Runtime.addBinding', { name: binding });
      const script = this.addBootstrap(entry, true);
      const [, scriptId] = await Promise.all([bound, script]);
      entry.scriptId = scriptId;
    }
  }

  private async removeNow(names: readonly string[]): Promise<void> {
    for (const name of names) {
      const entry = this.byName.get(name);
      if (!entry) continue;
      this.byName.delete(name);
      this.byBinding.delete(entry.binding);
      await this.session.send('Runtime.removeBinding', { name: entry.binding });
      if (entry.scriptId !== null) await this.removeScript(entry.scriptId);
      // The current document loses it too; later ones never get it.
      await this.session.send('Runtime.evaluate', { expression: `delete window[${JSON.stringify(name)}]` });
    }
  }

  /** One change at a time, so that no script is replaced while another change is half done. */
  private inTurn(change: () => Promise<void>): Promise<void> {
    const done = this.changes.then(change);
    // The caller gets the failure; the next change runs all the same.
    this.changes = done.catch(() => undefined);
    return done;
  }

  /**
   * A script removed while a document commits may be gone already: the engine moves the scripts to the
   * new document's agent, and the removal then finds none. Gone is what was asked for.
   */
  private async removeScript(identifier: string): Promise<void> {
    try {
      await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    } catch (error) {
      if (!(error instanceof DevToolsProtocolError && error.protocolMessage.endsWith('Script not found')))
        throw error;
    }
  }

  private async addBootstrap(entry: Installed, runImmediately: boolean): Promise<string> {
    const { identifier } = await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bootstrapSource(entry.binding, entry.name, this.trusted),
      runImmediately,
    });
    return identifier;
  }
}

interface Installed {
  readonly name: string;
  readonly binding: string;
  scriptId: string | null;
}

/**
 * Runs first in every document (and at once in the current one): takes the raw binding off the window
 * in every frame, and only in the top window of a trusted document puts the channel object in its place.
 * The page never sees the binding's name through the channel object. `self.origin` is read before any
 * script of the page has run, and is the inherited origin in an about:blank document.
 */
function bootstrapSource(binding: string, name: string, trusted: readonly string[]): string {
  const offered = `${JSON.stringify(trusted)}.includes(self.origin)`;
  return `(() => {
  const binding = window[${JSON.stringify(binding)}];
  delete window[${JSON.stringify(binding)}];
  if (typeof binding !== 'function' || window !== window.top || !(${offered})) return;
  const toText = String;
  const post = (message) => {
    const text = toText(message);
    binding(text.length > ${MAX_POST_LENGTH} ? 'r' + text.length : 'm' + text);
  };
  const channel = Object.freeze({ postMessage(message) { post(message); } });
  Object.defineProperty(window, ${JSON.stringify(name)}, { value: channel, writable: true, configurable: true });
})();`;
}
