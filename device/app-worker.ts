// The app side on a worker thread of its own, joined to the platform side by a port messenger; what it
// writes to its standard output past the log channel comes back line by line.
import { DeviceError } from './base/device-error.js';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import { NETWORK_CONDITIONS } from '../src/protocol/network-conditions.js';
import { decodeLogLine } from '../src/protocol/log-lines.js';
import type { BinaryMessenger } from '../src/protocol/messenger.js';
import { SYSTEM_PROXY, type SystemProxy } from '../src/protocol/system-proxy.js';
import { PortMessenger } from '../src/protocol/node-port-messenger.js';

export interface AppWorker {
  readonly messenger: BinaryMessenger;
  /** Resolves with a text that says why, once the worker has stopped of its own accord. */
  readonly stopped: Promise<string>;
  /** Resolves when every log line has been delivered (after the worker has stopped). */
  readonly drained: Promise<void>;
  terminate(): Promise<void>;
}

/** The app is not built: the worker's entry file is missing. */
export class AppNotBuiltError extends DeviceError {
  readonly code = 'ERR_APP_NOT_BUILT';
  constructor(entry: string) {
    super(`The app is not built: ${entry} is missing. Build it with \`npm run build\`.`);
  }
}

/**
 * Starts the app; `onLine` hears each line of its standard output (its log goes on the log channel).
 * Its downloads go through the system's `proxy` when one is given, and meet the phone's `network`
 * conditions (network-conditions.ts) when they are given.
 */
export function startAppWorker(
  entry: string,
  onLine: (line: string) => void,
  { proxy = {}, network }: { proxy?: SystemProxy; network?: SharedArrayBuffer } = {},
): AppWorker {
  if (!existsSync(entry)) throw new AppNotBuiltError(entry);
  const worker = new Worker(entry, {
    stdout: true,
    workerData: {
      [SYSTEM_PROXY]: proxy,
      ...(network !== undefined ? { [NETWORK_CONDITIONS]: network } : {}),
    },
  });
  const messenger = new PortMessenger(worker);
  const lines = createInterface({ input: worker.stdout, crlfDelay: Infinity });
  lines.on('line', (output) => onLine(decodeLogLine(output)));
  const drained = new Promise<void>((done) => lines.once('close', done));
  let terminating = false;
  const stopped = new Promise<string>((done) => {
    let failure: Error | null = null;
    worker.once('error', (error) => {
      failure = error;
    });
    worker.once('exit', (code) => {
      if (terminating) return;
      done(
        failure
          ? `the app failed: ${failure.stack ?? String(failure)}`
          : `the app stopped by itself (exit code ${code})`,
      );
    });
  });
  return {
    messenger,
    stopped,
    drained,
    async terminate() {
      terminating = true;
      messenger.close();
      await worker.terminate();
    },
  };
}
