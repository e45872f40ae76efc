// The supervision server's start address, fixed when the app is built (TALOREN_START_URL at
// `npm run build`); the app itself reads no configuration at run time. The default is written here only.

/** The address of a build without TALOREN_START_URL; the device runtime serves its demo site there. */
export const DEFAULT_START_ADDRESS = 'http://127.0.0.1:8080';

/** This build's start address: the build rewrites this line of the built module. */
export const START_ADDRESS: string = DEFAULT_START_ADDRESS;
