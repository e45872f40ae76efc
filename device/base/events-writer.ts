// The event stream of `--events FILE`: one JSON object per line, written as each thing happens, so a
// reader that follows the file sees the events in order and none is lost when the runtime stops. Each
// carries `t`, the milliseconds since the runtime started, so a run reads as a timeline.
import { closeSync, openSync, writeSync } from 'node:fs';
import type { RuntimeEvent, TimedEvent } from './runtime-events.js';

export type { RuntimeEvent, TimedEvent } from './runtime-events.js';

/** Where the runtime's parts tell their events. */
export interface EventSink {
  emit(event: RuntimeEvent): void;
  /** Whether an event told now would reach anyone; a part may skip making events nobody gets. */
  watched(): boolean;
  close(): void;
}

/** Where the events go once stamped with their `t`: the events file and the phone's watchers. */
export interface TimedEventSink {
  emit(event: TimedEvent): void;
  watched(): boolean;
  close(): void;
}

/** Discards every event: no `--events` given. */
export const NO_EVENTS: TimedEventSink = { emit() {}, watched: () => false, close() {} };

/**
 * Writes events to a file, replacing what was there. Throws at once when the file cannot be made; when
 * a later write fails (a full disk), says so once through `onFailure` and writes no more events, so
 * the phone goes on without its record.
 */
export class EventsFile implements TimedEventSink {
  private fd: number | null;

  constructor(
    readonly path: string,
    private readonly onFailure: (message: string) => void = () => {},
  ) {
    this.fd = openSync(path, 'w');
  }

  emit(event: TimedEvent): void {
    if (this.fd === null) return;
    // The type first, then the time, then the rest: a line reads as what happened when.
    const { type, t, ...rest } = event;
    const line = `${JSON.stringify({ type, t, ...rest }, jsonSafe)}\n`;
    try {
      // Synchronous, so an event is on disk before the next thing happens and survives an exit.
      writeSync(this.fd, line);
    } catch (error) {
      this.close();
      this.onFailure(
        `taloren: the events file ${this.path} cannot be written (${(error as Error).message}); ` +
          'no more events are written, the phone goes on.',
      );
    }
  }

  /** Until it is closed, or a write has failed. */
  watched(): boolean {
    return this.fd !== null;
  }

  close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    closeSync(fd);
  }
}

/** Values the standard encoding carries that JSON does not: bigints, byte arrays, maps. */
function jsonSafe(_key: string, value: unknown): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (ArrayBuffer.isView(value)) return Array.from(value as unknown as ArrayLike<number>);
  if (value instanceof Map) return Object.fromEntries(value);
  return value;
}
