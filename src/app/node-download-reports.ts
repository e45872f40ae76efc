// Downloads that tell the device runtime their outcome: a client factory whose transfers, when done,
// post a report (saved with its size, or failed with the status or the reason) on the runtime's port.
import { stat } from 'node:fs/promises';
import type { MessagePort } from 'node:worker_threads';
import type { DownloadReport } from '../protocol/download-report.js';
import type { HttpClientFactory } from '../services/http-client.js';
import { HttpStatusError } from '../services/http-errors.js';

export function reportingDownloads(createClient: HttpClientFactory, port: MessagePort): HttpClientFactory {
  const report = (message: DownloadReport): void => port.postMessage(message);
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
