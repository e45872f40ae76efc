// A download thread's own side: runs each transfer its parent hands over on a client of its own,
// writing files on this thread, and answers with the status or with the failure taken apart.
import { parentPort, workerData } from 'node:worker_threads';
import { StateError } from '../protocol/errors.js';
import type { SaveTarget } from './http-client.js';
import { NodeHttpClient, type NodeHttpClientOptions } from './node-http-client.js';
import { nodeFileSystemWritingInline } from './node-file-system.js';
import { shareBudget } from './transfer-budget.js';
import { errorParts, type ErrorParts } from './transfer-error-crossing.js';

/** A transfer handed to a download thread. */
export interface TransferRequest {
  readonly id: number;
  readonly address: string;
  readonly savePath: string;
  readonly target: SaveTarget;
  readonly options: Omit<NodeHttpClientOptions, 'files' | 'countedByCaller'>;
}

/** Its outcome. */
export type TransferAnswer =
  { readonly id: number; readonly status: number } | { readonly id: number; readonly error: ErrorParts };

const port = parentPort;
if (port === null) throw new StateError('A download thread must run on a worker thread');
// The parent counts the transfers it hands over; their buffers take their share of its budget.
shareBudget(workerData as SharedArrayBuffer);

port.on('message', (request: TransferRequest) => {
  const client = new NodeHttpClient({
    ...request.options,
    files: nodeFileSystemWritingInline,
    countedByCaller: true,
  });
  client.download(request.address, request.savePath, request.target).then(
    (status) => port.postMessage({ id: request.id, status } satisfies TransferAnswer),
    (error: unknown) =>
      port.postMessage({ id: request.id, error: errorParts(error) } satisfies TransferAnswer),
  );
});
