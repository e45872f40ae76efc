// A finished page load, read from the engine's call on a per-view channel as it crosses to the app.
import { VIEW_TYPE, ViewMethod } from '../src/protocol/protocol.js';
import { decodeMethodCall } from '../src/protocol/method-codec.js';
import type { CrossingCall } from './observed-messenger.js';

/** The address of an `onPageFinished` that the engine sends on a per-view channel, else null. */
export function finishedUrl(call: CrossingCall, message: Uint8Array): string | null {
  if (call.from !== 'platform' || call.method !== ViewMethod.onPageFinished) return null;
  if (!call.channel.startsWith(`${VIEW_TYPE}_`)) return null;
  const args = decodeMethodCall(message).arguments;
  const url = args instanceof Map ? args.get('url') : null;
  return typeof url === 'string' ? url : null;
}
