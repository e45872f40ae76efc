// The page's way out on a shaped network: a proxy of the phone's own in front of the way the engine
// would go (direct, or the system's proxy), so that going offline cuts the page's connections under
// way, which the engine's own conditions let run on.
import { Agent, createServer, request, type IncomingMessage, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { SystemProxy } from '../../src/protocol/system-proxy.js';

export interface PageLink {
  /** The proxy settings to hand the page's engine: its ways out, each through the link. */
  readonly engineProxy: SystemProxy;
  /** Resets every connection under way, so that none of its transfers can look complete. */
  cut(): void;
  close(): Promise<void>;
}

/**
 * Starts the link in front of `system`. Left undefined where the link cannot stand in front: a proxy
 * reached over TLS, or a system whose NO_PROXY is `*`. While `offline()` holds, new connections are refused.
 */
export async function startPageLink(
  system: SystemProxy,
  offline: () => boolean,
): Promise<PageLink | undefined> {
  const http = system.httpProxy;
  const https = system.httpsProxy ?? system.httpProxy;
  if ([http, https].some((address) => address !== undefined && upstream(address) === undefined))
    return undefined;
  if ((system.noProxy ?? '').split(/[,\s]+/).includes('*')) return undefined;
  const connections = new Set<Socket>();
  const track = (socket: Socket): void => {
    // A kept-alive connection comes back for every request it carries.
    if (connections.has(socket)) return;
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
    // A reset is how a cut ends a connection: it is told to the page's engine, not here.
    socket.on('error', () => socket.destroy());
  };
  const hops = new Map<string | undefined, Hop>();
  const hopFor = async (address: string | undefined): Promise<Hop> => {
    let hop = hops.get(address);
    if (!hop) {
      hop = await listen(address === undefined ? undefined : upstream(address), track, offline);
      hops.set(address, hop);
    }
    return hop;
  };
  const engineProxy: SystemProxy =
    http === undefined && https === undefined
      ? // Loopback addresses too: the engine leaves them out of any proxy by itself.
        { httpProxy: (await hopFor(undefined)).address, noProxy: '<-loopback>' }
      : {
          ...(http !== undefined ? { httpProxy: (await hopFor(http)).address } : {}),
          ...(https !== undefined ? { httpsProxy: (await hopFor(https)).address } : {}),
          ...(system.noProxy !== undefined ? { noProxy: system.noProxy } : {}),
        };
  return {
    engineProxy,
    cut: () => {
      for (const socket of connections) socket.resetAndDestroy();
    },
    close: async () => {
      for (const socket of connections) socket.destroy();
      await Promise.all([...hops.values()].map((hop) => hop.close()));
    },
  };
}

interface Hop {
  readonly address: string;
  close(): Promise<void>;
}

interface Upstream {
  readonly host: string;
  readonly port: number;
}

/** A proxy the link can reach (plain http); undefined for one it cannot. */
function upstream(address: string): Upstream | undefined {
  let url: URL;
  try {
    url = new URL(address.includes('://') ? address : `http://${address}`);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:') return undefined;
  // Its user name and password are not sent: as before the link, the proxy asks the page's engine.
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || 80) };
}

/** One way out: a proxy server on loopback that forwards direct, or to `proxy`. */
async function listen(
  proxy: Upstream | undefined,
  track: (socket: Socket) => void,
  offline: () => boolean,
): Promise<Hop> {
  const agent = new Agent({ keepAlive: true });
  const server: Server = createServer((incoming, outgoing) => {
    const target = new URL(incoming.url ?? '/', 'http://invalid');
    const headers = forwardedHeaders(incoming, proxy);
    const onward = request(
      proxy
        ? { host: proxy.host, port: proxy.port, path: incoming.url, method: incoming.method, headers, agent }
        : {
            host: target.hostname.replace(/^\[|\]$/g, ''),
            port: Number(target.port || 80),
            path: `${target.pathname}${target.search}`,
            method: incoming.method,
            headers,
            agent,
          },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
        answer.pipe(outgoing);
        // A body cut short upstream is cut short for the page too, never ended as if whole.
        answer.on('aborted', () => outgoing.socket?.resetAndDestroy());
        answer.on('error', () => outgoing.socket?.resetAndDestroy());
      },
    );
    onward.on('socket', track);
    onward.on('error', () => outgoing.socket?.resetAndDestroy());
    incoming.pipe(onward);
  });
  server.on('connection', (socket) => {
    if (offline()) socket.resetAndDestroy();
    else track(socket);
  });
  server.on('connect', (incoming: IncomingMessage, client: Socket, head: Buffer) => {
    const fail = (): void => void client.resetAndDestroy();
    const join = (onward: Socket, onwardHead: Buffer): void => {
      track(onward);
      client.write('HTTP/1.1 200 Connection established\r\n\r\n');
      if (onwardHead.length > 0) client.write(onwardHead);
      if (head.length > 0) onward.write(head);
      // An end comes through as an end; only a failure is passed on as a reset.
      onward.pipe(client);
      client.pipe(onward);
      onward.on('error', fail);
      client.on('close', () => onward.destroy());
    };
    const [host, port] = splitAuthority(incoming.url ?? '');
    if (!proxy) {
      const onward = connect(port, host);
      onward.on('connect', () => join(onward, Buffer.alloc(0)));
      onward.on('error', fail);
      return;
    }
    const tunnel = request({
      host: proxy.host,
      port: proxy.port,
      method: 'CONNECT',
      path: incoming.url,
      headers: forwardedHeaders(incoming, proxy),
    });
    tunnel.on('connect', (answer: IncomingMessage, onward: Socket, onwardHead: Buffer) => {
      if (answer.statusCode === 200) return join(onward, onwardHead);
      // The proxy's refusal (a 407 asking for credentials among them) is the page's to read.
      client.end(`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\n${rawHeaderLines(answer)}\r\n`);
      onward.destroy();
    });
    tunnel.on('error', fail);
    tunnel.end();
  });
  // The server's own client errors (a reset while a request is read) end that connection only.
  server.on('clientError', (_error, socket: Socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as { port: number };
  return {
    address: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The request's headers as the next hop takes them: no word meant for the link itself. */
function forwardedHeaders(
  incoming: IncomingMessage,
  proxy: Upstream | undefined,
): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value === undefined || name === 'proxy-connection') continue;
    if (name === 'proxy-authorization' && !proxy) continue;
    headers[name] = value;
  }
  return headers;
}

function splitAuthority(authority: string): [string, number] {
  const url = new URL(`http://${authority}`);
  return [url.hostname.replace(/^\[|\]$/g, ''), Number(url.port || 443)];
}

function rawHeaderLines(answer: IncomingMessage): string {
  let lines = '';
  for (let i = 0; i < answer.rawHeaders.length; i += 2)
    lines += `${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}\r\n`;
  return lines;
}
