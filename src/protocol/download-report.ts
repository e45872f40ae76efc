// What the app's worker entry tells the device runtime about each download's outcome, on a port of its
// own beside the channels, for the runtime's status line; the app itself neither sees nor sends it.

export type DownloadReport =
  | {
      readonly outcome: 'saved';
      readonly address: string;
      readonly path: string;
      readonly status: number;
      /** The size of the saved file. */
      readonly bytes: number;
    }
  | {
      readonly outcome: 'failed';
      readonly address: string;
      /** The server's final status, or null when the transfer failed without one. */
      readonly status: number | null;
      readonly reason: string;
    };

/** The key of the port in the worker's data. */
export const DOWNLOAD_REPORTS = 'downloadReports';
