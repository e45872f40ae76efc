// The start address fixed in the built app: checking a given one, and writing it into the built module.
// Used by the build and by tests that run a copy of the built app against a site of their own.

export const DEFAULT_START = 'http://127.0.0.1:8080';

/**
 * The address to build in: the default when none is given, else an absolute http or https address
 * with no path, as its origin. Throws with a message that says what is wrong, naming the setting `name`.
 */
export function checkStartAddress(value, name = 'TALOREN_START_URL') {
  if (value === undefined || value === '') return DEFAULT_START;
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not an address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be http or https: ${value}`);
  }
  if (url.username || url.password) throw new Error(`${name} must not carry a user name or password`);
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`${name} must have no path, query or fragment: ${value}`);
  }
  return url.origin;
}

/**
 * The built start-address module's text with `address` as its START_ADDRESS, whatever address it was
 * built with; throws when the module holds no such constant.
 */
export function fixStartAddress(source, address) {
  // Either quote: the compiler keeps the source's, and a fixed module (say a copy of the build) has ".
  const constant = /(START_ADDRESS\s*=\s*)(['"])[^'"]*\2/;
  if (!constant.test(source)) throw new Error('the start address constant is not in it');
  return source.replace(constant, (_all, head) => `${head}${JSON.stringify(address)}`);
}
