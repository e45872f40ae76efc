// The password of an address's user information is never shown: wherever an address may appear in a
// line, an event or an error, `user:password@` reads `user:***@`; nothing else of the text changes.

/**
 * A scheme, "//", a user name, ":", a password, "@". The password stops at the first "@", "/", "?",
 * "#" or white space, as an address's authority does; the user name may be empty.
 */
const USER_INFO = /([a-z][a-z0-9+.-]*:\/\/[^\s/?#@:]*):[^\s/?#@]*@/gi;

/** `text` with the password of every address in it replaced by `***`. */
export function redactSecrets(text: string): string {
  return text.includes('@') ? text.replace(USER_INFO, '$1:***@') : text;
}
