// The benchmarks' web site on 127.0.0.1: a start page that posts its cookies back as soon as both inset
// cookies are set, and pages to step through. The post's arrival is the end of a start-up.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { now } from './clock.js';

export interface CookiePost {
  /** document.cookie when the second inset cookie was set. */
  readonly cookies: string;
  /** When the post arrived, on the clock of clock.ts. */
  readonly at: number;
}

export interface LocalSite {
  /** e.g. http://127.0.0.1:8080 */
  readonly origin: string;
  /** The next cookie post that arrives from now on. */
  nextCookiePost(): Promise<CookiePost>;
  /**
   * Whether a GET of /gate is answered: while shut it waits, so that a test run keeps its pages until
   * the benchmark has seen every post. Open at first.
   */
  setGate(open: boolean): void;
  close(): Promise<void>;
}

/** The names of the two cookies the app hands every loaded page. */
export const INSET_COOKIES = ['safeAreaTop', 'safeAreaBottom'] as const;

/** Serves the site on `port` (0 for any); a port in use fails with a message that says so. */
export async function startLocalSite(port: number): Promise<LocalSite> {
  let waiters: Array<(post: CookiePost) => void> = [];
  let gateOpen = true;
  let atGate: ServerResponse[] = [];
  const server = createServer((request, response) => {
    if (request.method === 'GET' && request.url === '/gate') {
      if (gateOpen) response.writeHead(204).end();
      else atGate.push(response);
      return;
    }
    if (request.method === 'POST' && request.url === '/cookies') {
      readBody(request).then((cookies) => {
        const post = { cookies, at: now() };
        const woken = waiters;
        waiters = [];
        for (const wake of woken) wake(post);
        response.writeHead(204).end();
      }, fail(response));
      return;
    }
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(page(path));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(
              `port ${port} on 127.0.0.1 is taken: the benchmark serves its site there (the built app's ` +
                'start address); stop what listens there and run it again',
            )
          : error,
      ),
    );
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    nextCookiePost: () => new Promise((resolve) => waiters.push(resolve)),
    setGate(open) {
      gateOpen = open;
      if (!open) return;
      for (const response of atGate) response.writeHead(204).end();
      atGate = [];
    },
    close: () =>
      new Promise((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** Whether a cookie text carries both inset cookies with a value. */
export function hasInsetCookies(cookies: string): boolean {
  const names = new Set(
    cookies
      .split(';')
      .map((part) => part.trim())
      .filter((part) => /^[^=]+=.+/.test(part))
      .map((part) => part.slice(0, part.indexOf('='))),
  );
  return INSET_COOKIES.every((name) => names.has(name));
}

/**
 * A small page titled by its path. Its script watches document.cookie's setter and posts the cookies
 * once both inset cookies are there, so the end of a start-up is seen without polling.
 */
function page(path: string): string {
  const name = path.slice(1) || 'start';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${name}</title></head><body>
<h1>${name}</h1><p>A page of the benchmarks' site.</p><a id="next" href="/${name}-next">next</a>
<script>
(() => {
  const cookie = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie');
  const wanted = ${JSON.stringify(INSET_COOKIES)};
  let posted = false;
  Object.defineProperty(document, 'cookie', {
    configurable: true,
    get() { return cookie.get.call(document); },
    set(value) {
      cookie.set.call(document, value);
      const text = cookie.get.call(document);
      if (posted || !wanted.every((n) => text.split('; ').some((c) => c.startsWith(n + '=')))) return;
      posted = true;
      fetch('/cookies', { method: 'POST', body: text, keepalive: true });
    },
  });
})();
</script>
</body></html>`;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.once('end', () => resolve(body));
    request.once('error', reject);
  });
}

function fail(response: ServerResponse): (error: unknown) => void {
  return (error) => response.writeHead(500).end(String(error));
}
