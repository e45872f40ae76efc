// The phone's services part: the permission, folder, toast, opener and window services on the platform
// side's messenger, over the engine's host, taken away again as the phone closes down.
import type { BinaryMessenger } from '../src/protocol/messenger.js';
import type { EventSink } from './base/events-writer.js';
import type { EngineHostLike } from './engine/engine.js';
import type { RunOptions } from './options.js';
import { desktopOpener } from './services/desktop-opener.js';
import { registerPlatformServices } from './services/platform-services.js';
import type { Shutdown } from './shutdown.js';

export interface ServicesInit {
  readonly options: RunOptions;
  readonly documentsDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly events: EventSink;
  readonly status: (line: string) => void;
  readonly host: EngineHostLike;
  /** The app has left. */
  readonly leave: () => void;
}

/** Serves the platform services until the phone closes down. */
export function startServices(messenger: BinaryMessenger, init: ServicesInit, shutdown: Shutdown): void {
  const { options, documentsDir, host, status } = init;
  const stop = registerPlatformServices(messenger, {
    policy: options.permissions,
    documentsDir,
    events: init.events,
    status,
    // A toast still on screen when the phone closes down is cut off with the page, which is no fault.
    showToast: (toast) =>
      host.showToast
        ? host.showToast(toast).catch((error: unknown) => {
            if (!shutdown.begun) throw error;
          })
        : Promise.resolve(),
    openFile: desktopOpener({ headless: options.headless, env: init.env, documentsDir, status }),
    setTitle: (label) => (host.setTitle ? host.setTitle(label) : Promise.resolve()),
    leave: init.leave,
  });
  shutdown.add(stop);
}
