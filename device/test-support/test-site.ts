// A small web site for the engine host's tests, served on 127.0.0.1 (port 0) under two origins, and on
// 127.0.0.2 as another site.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestSite {
  /** The main origin, e.g. http://127.0.0.1:40123 */
  readonly origin: string;
  /** A second origin (another port), for cross-origin frames. */
  readonly otherOrigin: string;
  /** The second server under another site (localhost), whose frames Chromium runs in their own process. */
  readonly crossSiteOrigin: string;
  /** The same pages on 127.0.0.2: a site of somebody else's. */
  readonly otherSite: string;
  /** A port on 127.0.0.1 where nothing listens. */
  readonly closedPort: number;
  /** Headers of the last request for each path. */
  readonly lastHeaders: Map<string, IncomingHttpHeaders>;
  /** Serves `html` at `path` on both origins (until replaced). */
  page(path: string, html: string): void;
  close(): Promise<void>;
}

export async function startTestSite(): Promise<TestSite> {
  const pages = new Map<string, string>();
  const lastHeaders = new Map<string, IncomingHttpHeaders>();
  const handler = (
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
  ): void => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    lastHeaders.set(url.pathname, req.headers);
    if (url.pathname === '/redirect') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/a' });
      res.end();
      return;
    }
    const html = pages.get(url.pathname) ?? defaultPage(url.pathname);
    const status = Number(url.searchParams.get('status') ?? 200);
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(html);
  };
  const main = await listen(createServer(handler));
  const other = await listen(createServer(handler));
  const elsewhere = await listen(createServer(handler), '127.0.0.2');
  const spare = await listen(createServer());
  const closedPort = (spare.address() as AddressInfo).port;
  await close(spare);
  return {
    origin: `http://127.0.0.1:${(main.address() as AddressInfo).port}`,
    otherOrigin: `http://127.0.0.1:${(other.address() as AddressInfo).port}`,
    crossSiteOrigin: `http://localhost:${(other.address() as AddressInfo).port}`,
    otherSite: `http://127.0.0.2:${(elsewhere.address() as AddressInfo).port}`,
    closedPort,
    lastHeaders,
    page: (path, html) => pages.set(path, html),
    close: async () => {
      await Promise.all([close(main), close(other), close(elsewhere)]);
    },
  };
}

/** A page titled by its path, with a link to /next-<path> and a script that marks that it ran. */
function defaultPage(path: string): string {
  const name = path.slice(1) || 'index';
  return `<!doctype html><html><head><title>${name}</title></head><body>
<h1>${name}</h1><a id="next" href="/${name}-next">next</a>
<script>document.body.dataset.scripted = 'yes';</script>
</body></html>`;
}

function listen(server: Server, host = '127.0.0.1'): Promise<Server> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve(server));
  });
}

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
}
