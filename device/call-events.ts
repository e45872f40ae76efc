// The events of the calls that cross the boundary: each call, and a finished page load read from the
// per-view channel's own call, for the events file and the phone's watchers.
import { decodeMethodCall } from '../src/protocol/method-codec.js';
import { reportError } from '../src/protocol/log.js';
import { isViewChannel, ViewCall } from '../src/protocol/protocol.js';
import type { EventSink } from './base/events-writer.js';
import type { CrossingCall } from './observed-messenger.js';

/** The listener of an observed messenger that tells `events` of every call. */
export function callEvents(events: EventSink): (call: CrossingCall, message: Uint8Array) => void {
  return (call, message) => {
    events.emit({ type: 'call', ...call });
    try {
      const finished = ViewCall.onPageFinished;
      if (call.from === finished.from && call.method === finished.method && isViewChannel(call.channel)) {
        const { url } = finished.args.check(decodeMethodCall(message).arguments, `${call.method} arguments`);
        events.emit({ type: 'pageFinished', url });
      }
    } catch (error) {
      reportError(error, 'reading a finished page load');
    }
  };
}
