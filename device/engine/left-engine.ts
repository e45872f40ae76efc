// A Chromium that a killed runtime left running on its profile: it is given a moment to notice and go,
// and ended when it does not, so that the next runtime's Chromium is not turned away by it.
import { readFileSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** How long a left Chromium may take to end by itself. */
const LEFT_ENGINE_MS = 1500;

/** Waits for (or ends) the Chromium that holds the profile in `webViewDir`, if one still runs. */
export async function endLeftEngine(webViewDir: string): Promise<void> {
  const pid = profileHolder(webViewDir);
  if (pid === null) return;
  for (const until = Date.now() + LEFT_ENGINE_MS; Date.now() < until;) {
    if (!runsOn(pid, webViewDir)) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  if (!runsOn(pid, webViewDir)) return;
  try {
    // Its helpers are in its process group.
    process.kill(-pid, 'SIGKILL');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
  for (let i = 0; i < 20 && runsOn(pid, webViewDir); i++) await new Promise((done) => setTimeout(done, 50));
}

/** The process that Chromium's own profile lock names, when it is one on this machine. */
export function profileHolder(webViewDir: string): number | null {
  let target: string;
  try {
    target = readlinkSync(join(webViewDir, 'SingletonLock'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EINVAL') return null;
    throw error;
  }
  const dash = target.lastIndexOf('-');
  const pid = Number(target.slice(dash + 1));
  return target.slice(0, dash) === hostname() && Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** Whether `pid` is a Chromium on the profile in `webViewDir` (and not a process that reused the number). */
function runsOn(pid: number, webViewDir: string): boolean {
  let commandLine: string;
  try {
    commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ESRCH') return false;
    throw error;
  }
  return commandLine.split('\0').includes(`--user-data-dir=${webViewDir}`);
}
