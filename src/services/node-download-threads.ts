// The client the app downloads with: transfers run on the calling thread while few are under way, and
// spread over a few download threads once several are, so that reading and writing grow with the
// cores. A lone download waits for no thread to start; a caller cannot tell where a transfer ran.
import { availableParallelism } from 'node:os';
import { resolve as resolvePath } from 'node:path';
import { Worker } from 'node:worker_threads';
import { StateError } from '../protocol/errors.js';
import { unawaited } from '../protocol/log.js';
import { parseHttpAddress } from './http-address.js';
import type { HttpClient, HttpClientFactory, SaveTarget } from './http-client.js';
import type { TransferAnswer, TransferRequest } from './node-download-thread.js';
import { NodeHttpClient, type NodeHttpClientOptions } from './node-http-client.js';
import { withPathLock } from './path-lock.js';
import { budgetMemory, enterTransfer } from './transfer-budget.js';
import { errorFromParts } from './transfer-error-crossing.js';

/** At most this many download threads, and one core left to the rest of the process. */
const MAX_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** With this many transfers under way on the calling thread, the next one goes to a download thread. */
const SPILL_AT = 2;
/** Another download thread starts only once each running one has this many transfers (a thread costs ~10 MiB). */
const TRANSFERS_PER_THREAD = 8;
/** A download thread with nothing to do for this long ends, and gives its memory back. */
const THREAD_IDLE_MS = 20_000;

/** The clients the app's downloads use (the worker entry hands this factory to the app). */
export const nodeDownloadClients: HttpClientFactory = (settings) => new SpreadingHttpClient(settings);

/**
 * Downloads like NodeHttpClient, with the same options. A client given its own `files` runs every
 * transfer on the calling thread (files cannot cross to another thread).
 */
export class SpreadingHttpClient implements HttpClient {
  constructor(private readonly options: NodeHttpClientOptions = {}) {}

  async download(address: string, savePath: string, target: SaveTarget = {}): Promise<number> {
    if (this.options.files !== undefined || underWay < SPILL_AT) {
      underWay++;
      try {
        return await new NodeHttpClient(this.options).download(address, savePath, target);
      } finally {
        underWay--;
      }
    }
    // Fails here, before anything is sent, as on the calling thread.
    parseHttpAddress(address);
    underWay++;
    // Counted at once, so that transfers started together share the budget from their first byte.
    const leave = enterTransfer();
    try {
      // The path lock stays on this thread: transfers to one file never overlap, wherever they run.
      return await withPathLock(resolvePath(savePath), () =>
        pickThread().run({ address, savePath, target, options: this.options }),
      );
    } finally {
      leave();
      underWay--;
    }
  }
}

/** Transfers of this thread between their call and their end, wherever they run. */
let underWay = 0;
const threads: DownloadThread[] = [];

/** The thread with the fewest transfers; a new one while every running one is busy and there is room. */
function pickThread(): DownloadThread {
  let best: DownloadThread | undefined;
  for (const thread of threads) if (best === undefined || thread.load < best.load) best = thread;
  if (best !== undefined && (best.load < TRANSFERS_PER_THREAD || threads.length >= MAX_THREADS)) return best;
  const thread = new DownloadThread();
  threads.push(thread);
  return thread;
}

class DownloadThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<
    number,
    { resolve(status: number): void; reject(error: unknown): void }
  >();
  private nextId = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private gone = false;

  constructor() {
    this.worker = new Worker(new URL('./node-download-thread.js', import.meta.url), {
      workerData: budgetMemory(),
      // A transfer reads into buffers it keeps, so little garbage is made: a small young generation
      // is enough, and each thread's memory stays small.
      resourceLimits: { maxYoungGenerationSizeMb: 1 },
    });
    this.worker.unref();
    this.worker.on('message', (answer: TransferAnswer) => this.answered(answer));
    this.worker.on('error', (error) => this.end(error));
    this.worker.once('exit', (code) =>
      this.end(new StateError(`A download thread ended with exit code ${code}`)),
    );
  }

  get load(): number {
    return this.waiting.size;
  }

  run(fields: Omit<TransferRequest, 'id'>): Promise<number> {
    if (this.gone) return pickThread().run(fields);
    const id = this.nextId++;
    clearTimeout(this.idleTimer);
    // Keeps the process alive while a transfer runs, as one on the calling thread would.
    if (this.waiting.size === 0) this.worker.ref();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...fields } satisfies TransferRequest);
    });
  }

  private answered(answer: TransferAnswer): void {
    const waiter = this.waiting.get(answer.id);
    if (waiter === undefined) return;
    this.waiting.delete(answer.id);
    if ('status' in answer) waiter.resolve(answer.status);
    else waiter.reject(errorFromParts(answer.error));
    if (this.waiting.size > 0) return;
    this.worker.unref();
    this.idleTimer = setTimeout(() => {
      this.leave();
      unawaited(this.worker.terminate(), 'ending an idle download thread');
    }, THREAD_IDLE_MS);
    this.idleTimer.unref();
  }

  /** Takes this thread out of the pool, so that no transfer is handed to it any more. */
  private leave(): void {
    this.gone = true;
    const at = threads.indexOf(this);
    if (at >= 0) threads.splice(at, 1);
  }

  /** The thread failed or ended: whatever it still ran fails with that. */
  private end(error: unknown): void {
    this.leave();
    clearTimeout(this.idleTimer);
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}
