// For tests that kill parts of Chromium or look for what it left: the processes below a process, and
// every process, read from /proc (no `ps`, which a fresh machine may lack).
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  /** The command line, its arguments joined by spaces. */
  readonly args: string;
  /** The process group. */
  readonly group: number;
  /** Ended, and not yet reaped by its parent: it holds nothing any more. */
  readonly zombie: boolean;
}

/** Every process whose chain of parents reaches `root`, excluding `root` itself. */
export function descendants(root: number): ProcessEntry[] {
  const all = listProcesses();
  const found: ProcessEntry[] = [];
  const parents = new Set([root]);
  for (let grown = true; grown;) {
    grown = false;
    for (const p of all) {
      if (parents.has(p.ppid) && !parents.has(p.pid)) {
        parents.add(p.pid);
        found.push(p);
        grown = true;
      }
    }
  }
  return found;
}

/** Every process of the machine that has not ended. */
export function runningProcesses(): ProcessEntry[] {
  return listProcesses().filter((p) => !p.zombie);
}

function listProcesses(): ProcessEntry[] {
  const all: ProcessEntry[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    let cmdline: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch (error) {
      // A process that ended while the list was read is no longer anyone's descendant.
      if (
        (error as NodeJS.ErrnoException).code === 'ENOENT' ||
        (error as NodeJS.ErrnoException).code === 'ESRCH'
      )
        continue;
      throw error;
    }
    // The parent is the second field after the name in parentheses, which may itself hold spaces.
    const [state, ppid, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    all.push({
      pid: Number(entry),
      ppid: Number(ppid),
      args: cmdline.split('\0').join(' ').trim(),
      group: Number(group),
      zombie: state === 'Z' || state === 'X',
    });
  }
  return all;
}
