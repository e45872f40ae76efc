// The HTTP client as the download handler sees it: download an address to a file, report the status.

export interface HttpClient {
  /** Downloads `address` to `savePath`; resolves with the final status once the file is closed. */
  download(address: string, savePath: string): Promise<number>;
}

export interface HttpClientSettings {
  /** How long opening the connection may take, in milliseconds. */
  readonly connectionTimeoutMs: number;
}

/** Makes a fresh client for one transfer. */
export type HttpClientFactory = (settings: HttpClientSettings) => HttpClient;
