// A worker thread that downloads one file with the client the app's downloads use, with the download
// handler's settings, tells its parent, and stays as an idle app's worker does.
import { parentPort, workerData } from 'node:worker_threads';
import { DOWNLOAD_CONNECTION_TIMEOUT_MS } from '../../src/services/http-client.js';
import { nodeDownloadClients } from '../../src/services/node-http-client.js';
import { systemDispatchers } from '../../src/services/node-http-dispatchers.js';

const { url, path } = workerData as { url: string; path: string };
await nodeDownloadClients(systemDispatchers())({
  connectionTimeoutMs: DOWNLOAD_CONNECTION_TIMEOUT_MS,
}).download(url, path);
parentPort!.postMessage('done');
// Held open by its port until the parent ends it.
parentPort!.on('message', () => {});
