// The phone's events as they happen, for its watchers: every event so far (when kept) and waiting for
// the next one of a type, with a predicate and a time limit.
import { DeviceError } from './base/device-error.js';
import type { TimedEventSink } from './base/events-writer.js';
import type { RuntimeEvent, TimedEvent, TimedEventOfType } from './base/runtime-events.js';
import { Recent } from './base/recent.js';

export interface WaitOptions {
  /** Milliseconds to wait; 30 000 by default, 0 for no limit. */
  readonly timeout?: number;
}

/** No event of the type came within the time limit. */
export class EventTimeoutError extends DeviceError {
  readonly code = 'ERR_EVENT_TIMEOUT';
}

/** The phone closed while an event was awaited. */
export class PhoneClosedError extends DeviceError {
  readonly code = 'ERR_PHONE_CLOSED';
}

export const DEFAULT_EVENT_TIMEOUT_MS = 30_000;

/** How many of the last events a library phone keeps: a few hours of page loads' worth, a few MiB. */
export const KEPT_EVENTS = 10_000;

interface Waiter {
  readonly accepts: (event: TimedEvent) => boolean;
  readonly wake: (event: TimedEvent) => void;
  readonly fail: (error: Error) => void;
}

export class PhoneEvents {
  private readonly kept = new Recent<TimedEvent>(KEPT_EVENTS);
  private readonly waiters = new Set<Waiter>();
  private closed = false;

  /** `keep`: the last `KEPT_EVENTS` events stay in memory for `all` (a library phone); the command keeps none. */
  constructor(private readonly keep: boolean) {}

  /** The events so far (at least the last `KEPT_EVENTS`), oldest first. */
  get all(): readonly TimedEvent[] {
    return this.kept.items;
  }

  /** Passes each event to `inner` and to the watchers. */
  sink(inner: TimedEventSink): TimedEventSink {
    return {
      emit: (event) => {
        inner.emit(event);
        this.take(event);
      },
      watched: () => this.keep || this.waiters.size > 0 || inner.watched(),
      close: () => inner.close(),
    };
  }

  /** The next event of `type` (that `predicate` accepts) from now on. */
  next<T extends RuntimeEvent['type']>(
    type: T,
    predicate?: (event: TimedEventOfType<T>) => boolean,
    options: WaitOptions = {},
  ): Promise<TimedEventOfType<T>> {
    if (this.closed)
      return Promise.reject(new PhoneClosedError(`The phone is closed; no "${type}" event comes.`));
    const ms = options.timeout ?? DEFAULT_EVENT_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waiter: Waiter = {
        accepts: (event) => event.type === type && (!predicate || predicate(event as TimedEventOfType<T>)),
        wake: (event) => {
          clearTimeout(timer);
          resolve(event as TimedEventOfType<T>);
        },
        fail: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.waiters.add(waiter);
      if (ms > 0) {
        timer = setTimeout(() => {
          this.waiters.delete(waiter);
          reject(
            new EventTimeoutError(
              `No "${type}" event${predicate ? ' that matches' : ''} came within ${ms} ms.`,
            ),
          );
        }, ms);
      }
    });
  }

  /** Fails every wait still open: the phone has closed. */
  close(): void {
    this.closed = true;
    for (const waiter of [...this.waiters]) {
      this.waiters.delete(waiter);
      waiter.fail(new PhoneClosedError('The phone closed before the awaited event came.'));
    }
  }

  private take(event: TimedEvent): void {
    if (this.keep) this.kept.push(event);
    for (const waiter of [...this.waiters]) {
      let accepted: boolean;
      try {
        accepted = waiter.accepts(event);
      } catch (error) {
        this.waiters.delete(waiter);
        waiter.fail(error instanceof Error ? error : new Error(String(error)));
        continue;
      }
      if (accepted) {
        this.waiters.delete(waiter);
        waiter.wake(event);
      }
    }
  }
}
