// How the phone's network holds up one connection's reads: the first byte waits for the latency, each
// read for its size at the receiving rate, a lost packet costs a round trip, and a cut or going offline
// ends the connection. The conditions are read again at every step, so a change holds within a step.
import { readConditions, type NetworkConditions } from '../protocol/network-conditions.js';

/** What to do with the read being held: wait this long and ask again, pass it on, or cut the connection. */
export type ShapingStep = { readonly waitMs: number } | 'deliver' | 'cut';

/** The longest wait between two looks at the conditions. */
export const SHAPING_STEP_MS = 200;
/** The size of a packet, for counting losses. */
const PACKET_BYTES = 1460;
/** What the network carries ahead of a reader that is busy: a receive window. */
const WINDOW_BYTES = 64 << 10;

export class ReadShaping {
  /** When the first byte may arrive. */
  private firstByteAt: number;
  /** Bytes of the held read the network has yet to carry. */
  private owed = 0;
  /** When the bytes owed were last counted down. */
  private counted = 0;
  /** A lost packet of the held read: its bytes wait one more round trip from this time. */
  private resendAt = 0;
  /**
   * When the network finished carrying the read before, which may be before it was handed on; the
   * first read starts when it arrives.
   */
  private carriedAt = Infinity;

  constructor(
    private readonly memory: SharedArrayBuffer,
    private readonly now: () => number = () => performance.now(),
    private readonly random: () => number = Math.random,
  ) {
    this.firstByteAt = now() + this.conditions().latencyMs;
  }

  conditions(): NetworkConditions {
    return readConditions(this.memory);
  }

  /** A read of `count` bytes has landed; it is held until `step` says to deliver it. */
  arrived(count: number): void {
    const conditions = this.conditions();
    const now = this.now();
    this.owed = count;
    // The network goes on carrying while the reader is busy, up to a window's worth of bytes.
    const window = conditions.downKbit > 0 ? (WINDOW_BYTES * 8) / conditions.downKbit : 0;
    this.counted = Math.max(Math.min(now, this.carriedAt), now - window, this.firstByteAt);
    const packets = Math.ceil(count / PACKET_BYTES);
    const lost =
      conditions.lossPercent > 0 && this.random() < 1 - (1 - conditions.lossPercent / 100) ** packets;
    this.resendAt = lost ? this.counted + conditions.latencyMs : 0;
  }

  /** The next step for the held read. */
  step(): ShapingStep {
    const conditions = this.conditions();
    if (conditions.offline) return 'cut';
    const now = this.now();
    const firstByteAt = Math.min(this.firstByteAt, now + conditions.latencyMs);
    if (now < firstByteAt) return { waitMs: Math.min(SHAPING_STEP_MS, firstByteAt - now) };
    this.firstByteAt = firstByteAt;
    if (now < this.resendAt) return { waitMs: Math.min(SHAPING_STEP_MS, this.resendAt - now) };
    const start = Math.max(this.counted, firstByteAt, this.resendAt);
    const elapsed = Math.max(0, now - start);
    if (conditions.cutMeanMs > 0 && this.random() < elapsed / conditions.cutMeanMs) return 'cut';
    if (conditions.downKbit === 0) return 'deliver';
    // kbit/s is bits per millisecond: a rate of R kbit/s carries R/8 bytes each millisecond.
    const perMs = conditions.downKbit / 8;
    this.owed -= elapsed * perMs;
    this.counted = Math.max(now, start);
    if (this.owed <= 0) {
      this.carriedAt = now + this.owed / perMs;
      return 'deliver';
    }
    return { waitMs: Math.min(SHAPING_STEP_MS, this.owed / perMs) };
  }
}

/** The failure of a connection the phone's network refused or cut, as the platform's client gives it. */
export function networkFailure(offline: boolean): Error {
  return offline
    ? Object.assign(new Error('the phone is offline'), { code: 'ENETUNREACH' })
    : Object.assign(new Error('the connection was cut by the network'), { code: 'ECONNRESET' });
}
