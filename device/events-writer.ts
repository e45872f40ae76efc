// The event stream of `--events FILE`: one JSON object per line, written as each thing happens, so a
// reader that follows the file sees the events in order and none is lost when the runtime stops.
import { closeSync, openSync, writeSync } from 'node:fs';
import type { RuntimeEvent } from './runtime-events.js';

export type { RuntimeEvent } from './runtime-events.js';

export interface EventSink {
  emit(event: RuntimeEvent): void;
  close(): void;
}

/** Discards every event: no `--events` given. */
export const NO_EVENTS: EventSink = { emit() {}, close() {} };

/** Writes events to a file, replacing what was there. Throws at once when the file cannot be made. */
export class EventsFile implements EventSink {
  private fd: number | null;

  constructor(readonly path: string) {
    this.fd = openSync(path, 'w');
  }

  emit(event: RuntimeEvent): void {
    if (this.fd === null) return;
    // Synchronous, so an event is on disk before the next thing happens and survives an exit.
    writeSync(this.fd, `${JSON.stringify(event, jsonSafe)}\n`);
  }

  close(): void {
    if (this.fd === null) return;
    closeSync(this.fd);
    this.fd = null;
  }
}

/** Values the standard encoding carries that JSON does not: bigints, byte arrays, maps. */
function jsonSafe(_key: string, value: unknown): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (ArrayBuffer.isView(value)) return Array.from(value as unknown as ArrayLike<number>);
  if (value instanceof Map) return Object.fromEntries(value);
  return value;
}
