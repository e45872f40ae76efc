// The runtime's engine: Debian's Chromium, and the engine host that owns every native view in it.
import { findChromium, launchWebView } from './chromium.js';
import { ChromiumNotFoundError } from '../base/phone-errors.js';
import type { Engine } from './engine.js';

export const chromiumEngine: Engine = {
  check() {
    try {
      findChromium();
    } catch (error) {
      throw new ChromiumNotFoundError(messageOf(error));
    }
  },
  launch(options) {
    const launching = launchWebView(options);
    // The host's modules load while Chromium starts, rather than before it is spawned.
    hostModule().catch(() => undefined);
    return launching;
  },
  async createHost(init) {
    return (await hostModule()).createChromiumHost(init);
  },
};

function hostModule(): Promise<typeof import('./chromium-host.js')> {
  loadingHost ??= import('./chromium-host.js');
  return loadingHost;
}
let loadingHost: Promise<typeof import('./chromium-host.js')> | undefined;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
