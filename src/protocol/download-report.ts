// What the app side tells the platform side about each download's outcome, on the log channel, for the
// platform side's own report of it (the device runtime's status line and event).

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
