// Downloads that tell the platform side their outcome: a client factory whose transfers, when done,
// report it (saved with its size, or failed with the status or the reason) to `report`.
import { stat } from 'node:fs/promises';
import type { DownloadReport } from '../protocol/download-report.js';
import type { HttpClientFactory } from '../services/http-client.js';
import { HttpStatusError } from '../services/http-errors.js';

export function reportingDownloads(
  createClient: HttpClientFactory,
  report: (outcome: DownloadReport) => void,
): HttpClientFactory {
  return (settings) => {
    const client = createClient(settings);
    return {
      async download(address, savePath, target) {
        let status: number;
        try {
          status = await client.download(address, savePath, target);
        } catch (error) {
          // Told, then passed on unchanged: the handler's caller reports it as before.
          report({
            outcome: 'failed',
            address,
            status: error instanceof HttpStatusError ? error.status : null,
            reason: error instanceof Error ? error.message : String(error),
          });
          throw error;
        }
        const { size } = await stat(savePath);
        report({ outcome: 'saved', address, path: savePath, status, bytes: size });
        return status;
      },
    };
  };
}
