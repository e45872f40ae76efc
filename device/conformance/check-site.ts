// The site the conformance checks load: the same small pages on 127.0.0.1 (the trusted origin) and on
// 127.0.0.2 (another site), on one free port each.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CheckSite {
  /** The trusted origin: the view's start page is its `/`. */
  readonly origin: string;
  /** Another site, for the origin rule. */
  readonly other: string;
  close(): Promise<void>;
}

export async function startCheckSite(): Promise<CheckSite> {
  const servers = await Promise.all(['127.0.0.1', '127.0.0.2'].map((host) => listen(host)));
  const [origin, other] = servers.map((server) => {
    const { address, port } = server.address() as AddressInfo;
    return `http://${address}:${port}`;
  }) as [string, string];
  return {
    origin,
    other,
    close: () =>
      Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((done) => {
              server.closeAllConnections();
              server.close(() => done());
            }),
        ),
      ).then(() => undefined),
  };
}

function listen(host: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(`<!doctype html><title>${path}</title><p>page ${path}</p>`);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, host, () => done(server));
  });
}
