// The `taloren` command: reads the options, runs the device runtime and turns its end into an exit code.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText, setLogSink } from '../../src/protocol/log.js';
import { copyBuiltApp, type AppCopy } from '../app-copy.js';
import { chromiumEngine } from '../engine/chromium-engine.js';
import { DataDirError } from '../services/data-dir.js';
import { parseOptions, USAGE, UsageError } from '../options.js';
import { runDevice, StartError } from './runtime.js';
import { terminalLine } from './terminal-line.js';

/** Exit code of a failure that the person can mend (bad option, no Chromium, unusable folder). */
export const EXIT_USAGE = 2;

export async function main(argv: readonly string[]): Promise<number> {
  const repoRoot = findRepoRoot();
  // Control characters of a page's text (an address, a dialog) are shown escaped: one line stays one.
  const status = (line: string): void => void process.stderr.write(`${terminalLine(line)}\n`);
  let options;
  try {
    options = parseOptions(argv, process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    status(`taloren: ${error.message}`);
    return EXIT_USAGE;
  }
  if (options.action === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  if (options.action === 'version') {
    const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string };
    process.stdout.write(`taloren ${pkg.version}\n`);
    return 0;
  }
  // Standard output carries the app's log and nothing else; the runtime's own reports go to stderr.
  setLogSink(status);
  // Only the command handles the process's signals: the phone closes down and the command ends with 130.
  // A second one ends the process at once; Chromium ends with its pipe.
  const stop = new AbortController();
  const interrupt = (): void => stop.abort();
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, interrupt);
  let appDir = options.appDir ?? join(repoRoot, 'dist', 'src');
  let copy: AppCopy | null = null;
  if (options.startUrl !== null) {
    try {
      // As launchPhone's startUrl: a copy of the built app with that address in it, gone at the end.
      copy = await copyBuiltApp(options.startUrl, { from: appDir, name: '--start-url' });
    } catch (error) {
      if (!(error instanceof Error && error.message.startsWith('--start-url '))) throw error;
      status(`taloren: ${error.message} (give an origin such as http://127.0.0.1:3000)`);
      return EXIT_USAGE;
    }
    appDir = copy.dir;
  }
  try {
    return await runDevice(
      options,
      {
        appEntry: join(appDir, 'app', 'node-worker.js'),
        env: process.env,
        appLine: (line) => void process.stdout.write(`${terminalLine(line)}\n`),
        status,
        stdin: process.stdin,
        signal: stop.signal,
        // npm runs the command from the package's folder and names the person's folder in INIT_CWD.
        startDir: process.env.INIT_CWD || process.cwd(),
      },
      chromiumEngine,
    );
  } catch (error) {
    if (error instanceof UsageError || error instanceof DataDirError || error instanceof StartError) {
      status(`taloren: ${error.message}`);
      return EXIT_USAGE;
    }
    status(`taloren: ${errorText(error)}`);
    return 1;
  } finally {
    copy?.dispose();
  }
}

/** The repository: three levels above dist/device/command/cli.js, two above device/command/cli.ts. */
function findRepoRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 4; i++) {
    try {
      readFileSync(join(dir, 'package.json'));
      return dir;
    } catch {
      dir = dirname(dir);
    }
  }
  throw new Error('cannot find the repository of the taloren command');
}
