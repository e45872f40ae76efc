// Test support: the phone's side of the download handler (documents directory, toast, opener) scripted
// on an in-process messenger pair, and the handler's dependencies wired to it.
import type { NodeHttpClientOptions } from '../../services/node-http-client.js';
import { nodeFileSystem } from '../../services/node-file-system.js';
import { NodeHttpClient } from '../../services/node-http-client.js';
import { handleMethods, on } from '../../protocol/platform-call.js';
import { Channel, PlatformMethod } from '../../protocol/protocol.js';
import { createMessengerPair, type BinaryMessenger } from '../../protocol/messenger.js';
import type { DownloadDependencies } from '../download-handler.js';

export interface DownloadPlatform {
  readonly messenger: BinaryMessenger;
  /** What the directories service answers; null for a platform without one. */
  documents: string | null;
  /** How many toasts were shown. */
  readonly toasts: string[];
  /** The paths that were asked to be opened, in order. */
  readonly opened: string[];
  /** Resolves once every call sent before it has been handled on the platform side. */
  settle(): Promise<void>;
}

export function downloadPlatform(documents: string | null): DownloadPlatform {
  const [app, device] = createMessengerPair();
  const platform: DownloadPlatform = {
    messenger: app,
    documents,
    toasts: [],
    opened: [],
    settle: async () => {
      await app.send(SETTLE, new Uint8Array([0]));
    },
  };
  handleMethods(device, Channel.paths, [
    on(PlatformMethod.getApplicationDocumentsDirectory, () => platform.documents),
  ]);
  handleMethods(device, Channel.toast, [
    on(PlatformMethod.showToast, (args) => {
      platform.toasts.push(args.text);
      return true;
    }),
  ]);
  handleMethods(device, Channel.opener, [
    on(PlatformMethod.openFile, (args) => {
      platform.opened.push(args.path);
      return null;
    }),
  ]);
  device.setMessageHandler(SETTLE, () => new Uint8Array([1]));
  return platform;
}

/**
 * The handler's dependencies on `platform`, with a fixed clock when given, and a real client made from
 * the handler's settings plus `client` (a smaller idle limit, say).
 */
export function downloadDependencies(
  platform: DownloadPlatform,
  options: { clockMicros?: () => number; client?: NodeHttpClientOptions } = {},
): DownloadDependencies {
  return {
    messenger: platform.messenger,
    fileSystem: nodeFileSystem,
    ...(options.clockMicros ? { clockMicros: options.clockMicros } : {}),
    createClient: (settings) => new NodeHttpClient({ ...settings, ...options.client }),
  };
}

const SETTLE = 'taloren/test-settle';
