// Ending Chromium within a time limit: closed when it answers, else its process group is killed, so that a
// browser held by a stuck page never holds the runtime.
import type { Browser } from 'playwright-core';
import { TimeLimitError, withinTime } from '../base/time-limit.js';
import type { EngineBrowser } from './engine-browser.js';

/**
 * Closes the phone's Chromium; when it has not closed within `ms`, kills its processes and waits for the
 * end. Resolves with how it ended.
 */
export async function closeEngine(engine: EngineBrowser, ms: number): Promise<'closed' | 'killed'> {
  if (!engine.connected) {
    await engine.ended;
    return 'closed';
  }
  try {
    await withinTime(engine.close(), ms, 'Closing Chromium');
    return 'closed';
  } catch (error) {
    if (!(error instanceof TimeLimitError)) throw error;
    engine.kill();
  }
  await withinTime(engine.ended, KILLED_MS, 'Ending Chromium after it was killed');
  return 'killed';
}

/**
 * Closes `browser`; when it has not closed within `ms`, kills its processes and waits for the end.
 * Resolves with how it ended.
 */
export async function closeBrowser(browser: Browser, ms: number): Promise<'closed' | 'killed'> {
  if (!browser.isConnected()) return 'closed';
  const gone = new Promise<void>((done) => browser.once('disconnected', () => done()));
  try {
    await withinTime(browser.close(), ms, 'Closing Chromium');
    return 'closed';
  } catch (error) {
    if (!(error instanceof TimeLimitError)) throw error;
    const pid = processes.get(browser);
    if (pid === undefined) throw error;
    killGroup(pid);
  }
  await withinTime(gone, KILLED_MS, 'Ending Chromium after it was killed');
  return 'killed';
}

/** Notes `pid` as the process of `browser`, as known from its launch. */
export function noteBrowserProcess(browser: Browser, pid: number): void {
  processes.set(browser, pid);
}

/** Notes the process of a browser just launched, while it still answers at once. */
export async function rememberBrowserProcess(browser: Browser): Promise<void> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    const main = processInfo.find((p) => p.type === 'browser');
    if (main) processes.set(browser, main.id);
  } finally {
    await session.detach();
  }
}

/** How long a killed Chromium may take to be seen gone, its crash handlers too. */
const KILLED_MS = 5000;

const processes = new WeakMap<Browser, number>();

/** Chromium is launched as the leader of a process group of its own: the group holds its helpers too. */
function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch (error) {
    // Gone already between the time limit and the kill.
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}
