// The phone's network profiles: the named ones of a building site's signal, and the custom form
// `latency=MS,down=KBIT,up=KBIT,loss=PERCENT`; each is one data entry.
import { DeviceError } from '../base/device-error.js';
import { UNSHAPED, type NetworkConditions } from '../../src/protocol/network-conditions.js';

export interface NetworkProfile extends NetworkConditions {
  /** The profile's name, or the custom text as given. */
  readonly name: string;
  /** What `navigator.connection` reports as the connection's kind, on Android. */
  readonly connectionType: 'none' | 'cellular2g' | 'cellular3g' | 'cellular4g' | 'wifi' | 'other';
}

/** A network profile that is none of the known ones. */
export class NetworkProfileError extends DeviceError {
  readonly code = 'ERR_NETWORK_PROFILE';
}

/** The named profiles, in the order the help lists them. */
export const NETWORK_PROFILES: readonly NetworkProfile[] = [
  { name: 'online', ...UNSHAPED, connectionType: 'wifi' },
  { name: '4g', ...UNSHAPED, latencyMs: 50, downKbit: 12_000, upKbit: 6_000, connectionType: 'cellular4g' },
  { name: '3g', ...UNSHAPED, latencyMs: 300, downKbit: 1_600, upKbit: 750, connectionType: 'cellular3g' },
  { name: '2g', ...UNSHAPED, latencyMs: 1_500, downKbit: 240, upKbit: 100, connectionType: 'cellular2g' },
  { name: 'offline', ...UNSHAPED, offline: true, connectionType: 'none' },
  {
    name: 'lossy',
    ...UNSHAPED,
    latencyMs: 300,
    downKbit: 1_600,
    upKbit: 750,
    lossPercent: 2,
    cutMeanMs: 10_000,
    connectionType: 'cellular3g',
  },
];

/** `online`: no shaping at all. */
export const ONLINE: NetworkProfile = NETWORK_PROFILES[0]!;

/** The keys of the custom form, and the field each sets. */
const CUSTOM_KEYS = { latency: 'latencyMs', down: 'downKbit', up: 'upKbit', loss: 'lossPercent' } as const;

const ACCEPTED =
  `${NETWORK_PROFILES.map((p) => p.name).join(', ')}, or latency=MS,down=KBIT,up=KBIT,loss=PERCENT ` +
  '(e.g. latency=800,down=400,up=100,loss=1)';

/** Reads a profile by name or in the custom form; throws with what is accepted. */
export function parseNetworkProfile(text: string): NetworkProfile {
  const given = text.trim();
  const named = NETWORK_PROFILES.find((p) => p.name === given.toLowerCase());
  if (named) return named;
  if (!given.includes('=')) throw new NetworkProfileError(`Unknown network "${text}". Give ${ACCEPTED}.`);
  const fields: Record<string, number> = {};
  for (const item of given.split(',')) {
    const [key = '', value, ...extra] = item.split('=').map((part) => part.trim());
    const field = Object.hasOwn(CUSTOM_KEYS, key) ? CUSTOM_KEYS[key as keyof typeof CUSTOM_KEYS] : undefined;
    if (field === undefined) {
      throw new NetworkProfileError(`Network "${text}": unknown key "${key}". Give ${ACCEPTED}.`);
    }
    if (field in fields) throw new NetworkProfileError(`Network "${text}": "${key}" is given twice.`);
    const number =
      value !== undefined && extra.length === 0 && /^\d+(\.\d+)?$/.test(value) ? Number(value) : NaN;
    if (!Number.isFinite(number) || (field === 'lossPercent' && number > 100)) {
      const what = field === 'lossPercent' ? 'a percentage from 0 to 100' : 'a number from 0';
      throw new NetworkProfileError(
        `Network "${text}": ${key} needs ${what}, e.g. ${key}=${key === 'loss' ? 1 : 400}.`,
      );
    }
    fields[field] = number;
  }
  return { name: given, ...UNSHAPED, ...fields, connectionType: 'other' };
}

/** The profile's numbers in words, for status lines and the help. */
export function profileText(profile: NetworkProfile): string {
  if (profile.offline) return `${profile.name} (no connection)`;
  const parts: string[] = [];
  if (profile.latencyMs > 0) parts.push(`${profile.latencyMs} ms round trip`);
  if (profile.downKbit > 0) parts.push(`${rate(profile.downKbit)} down`);
  if (profile.upKbit > 0) parts.push(`${rate(profile.upKbit)} up`);
  if (profile.lossPercent > 0) parts.push(`${profile.lossPercent} % packets lost`);
  if (profile.cutMeanMs > 0) parts.push(`a connection cut every ${profile.cutMeanMs / 1000} s on average`);
  return parts.length === 0 ? `${profile.name} (no shaping)` : `${profile.name} (${parts.join(', ')})`;
}

function rate(kbit: number): string {
  return kbit >= 1000 ? `${kbit / 1000} Mbit/s` : `${kbit} kbit/s`;
}
