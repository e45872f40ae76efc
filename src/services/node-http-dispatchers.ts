// The undici dispatchers that downloads go through: direct, or through the system's proxy as its
// settings name it (http and https proxies, hosts that go direct). One is made for each request, so that
// no connection outlives it, and every socket it opens is shown to the request before undici reads it.
import { createRequire } from 'node:module';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import type { buildConnector, Dispatcher, EnvHttpProxyAgent } from 'undici';
import { SocketReads } from './node-read-slabs.js';
import { TlsTransport } from './node-tls-transport.js';

/** The proxy settings of the system, as the `HTTP_PROXY`, `HTTPS_PROXY` and `NO_PROXY` variables give them. */
export interface ProxySettings {
  readonly httpProxy?: string | undefined;
  readonly httpsProxy?: string | undefined;
  readonly noProxy?: string | undefined;
}

/** What a dispatcher for one request is made with. */
export interface ConnectionSettings {
  /** The origin the request goes to. */
  readonly origin: string;
  /** How long opening a connection (name lookup, TCP, TLS) may take. */
  readonly connectionTimeoutMs: number;
  /** Told of every socket the dispatcher opens for the request, before undici reads from it. */
  readonly onSocket: (socket: Duplex) => void;
}

/**
 * Makes the dispatcher of one request. The worker entry hands one down; a layer on top (shaping the
 * network, say) wraps the dispatchers it makes.
 */
export type DispatcherFactory = (settings: ConnectionSettings) => Dispatcher;

export interface DispatcherOptions {
  /** The system's proxy; none (every request direct) when not given. */
  readonly proxy?: ProxySettings;
  /** Authorities to trust instead of the system's, for tests with their own; never a switch to trust all. */
  readonly ca?: readonly string[];
}

/**
 * Dispatchers that go direct, or through the proxy the settings name for the request's address. A
 * loopback address always goes direct, as the page's engine has it: a proxy elsewhere cannot reach it.
 */
export function systemDispatchers(options: DispatcherOptions = {}): DispatcherFactory {
  const tls = options.ca === undefined ? {} : { ca: [...options.ca] };
  return ({ origin, connectionTimeoutMs, onSocket }) => {
    const { buildConnector, Client, EnvHttpProxyAgent } = undici();
    const proxy = isLoopback(new URL(origin).hostname) ? {} : (options.proxy ?? {});
    return new EnvHttpProxyAgent({
      // Given always, empty when unset, so that undici reads nothing of the environment itself.
      httpProxy: proxy.httpProxy ?? '',
      httpsProxy: proxy.httpsProxy ?? '',
      noProxy: proxy.noProxy ?? '',
      // A plain http address goes to an http proxy as an absolute request, as browsers send it.
      proxyTunnel: false,
      connect: { timeout: connectionTimeoutMs, ...tls },
      requestTls: tls,
      // Every connection, direct, to a proxy or through its tunnel, is made by a client of this one
      // request, whose connector shows each socket before the client listens to it.
      factory: (origin: string | URL, clientOptions: object) => {
        const { connect } = clientOptions as { connect?: unknown };
        // The proxy's own connector opens its tunnel and the TLS over it; a direct one is ours.
        const direct = typeof connect !== 'function';
        const options = { timeout: connectionTimeoutMs, ...(connect as object | undefined) };
        const connector = direct ? buildConnector(options) : (connect as buildConnector.connector);
        return new Client(origin, {
          ...clientOptions,
          connect: (connectOptions, callback) => {
            // A direct TLS connection goes over a transport that tells a close_notify from a cut.
            const transport =
              direct && connectOptions.protocol === 'https:' ? tlsTransport(connectOptions) : undefined;
            // A direct plain connection reads into reused memory (the TLS one reads through its transport).
            const reads = direct && connectOptions.protocol === 'http:' ? new SocketReads() : undefined;
            const connectOnce =
              reads === undefined
                ? connector
                : // Half open, so that the end of a body framed by the close can still be told from a
                  // reset (see the exchange's watch).
                  buildConnector({
                    ...options,
                    onread: reads.onread,
                    allowHalfOpen: true,
                  } as buildConnector.BuildOptions);
            return connectOnce(
              // undici hands httpSocket to tls.connect, which takes any duplex stream.
              transport === undefined
                ? connectOptions
                : { ...connectOptions, httpSocket: transport as unknown as net.Socket },
              (...args) => {
                if (args[1] != null) {
                  reads?.attach(args[1] as net.Socket);
                  transport?.carry(args[1]);
                  onSocket(args[1]);
                } else {
                  transport?.destroy();
                }
                callback(...args);
              },
            );
          },
        });
      },
    } as EnvHttpProxyAgent.Options);
  };
}

/** The TCP connection for a TLS one, under a transport that watches how it ends. */
function tlsTransport({ hostname, port, localAddress }: buildConnector.Options): TlsTransport {
  const connection = net.connect({
    host: hostname,
    port: Number(port) || 443,
    ...(localAddress != null ? { localAddress } : {}),
  });
  connection.setNoDelay(true);
  return new TlsTransport(connection);
}

/**
 * undici, loaded at the first download as the CommonJS module it is: an app that downloads nothing
 * keeps its worker without the library's code and memory.
 */
function undici(): Undici {
  loadedUndici ??= createRequire(import.meta.url)('undici') as Undici;
  return loadedUndici;
}
type Undici = typeof import('undici');
let loadedUndici: Undici | undefined;

/** localhost and its names, 127.0.0.0/8 and ::1, as the engine's own rule has them. */
function isLoopback(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === '[::1]'
  );
}
