// Parsing of download addresses: only absolute http and https addresses, with dot segments removed.
import { UnsupportedAddressError } from './http-errors.js';

/**
 * Parses `address` (resolved against `base` when given, as for a redirect's Location) into a URL whose
 * path has its dot segments removed. Anything but an absolute http or https address fails.
 */
export function parseHttpAddress(address: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    // The parser's own error says only "Invalid URL"; ours names the address and what is accepted.
    throw new UnsupportedAddressError(address);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UnsupportedAddressError(url.href);
  return url;
}
