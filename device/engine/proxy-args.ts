// Chromium's switches for the system's proxy, so that the page goes the way the app's downloads go:
// through the proxy the variables name, past it for the hosts NO_PROXY lists and for loopback addresses,
// and direct when none is set.
import type { SystemProxy } from '../../src/protocol/system-proxy.js';

/** See engine-switches.ts for why each is there. */
export function proxyArgs(proxy: SystemProxy): string[] {
  const http = proxy.httpProxy;
  // As for the downloads, an https address without a proxy of its own takes the http one.
  const https = proxy.httpsProxy ?? proxy.httpProxy;
  const bypass = (proxy.noProxy ?? '').split(/[,\s]+/).filter((entry) => entry !== '');
  // Chromium's own settings (a desktop's) are never taken: the variables alone decide, as for the app.
  if ((http === undefined && https === undefined) || bypass.includes('*')) return ['--no-proxy-server'];
  const rules = [
    ...(http !== undefined ? [`http=${proxyServer(http)}`] : []),
    ...(https !== undefined ? [`https=${proxyServer(https)}`] : []),
  ];
  return [
    `--proxy-server=${rules.join(';')}`,
    // Chromium leaves loopback addresses out of any proxy by itself, and so do the downloads.
    ...(bypass.length > 0 ? [`--proxy-bypass-list=${bypass.join(';')}`] : []),
  ];
}

/**
 * The proxy as Chromium's rule takes it: scheme, host and port. A user name and password cannot be given
 * on Chromium's command line, so they are left out (the proxy then asks the page's engine for them).
 */
function proxyServer(address: string): string {
  try {
    const url = new URL(address.includes('://') ? address : `http://${address}`);
    return `${url.protocol}//${url.host}`;
  } catch {
    return address;
  }
}
