// A bare Node worker thread that downloads one file as Node's users write it (fetch, the body piped into
// a file stream), tells its parent, and stays idle.
import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream } from 'node:stream/web';
import { parentPort, workerData } from 'node:worker_threads';

const { url, path } = workerData as { url: string; path: string };
const response = await fetch(url);
if (!response.ok || !response.body) throw new Error(`${url} answered ${response.status}`);
await pipeline(Readable.fromWeb(response.body as ReadableStream), createWriteStream(path));
parentPort!.postMessage('done');
// Held open by its port until the parent ends it.
parentPort!.on('message', () => {});
