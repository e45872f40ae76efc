// A side of a benchmark in a Node process of its own (bench/peers/): it pays for starting Node and
// loading its modules, prints "ready" when its work is done, and closes when its standard input ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { now, within } from './clock.js';

export interface PeerProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  /** When it was spawned, on the clock of clock.ts. */
  readonly startedAt: number;
  /** When its "ready" line came; fails with its standard error when it ends first or takes too long. */
  readonly ready: Promise<number>;
  /** Closes its standard input and waits for it to end; killed when it does not in time. */
  end(): Promise<void>;
}

/** The built peers' folder. */
export const PEERS = join(dirname(fileURLToPath(import.meta.url)), 'peers');

const LIMIT = 60_000;

/** Starts `node script ...args` (a file of bench/peers/) without a display. */
export function startPeer(script: string, args: readonly string[], what: string): PeerProcess {
  const startedAt = now();
  const child = spawn(process.execPath, [join(PEERS, script), ...args], {
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const stderr: string[] = [];
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => stderr.push(text));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const ready = within(
    new Promise<number>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line === 'ready') resolve(now());
      });
      child.once('exit', () => reject(new Error(`${what} ended before it was ready:\n${stderr.join('')}`)));
    }),
    LIMIT,
    `${what} to be ready`,
  );
  ready.catch(() => child.kill('SIGKILL'));
  return {
    child,
    pid: child.pid!,
    startedAt,
    ready,
    async end() {
      if (child.exitCode === null && child.signalCode === null) child.stdin!.end();
      try {
        await within(exited, LIMIT, `${what} to end`);
      } catch (error) {
        child.kill('SIGKILL');
        await exited;
        throw error;
      }
    },
  };
}
