// Interleaved turns for the nearby benchmark's HTTP figures, and the host readings beside them:
// the host's CPU steal and the CPU of each server's processes, both from /proc.
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux everywhere). */
const TICKS = 100;

/**
 * The machine's CPU-seconds so far from /proc/stat's first line: busy (user, nice, system, irq,
 * softirq), and steal, the time the host gave other guests while this machine's CPUs wanted to
 * run, which delays every process at once.
 */
export function machineSeconds(): { busy: number; steal: number } {
  try {
    const cpu = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0]!.trim().split(/\s+/).map(Number);
    return { busy: (cpu[1]! + cpu[2]! + cpu[3]! + cpu[6]! + cpu[7]!) / TICKS, steal: cpu[8]! / TICKS };
  } catch {
    return { busy: NaN, steal: NaN };
  }
}

/** The fields of /proc/<pid>/stat after the command, which may hold spaces. */
function statFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** `pid` and every process below it. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const parent = Number(statFields(Number(name))?.[1]);
    if (!Number.isFinite(parent)) continue;
    const list = children.get(parent) ?? [];
    list.push(Number(name));
    children.set(parent, list);
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]!) ?? []));
  return tree;
}

/** User and system CPU-seconds the processes have used, all their threads together. */
export function cpuSeconds(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    const fields = statFields(pid);
    // utime and stime, the 14th and 15th fields of the whole line.
    if (fields) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / TICKS;
}

/** Resident memory of the processes, bytes. */
export function rssBytes(pids: readonly number[]): number {
  let pages = 0;
  for (const pid of pids) {
    try {
      pages += Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
    } catch {
      // Gone.
    }
  }
  return pages * 4096;
}

/**
 * The order of round `round` (from 0) over a cycle of turns: the cycle rotated by two more places
 * each round and, every other round, run backwards. Neighbours in the cycle stay neighbours, so
 * the pairs a ratio compares are always measured back to back, in both orders over the rounds.
 */
export function roundOrder<T>(cycle: readonly T[], round: number): T[] {
  const shift = (2 * round) % cycle.length;
  const rotated = [...cycle.slice(shift), ...cycle.slice(0, shift)];
  return round % 2 === 1 ? rotated.reverse() : rotated;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
