// The download transfer: one GET per hop on a fresh connection, redirects followed, the body stored
// through buffers of the transfer's own (see node-http-exchange.ts).
import { resolve as resolvePath } from 'node:path';
import type { TransferFiles } from './file-system.js';
import { parseHttpAddress } from './http-address.js';
import { DOWNLOAD_CONNECTION_TIMEOUT_MS, type HttpClient, type SaveTarget } from './http-client.js';
import { HttpStatusError, TooManyRedirectsError } from './http-errors.js';
import { nodeFileSystem } from './node-file-system.js';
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
   * sets this; verification itself is never switched off.
   */
  readonly trustedCertificates?: string | readonly string[];
  readonly files?: TransferFiles;
  /** Set when whoever handed the transfer over counts it in the memory budget already. */
  readonly countedByCaller?: boolean;
}

export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
export const DEFAULT_MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export class NodeHttpClient implements HttpClient {
  private readonly settings: ExchangeSettings;
  private readonly maxRedirects: number;
  private readonly files: TransferFiles;
  private readonly counted: boolean;

  constructor(options: NodeHttpClientOptions = {}) {
    const trusted = options.trustedCertificates;
    this.settings = {
      connectionTimeoutMs: options.connectionTimeoutMs ?? DOWNLOAD_CONNECTION_TIMEOUT_MS,
      idleTimeoutMs: options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
      ca: trusted === undefined ? undefined : typeof trusted === 'string' ? [trusted] : [...trusted],
    };
    this.maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    this.files = options.files ?? nodeFileSystem;
    this.counted = options.countedByCaller ?? false;
  }

  /**
   * Fetches `address` and stores the body at `savePath`; resolves with the final status (200 to 299)
   * once the file is closed. Transfers to the same path run one after another, never interleaved.
   */
  async download(address: string, savePath: string, target: SaveTarget = {}): Promise<number> {
    const url = parseHttpAddress(address);
    return withPathLock(resolvePath(savePath), async () => {
      const leave = this.counted ? () => {} : enterTransfer();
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
