// The name a download's body is written under until it is whole: hidden, in the same folder as its
// file, so that no partial file ever carries the final name. The runtime removes those a killed run left.

const SUFFIX = '.partial';

/** The temporary path for `savePath`: `.<file name>.partial` beside it. */
export function partialPath(savePath: string): string {
  const slash = savePath.lastIndexOf('/');
  return `${savePath.slice(0, slash + 1)}.${savePath.slice(slash + 1)}${SUFFIX}`;
}

/** Whether a file name is one that `partialPath` gives. */
export function isPartialName(name: string): boolean {
  return name.startsWith('.') && name.endsWith(SUFFIX) && name.length > 1 + SUFFIX.length;
}
