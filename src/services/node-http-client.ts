// The download transfer: one GET per hop on a fresh connection, redirects followed, the body stored
// under a temporary name until it is whole (see node-http-exchange.ts).
import { resolve as resolvePath } from 'node:path';
import type { TransferFiles } from './file-system.js';
import { parseHttpAddress } from './http-address.js';
import {
  DOWNLOAD_CONNECTION_TIMEOUT_MS,
  type HttpClient,
  type HttpClientFactory,
  type SaveTarget,
} from './http-client.js';
import { HttpStatusError, TooManyRedirectsError } from './http-errors.js';
import { nodeFileSystem } from './node-file-system.js';
import { systemDispatchers, type DispatcherFactory } from './node-http-dispatchers.js';
import { openExchange, type ExchangeSettings } from './node-http-exchange.js';
import { withPathLock } from './path-lock.js';
import { bodyBufferBytes, enterTransfer } from './transfer-budget.js';

export interface NodeHttpClientOptions {
  /** How long name lookup and the TCP connect may take, per hop. */
  readonly connectionTimeoutMs?: number;
  /** How long the transfer may receive nothing (response or body) before it is given up. */
  readonly idleTimeoutMs?: number;
  readonly maxRedirects?: number;
  /**
   * Certificates to trust instead of the system's, for tests with their own authority. The app never
   * sets this; verification itself is never switched off. Ignored when `dispatchers` is given.
   */
  readonly trustedCertificates?: string | readonly string[];
  /** The dispatchers the requests go through; direct ones by default. */
  readonly dispatchers?: DispatcherFactory;
  readonly files?: TransferFiles;
}

export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
export const DEFAULT_MAX_REDIRECTS = 5;

/** The clients the app's downloads use, through `dispatchers` (the worker entry hands this factory to the app). */
export function nodeDownloadClients(dispatchers: DispatcherFactory): HttpClientFactory {
  return (settings) => new NodeHttpClient({ ...settings, dispatchers });
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export class NodeHttpClient implements HttpClient {
  private readonly settings: ExchangeSettings;
  private readonly maxRedirects: number;
  private readonly files: TransferFiles;

  constructor(options: NodeHttpClientOptions = {}) {
    const trusted = options.trustedCertificates;
    this.settings = {
      connectionTimeoutMs: options.connectionTimeoutMs ?? DOWNLOAD_CONNECTION_TIMEOUT_MS,
      idleTimeoutMs: options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
      dispatchers:
        options.dispatchers ??
        systemDispatchers(
          trusted === undefined ? {} : { ca: typeof trusted === 'string' ? [trusted] : trusted },
        ),
    };
    this.maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    this.files = options.files ?? nodeFileSystem;
  }

  /**
   * Fetches `address` and stores the body at `savePath`; resolves with the final status (200 to 299)
   * once the file is closed. Transfers to the same path run one after another, never interleaved.
   */
  async download(address: string, savePath: string, target: SaveTarget = {}): Promise<number> {
    const url = parseHttpAddress(address);
    return withPathLock(resolvePath(savePath), async () => {
      const leave = enterTransfer();
      try {
        return await this.transfer(url, address, savePath, target);
      } finally {
        leave();
      }
    });
  }

  /** The hops of one download, redirects followed, until the body is stored. */
  private async transfer(first: URL, address: string, savePath: string, target: SaveTarget): Promise<number> {
    let url = first;
    for (let redirects = 0; ; redirects++) {
      const exchange = await openExchange(url, this.settings);
      const { status, location } = exchange.head;
      if (REDIRECT_STATUSES.has(status) && location !== undefined) {
        await exchange.discard();
        if (redirects === this.maxRedirects) throw new TooManyRedirectsError(address, this.maxRedirects);
        url = parseHttpAddress(location, url);
        continue;
      }
      if (status < 200 || status > 299) {
        await exchange.discard();
        throw new HttpStatusError(status, url.href);
      }
      await exchange.store({
        path: savePath,
        confinedTo: target.confinedTo,
        files: this.files,
        bufferBytes: bodyBufferBytes(),
      });
      return status;
    }
  }
}
