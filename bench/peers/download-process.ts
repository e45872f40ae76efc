// A Node process whose worker thread downloads one file, as the app's worker does, then stays idle:
// prints "ready" once the file is written, and ends when its standard input ends. Arguments: which worker
// (`app-download` with the app's download client, `fetch-download` with Node's own fetch), the address and
// the file.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const [kind, url, path] = process.argv.slice(2);
const worker = new Worker(join(dirname(fileURLToPath(import.meta.url)), `${kind}.js`), {
  workerData: { url, path },
});
await new Promise<void>((done, fail) => {
  worker.once('message', () => done());
  worker.once('error', fail);
});
process.stdout.write('ready\n');
process.stdin.resume();
await new Promise((done) => process.stdin.once('end', done));
await worker.terminate();
