// Runs the `taloren` command as a child process for end-to-end tests: its events file, its output
// lines and its exit, each wait with a time limit.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { descendants } from '../../device/test-support/process-tree.js';

export interface TalorenRun {
  readonly child: ChildProcess;
  readonly dataDir: string;
  readonly eventsFile: string;
  readonly stdout: string[];
  readonly stderr: string[];
  readonly exit: Promise<number | null>;
  /** Every event written so far, each without its time stamp `t`. */
  events(): Array<Record<string, unknown>>;
  /** Every event written so far, as written. */
  timedEvents(): Array<Record<string, unknown>>;
  /** Waits until an event matches; fails with what was seen when the limit passes. */
  waitForEvent(match: (e: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  /** Writes one command line to standard input. */
  command(line: string): void;
  /** Kills what is still running and removes the temp folder. */
  dispose(): Promise<void>;
}

export const REPO_ROOT = findRepoRoot();
export const BIN = join(REPO_ROOT, 'bin', 'taloren.mjs');
export const APP_BUILT = existsSync(join(REPO_ROOT, 'dist', 'src', 'app', 'node-worker.js'));

/** Whether the built supervision page uses a name yet (the page grows while the app is written). */
export function pageUses(name: string): boolean {
  const page = join(REPO_ROOT, 'dist', 'src', 'app', 'web-view-page.js');
  return existsSync(page) && readFileSync(page, 'utf8').includes(name);
}

export interface StartSettings {
  /** Leave out `--headless`, so the command finds out about the display itself. */
  readonly ownWindowChoice?: boolean;
  /** The working folder of the command; the run's temp folder by default. */
  readonly cwd?: string;
}

/** Starts the command headless, with a fresh data folder and an events file, standard input piped. */
export function startTaloren(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  settings: StartSettings = {},
): TalorenRun {
  const dataDir = mkdtempSync(join(tmpdir(), 'taloren-e2e-'));
  const eventsFile = join(dataDir, 'events.jsonl');
  const child = spawn(
    process.execPath,
    [
      BIN,
      ...(settings.ownWindowChoice ? [] : ['--headless']),
      '--data-dir',
      join(dataDir, 'data'),
      '--events',
      eventsFile,
      ...args,
    ],
    {
      cwd: settings.cwd ?? dataDir,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', CI: '1', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const stdout: string[] = [];
  const stderr: string[] = [];
  collectLines(child.stdout!, stdout);
  collectLines(child.stderr!, stderr);
  const exit = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const timedEvents = (): Array<Record<string, unknown>> => {
    if (!existsSync(eventsFile)) return [];
    const text = readFileSync(eventsFile, 'utf8');
    // Only whole lines: the runtime may be writing the last one.
    return text
      .slice(0, text.lastIndexOf('\n') + 1)
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  };
  // Compared whole with what is expected, so the time stamp, which differs in every run, is left out.
  const events = (): Array<Record<string, unknown>> => timedEvents().map(({ t: _t, ...rest }) => rest);
  return {
    child,
    dataDir,
    eventsFile,
    stdout,
    stderr,
    exit,
    events,
    timedEvents,
    // A hang guard, not a measure: a loaded machine may take long to start a phone and load a page.
    async waitForEvent(match, ms = 60_000) {
      const until = Date.now() + ms;
      for (;;) {
        const found = events().find(match);
        if (found) return found;
        if (Date.now() > until || child.exitCode !== null) {
          throw new Error(
            `no matching event within ${ms} ms; events:\n${events()
              .map((e) => JSON.stringify(e))
              .join('\n')}\nstderr:\n${stderr.join('\n')}`,
          );
        }
        await new Promise((done) => setTimeout(done, 50));
      }
    },
    command(line) {
      child.stdin!.write(`${line}\n`);
    },
    async dispose() {
      // Chromium outlives a killed runtime for a moment and writes to its profile meanwhile: it is
      // ended too (its processes found below the runtime, or by their profile when the runtime is gone
      // already), so that the folder stays removed.
      const left = new Set<number>();
      if (child.exitCode === null && child.signalCode === null) {
        for (const p of descendants(child.pid!)) left.add(p.pid);
        child.kill('SIGKILL');
        await exit;
      }
      for (const p of descendants(1)) if (p.args.includes(`--user-data-dir=${dataDir}/`)) left.add(p.pid);
      await endProcesses([...left]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Kills the processes that still run, and waits (a while) until they are gone. */
async function endProcesses(pids: readonly number[]): Promise<void> {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }
  for (
    const until = Date.now() + 5000;
    pids.some((pid) => existsSync(`/proc/${pid}`)) && Date.now() < until;
  ) {
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** Resolves with the exit code, or fails when the process has not ended within the limit. */
export function exitWithin(run: TalorenRun, ms = 20_000): Promise<number | null> {
  return new Promise((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`taloren did not exit within ${ms} ms; stderr:\n${run.stderr.join('\n')}`)),
      ms,
    );
    run.exit.then((code) => {
      clearTimeout(timer);
      done(code);
    }, fail);
  });
}

function collectLines(stream: NodeJS.ReadableStream, into: string[]): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop()!;
    into.push(...parts);
  });
  stream.on('end', () => {
    if (rest) into.push(rest);
  });
}

function findRepoRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('no package.json above the tests');
    dir = up;
  }
  return dir;
}
