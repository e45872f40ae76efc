// Chromium started by the runtime itself on its DevTools pipe, so that it starts while the driver library
// loads, with the command line the driver gives it. It ends when its pipe closes, so a runtime that dies
// leaves none behind; the process's signals and exit are the command's to handle, never the library's.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { rmSync } from 'node:fs';
import { reportError, unawaited } from '../../src/protocol/log.js';
import { DevToolsPipe } from './devtools-pipe.js';
import { remainsGone } from './engine-remains.js';
import { DRIVER_HEADLESS_SWITCHES, DRIVER_SWITCHES } from './engine-switches.js';

export interface EngineStart {
  readonly executable: string;
  readonly headless: boolean;
  /** The runtime's own flags, after the driver's. */
  readonly args: readonly string[];
  /** The driver's defaults left out. */
  readonly leaveOut: readonly string[];
  readonly userDataDir: string;
  /** A lasting profile opens its first page; a throw-away one opens no window until asked. */
  readonly persistent: boolean;
  readonly env: NodeJS.ProcessEnv;
  /** The folder below which every file of the engine lies (its profile, its temporary files). */
  readonly folder?: string;
  /** Folders removed once every process of the engine has gone: its temporary files. */
  readonly leftovers?: readonly string[];
}

/** A running Chromium: its process (the leader of a process group of its own) and its pipe. */
export interface EngineProcess {
  readonly pid: number;
  readonly pipe: DevToolsPipe;
  /** Settles once the process has exited. */
  readonly exited: Promise<void>;
  /**
   * Settles once every process of the engine has gone, its crash handlers too, and its leftovers with
   * them; the pipe's end is told to the driver only then.
   */
  readonly ended: Promise<void>;
  /** The last lines Chromium wrote, for the message of a failed start. */
  logs(): string;
  /** Asks Chromium to close; it is killed when its pipe is gone already. */
  close(): void;
  /** Kills the process group. */
  kill(): void;
}

/** Starts Chromium as `start` says; it answers on its pipe once it runs. */
export function startEngine(start: EngineStart): EngineProcess {
  const child = spawn(start.executable, engineCommandLine(start), {
    // The leader of a process group of its own: killing the group ends its helpers too.
    detached: true,
    env: start.env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
  });
  // A failure to start is told below; the error event says no more.
  child.on('error', () => {});
  const pid = child.pid;
  if (pid === undefined)
    throw new Error(`Failed to launch the browser process: ${start.executable} did not start.`);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const folder = start.folder ?? start.userDataDir;
  const ended = exited
    .then(() => remainsGone(pid, folder))
    .then(() => {
      for (const leftover of start.leftovers ?? []) {
        rmSync(leftover, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
      }
    })
    // Told, and the end goes on: the driver must hear of it whatever is left.
    .catch((error: unknown) => reportError(error, "ending Chromium's last processes"));
  const lines: string[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on('line', (line) => {
      lines.push(line);
      if (lines.length > LOG_LINES) lines.shift();
    });
  }
  const pipe = new DevToolsPipe(child.stdio[4] as Readable, child.stdio[3] as Writable, ended);
  let gone = false;
  const kill = (): void => {
    if (gone) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch (error) {
      // Gone already.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  };
  const engine: EngineProcess = {
    pid,
    pipe,
    exited,
    ended,
    logs: () => lines.join('\n'),
    close: () => {
      // A Chromium that closes may end its pipe before it answers, so the answer tells nothing: its exit
      // does. It is let finish, as its profile is written on the way out. One whose pipe has gone already
      // cannot be asked.
      if (pipe.open) pipe.call('Browser.close').catch(() => undefined);
      else kill();
    },
    kill,
  };
  pipe.onCloseRequest(() => engine.close());
  unawaited(
    exited.then(() => {
      gone = true;
    }),
    "a Chromium's exit",
  );
  return engine;
}

/**
 * The command line the driver library gives Chromium (its defaults, less those left out, then the
 * runtime's flags), on the pipe, with the profile in `userDataDir`.
 */
export function engineCommandLine(start: Omit<EngineStart, 'executable' | 'env'>): string[] {
  const args = DRIVER_SWITCHES.filter((arg) => !start.leaveOut.includes(arg));
  if (start.headless) args.push(...DRIVER_HEADLESS_SWITCHES);
  args.push('--no-sandbox', ...start.args);
  args.push(`--user-data-dir=${start.userDataDir}`, '--remote-debugging-pipe');
  args.push(start.persistent ? 'about:blank' : '--no-startup-window');
  return args;
}

const LOG_LINES = 100;
