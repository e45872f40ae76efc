// The memory of a process and every process below it, read from /proc: resident, proportional and
// private (USS: the pages only that process maps, what ending it gives back).
import { readdirSync, readFileSync } from 'node:fs';

export interface TreeMemory {
  readonly rssKiB: number;
  readonly pssKiB: number;
  readonly ussKiB: number;
  readonly processes: number;
}

/** The memory of `root` and its descendants, summed over their smaps_rollup. */
export function treeMemory(root: number): TreeMemory {
  let rssKiB = 0;
  let pssKiB = 0;
  let ussKiB = 0;
  const tree = processTree(root);
  for (const pid of tree) {
    const rollup = readOr(`/proc/${pid}/smaps_rollup`);
    rssKiB += field(rollup, 'Rss');
    pssKiB += field(rollup, 'Pss');
    ussKiB += field(rollup, 'Private_Clean') + field(rollup, 'Private_Dirty');
  }
  return { rssKiB, pssKiB, ussKiB, processes: tree.length };
}

/** `root` and every process below it. */
export function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readOr(`/proc/${name}/stat`);
    // The command may hold spaces and parentheses: the fields after its last ')' are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields.length > 1) parents.set(Number(name), Number(fields[1]));
  }
  const tree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

function field(rollup: string, name: string): number {
  const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup);
  return match ? Number(match[1]) : 0;
}

function readOr(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // A process that ended between listing and reading has no memory left to count.
    return '';
  }
}
