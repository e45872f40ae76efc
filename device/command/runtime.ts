// The device runtime as the `taloren` command runs it: the phone started, the person's keys carried out
// on it, until the person quits, the app leaves, a part dies or a signal comes; then closed down.
import { runCommand } from './command-dispatch.js';
import { FirstPageWait } from './first-page-wait.js';
import { headlessAdvice } from '../headless-advice.js';
import { readKeys } from './key-input.js';
import type { RunOptions } from '../options.js';
import { Phone } from '../phone.js';
import { PhoneEvents } from '../phone-events.js';
import type { Engine } from '../engine/engine.js';
import { startPhone, type PhoneIo } from '../phone-start.js';

export { StartError, type PhoneIo } from '../phone-start.js';
export type { Engine, EngineHostLike } from '../engine/engine.js';

export interface RuntimeIo extends PhoneIo {
  /** The app's log lines: standard output. */
  readonly appLine: (line: string) => void;
  /** The runtime's own lines: standard error. */
  readonly status: (line: string) => void;
  readonly stdin: NodeJS.ReadStream;
  /** Aborted on an interrupt or termination signal: the runtime closes down and ends with 130. */
  readonly signal: AbortSignal;
  /** The folder the person started the command in, for relative file names; the working folder by default. */
  readonly startDir?: string;
}

/** Runs the phone until it ends; resolves with the exit code. */
export async function runDevice(options: RunOptions, io: RuntimeIo, engine: Engine): Promise<number> {
  const { status } = io;
  if (options.noDisplay) for (const line of headlessAdvice()) status(`taloren: ${line}`);
  // The command keeps no events in memory: they go to the events file only.
  const events = new PhoneEvents(false);
  // Watched from before the start, so that no first page is missed; no time limit: quit still ends it.
  const firstPage = events.next('pageFinished', undefined, { timeout: 0 });
  const parts = await startPhone(options, { ...io, watch: events }, engine);
  const phone = new Phone(parts, { events, log: { items: [] } });
  try {
    const shell = { status, quit: () => parts.end(0), startDir: io.startDir ?? process.cwd() };
    const commands = new FirstPageWait(firstPage, (command) => runCommand(phone, command, shell), status);
    const keys = readKeys(io.stdin, (command) => commands.take(command), status);
    parts.shutdown.add(() => keys.stop());
    return await Promise.race([
      phone.exited,
      aborted(io.signal).then(() => {
        status('taloren: interrupted; closing down.');
        return 130;
      }),
    ]);
  } finally {
    await phone.close();
  }
}

function aborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((done) => signal.addEventListener('abort', () => done(), { once: true }));
}
