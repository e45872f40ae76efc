// The phone's network: the profile in force, applied alike to every view's page (the engine's own
// network conditions) and to the app's downloads (shared conditions their connections read), and
// told as a `network` event on every change.
import type { Protocol } from 'devtools-protocol';
import { conditionsMemory, writeConditions } from '../../src/protocol/network-conditions.js';
import type { NetworkTarget } from '../engine/engine-view.js';
import type { NetworkEvent } from '../base/runtime-events.js';
import { ONLINE, type NetworkProfile } from './network-profile.js';

export class PhoneNetwork {
  /** The conditions the app's download connections read (hand it to the app's worker). */
  readonly memory: SharedArrayBuffer;
  private current: NetworkProfile;
  private readonly views = new Set<NetworkTarget>();

  constructor(
    profile: NetworkProfile,
    private readonly options: {
      /** The system the app is told it runs on: only Android's web view has `navigator.connection`. */
      readonly platform: string;
      readonly emit: (event: NetworkEvent) => void;
      /** Cuts the page's connections under way, which the engine's conditions let run on. */
      readonly cutPage?: () => void;
    },
  ) {
    this.current = profile;
    this.memory = conditionsMemory(profile);
    if (profile !== ONLINE) options.emit(networkEvent(profile));
  }

  get profile(): NetworkProfile {
    return this.current;
  }

  /** Shapes a new page or inner frame as the profile says, now and at every change until `forget`. */
  async shapeView(session: NetworkTarget): Promise<void> {
    this.views.add(session);
    await Promise.all([
      this.options.platform === 'ios' &&
        // The platform's web view has no network information for pages.
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: 'delete Navigator.prototype.connection;',
          runImmediately: true,
        }),
      // `online` costs a page nothing: the engine's network is left as it is.
      this.current !== ONLINE &&
        session.send('Network.emulateNetworkConditions', pageConditions(this.current)),
    ]);
  }

  /** Shapes a service worker's own requests as the profile says, now and at every change until `forget`. */
  async shapeWorker(session: NetworkTarget): Promise<void> {
    this.views.add(session);
    if (this.current !== ONLINE) {
      await session.send('Network.emulateNetworkConditions', pageConditions(this.current));
    }
  }

  forget(session: NetworkTarget): void {
    this.views.delete(session);
  }

  /** Puts `profile` in force: new requests meet it at once, transfers under way within a second. */
  async set(profile: NetworkProfile): Promise<void> {
    this.current = profile;
    writeConditions(this.memory, profile);
    this.options.emit(networkEvent(profile));
    const conditions = pageConditions(profile);
    await Promise.all(
      [...this.views].map((session) => session.send('Network.emulateNetworkConditions', conditions)),
    );
    // Once the engine is offline, so that it does not try a cut request again.
    if (profile.offline) this.options.cutPage?.();
  }
}

/** The engine's conditions for a profile: rates in bytes per second, -1 for no limit. */
function pageConditions(profile: NetworkProfile): Protocol.Network.EmulateNetworkConditionsRequest {
  const bytesPerSecond = (kbit: number): number => (kbit === 0 ? -1 : (kbit * 1000) / 8);
  return {
    offline: profile.offline,
    latency: profile.latencyMs,
    downloadThroughput: bytesPerSecond(profile.downKbit),
    uploadThroughput: bytesPerSecond(profile.upKbit),
    connectionType: profile.connectionType,
    // The engine loses packets only for real-time media.
    ...(profile.lossPercent > 0 ? { packetLoss: profile.lossPercent } : {}),
  };
}

function networkEvent(profile: NetworkProfile): NetworkEvent {
  return {
    type: 'network',
    profile: profile.name,
    offline: profile.offline,
    latencyMs: profile.latencyMs,
    downKbit: profile.downKbit,
    upKbit: profile.upKbit,
    lossPercent: profile.lossPercent,
  };
}
