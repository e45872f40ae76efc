// The supervision server's start address, fixed when the app is built (TALOREN_START_URL at
// `npm run build`); the app itself reads no configuration at run time.
export const START_ADDRESS = 'http://127.0.0.1:8080';
