// The runtime's clock for its events: each event is stamped once with `t` where the sink is built, so the
// events file and the phone's watchers carry the same value.
import { performance } from 'node:perf_hooks';
import type { EventSink, TimedEventSink } from './events-writer.js';
import { redactEvent } from './redacted-events.js';

/**
 * Stamps each event with the milliseconds since `startedAt` (to a tenth) and passes it to `inner`, with
 * the password of any address in it redacted.
 * A monotonic clock, so `t` never goes back when the desktop's clock is set.
 */
export function timedEvents(inner: TimedEventSink, startedAt = performance.now()): EventSink {
  return {
    emit: (event) => {
      const t = Math.round((performance.now() - startedAt) * 10) / 10;
      // Every event passes here, so here no address's password goes further.
      inner.emit(redactEvent({ ...event, t }));
    },
    watched: () => inner.watched(),
    close: () => inner.close(),
  };
}
