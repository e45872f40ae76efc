// The HTTP client as the download handler sees it: download an address to a file, report the status.

export interface HttpClient {
  /** Downloads `address` to `savePath`; resolves with the final status once the file is closed. */
  download(address: string, savePath: string, target?: SaveTarget): Promise<number>;
}

/** Where a transfer may write. */
export interface SaveTarget {
  /**
   * A folder that holds the save path (ending in "/"): below it no symbolic link is followed, neither
   * for the folders made nor for the file, and a transfer that meets one fails as if its file could not
   * be created.
   */
  readonly confinedTo?: string;
}

/** How long opening a download's connection may take: the handler's setting, and the client's default. */
export const DOWNLOAD_CONNECTION_TIMEOUT_MS = 10_000;

export interface HttpClientSettings {
  /** How long opening the connection may take, in milliseconds. */
  readonly connectionTimeoutMs: number;
}

/** Makes a fresh client for one transfer. */
export type HttpClientFactory = (settings: HttpClientSettings) => HttpClient;
