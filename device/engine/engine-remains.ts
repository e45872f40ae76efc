// What a Chromium leaves running after its main process: its group's helpers, and its crash handlers,
// which leave the group, are re-parented to init and are known only by the engine's folder in their
// command line. Read from /proc; a system without it has nothing to wait for.
import { existsSync, readdirSync, readFileSync } from 'node:fs';

/** How long the remains may take to end by themselves before they are killed. */
const REMAINS_MS = 3000;
/** How long killed remains may take to be seen gone. */
const KILLED_REMAINS_MS = 1000;
const POLL_MS = 25;

/**
 * The running processes of the Chromium whose group leader is `leader` and whose files are all below
 * `folder`: members of its process group, and Chromium's programs (by their name) whose command line
 * names the folder.
 */
export function engineProcesses(leader: number, folder: string): number[] {
  if (!existsSync('/proc/self/stat')) return [];
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const stat = readProc(entry, 'stat');
    if (stat === null) continue;
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // An ended process that its parent has not yet reaped holds nothing any more.
    if (fields[0] === 'Z' || fields[0] === 'X') continue;
    const group = Number(fields[2]);
    // Outside the group only Chromium's own programs count: a person's `less` of a file in the folder
    // is no remains of the engine's.
    const chromiums = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).startsWith('chrom');
    if (group === leader || (chromiums && namesFolder(readProc(entry, 'cmdline'), folder))) {
      found.push(Number(entry));
    }
  }
  return found;
}

/**
 * Resolves once every process `engineProcesses` finds has gone; those still there after a while are
 * killed. Meant for after the main process has exited.
 */
export async function remainsGone(leader: number, folder: string): Promise<void> {
  const waiting = new Set<number>();
  const look = (): void => {
    for (const pid of engineProcesses(leader, folder)) waiting.add(pid);
    for (const pid of waiting) if (!running(pid)) waiting.delete(pid);
  };
  look();
  const until = Date.now() + REMAINS_MS;
  while (waiting.size > 0 && Date.now() < until) {
    await pause(POLL_MS);
    look();
  }
  if (waiting.size === 0) return;
  for (const pid of waiting) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch (error) {
      // Gone between the look and the kill.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }
  const killedUntil = Date.now() + KILLED_REMAINS_MS;
  while (waiting.size > 0 && Date.now() < killedUntil) {
    await pause(POLL_MS);
    look();
  }
  if (waiting.size > 0) {
    throw new Error(`Chromium's processes ${[...waiting].join(', ')} did not end when they were killed.`);
  }
}

/** Whether `pid` is a process that has not ended (a zombie has). */
function running(pid: number): boolean {
  const stat = readProc(String(pid), 'stat');
  if (stat === null) return false;
  const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  return state !== 'Z' && state !== 'X';
}

/**
 * Whether the command line names the folder, or a path below it, alone or as an option's value. Chromium's
 * helpers rewrite theirs as one string with spaces, so a space ends a name as well as a NUL does.
 */
function namesFolder(cmdline: string | null, folder: string): boolean {
  if (cmdline === null) return false;
  for (let at = cmdline.indexOf(folder); at !== -1; at = cmdline.indexOf(folder, at + 1)) {
    const before = at === 0 ? '\0' : cmdline[at - 1]!;
    const after = cmdline[at + folder.length] ?? '\0';
    if ('=\0 '.includes(before) && '/\0 '.includes(after)) return true;
  }
  return false;
}

function readProc(pid: string, file: 'stat' | 'cmdline'): string | null {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch (error) {
    // A process that ended while it was read.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ESRCH') return null;
    throw error;
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
