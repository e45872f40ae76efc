// The start address fixed in the built app: checking a given one, and writing it into the built module.
// One module for the build (which imports it once compiled) and for copies of the built app with a start
// address of their own, so both say the same and the runtime loads no script of its own at run time. The
// default is the one that src/app/start-address.ts writes; it is read from there, never written twice.

/** The DEFAULT_START_ADDRESS of a start-address module's text (the source or a built copy). */
export function defaultStartAddress(source: string): string {
  const match = DEFAULT_CONSTANT.exec(source);
  if (!match) throw new Error('the default start address constant is not in it');
  return match[3]!;
}

/**
 * The address to build in: null when none is given, else an absolute http or https address with no
 * path, as its origin. Throws with a message that says what is wrong, naming the setting `name`.
 */
export function checkStartAddress(
  value: string | null | undefined,
  name = 'TALOREN_START_URL',
): string | null {
  if (value === undefined || value === null || value === '') return null;
  let url: URL;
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
 * The built start-address module's text with `address` as its START_ADDRESS, whatever it was built
 * with. Throws when the module holds no such constant.
 */
export function fixStartAddress(source: string, address: string): string {
  if (!START_CONSTANT.test(source)) throw new Error('the start address constant is not in it');
  return source.replace(START_CONSTANT, (_all, head: string) => `${head}${JSON.stringify(address)}`);
}

// Either quote: the compiler keeps the source's, and a fixed module (say a copy of the build) has ".
// START_ADDRESS is the default's name or a text; the word boundary keeps DEFAULT_START_ADDRESS apart.
const START_CONSTANT = /(\bSTART_ADDRESS(?:\s*:\s*string)?\s*=\s*)(?:(['"])[^'"]*\2|DEFAULT_START_ADDRESS)/;
const DEFAULT_CONSTANT = /(\bDEFAULT_START_ADDRESS\s*=\s*)(['"])([^'"]*)\2/;
