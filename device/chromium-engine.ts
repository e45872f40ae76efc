// The runtime's engine: Debian's Chromium, and the engine host that owns every native view in it.
import { findChromium, launchChromium } from './chromium.js';
import type { Engine, EngineHostLike } from './runtime.js';
import { StartError } from './runtime.js';

export const chromiumEngine: Engine = {
  async launch(headless) {
    try {
      findChromium();
    } catch (error) {
      throw new StartError((error as Error).message);
    }
    return launchChromium({ headless });
  },
  createHost(): EngineHostLike {
    // Until the engine host lands: no native views, nothing to resize or capture.
    return {
      setViewport() {},
      screenshot: () => Promise.reject(new Error('there is no page to capture yet')),
      close: () => Promise.resolve(),
    };
  },
};
