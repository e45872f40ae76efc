// The system's proxy as the desktop names it (HTTP_PROXY, HTTPS_PROXY, NO_PROXY, in either case): the
// runtime reads it once and hands the same settings to the page's engine and to the app's downloads.

export interface SystemProxy {
  readonly httpProxy?: string;
  readonly httpsProxy?: string;
  readonly noProxy?: string;
}

/** The key of the proxy settings in the app worker's data. */
export const SYSTEM_PROXY = 'systemProxy';

/** The proxy the variables name; the lower-case name wins, as curl and undici read them. Empty is unset. */
export function systemProxy(env: Readonly<Record<string, string | undefined>>): SystemProxy {
  const read = (name: string): string | undefined =>
    env[name.toLowerCase()] || env[name.toUpperCase()] || undefined;
  const httpProxy = read('http_proxy');
  const httpsProxy = read('https_proxy');
  const noProxy = read('no_proxy');
  return {
    ...(httpProxy !== undefined ? { httpProxy } : {}),
    ...(httpsProxy !== undefined ? { httpsProxy } : {}),
    ...(noProxy !== undefined ? { noProxy } : {}),
  };
}
