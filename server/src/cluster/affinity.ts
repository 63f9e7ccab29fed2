import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** "0-3,8,10-11" as CPU numbers; undefined when it is not such a list. */
export function parseCpuList(text: string): number[] | undefined {
  const cpus: number[] = [];
  for (const part of text.trim().split(',')) {
    const range = /^(\d+)(?:-(\d+))?$/.exec(part);
    if (!range) return undefined;
    const first = Number(range[1]);
    const last = range[2] === undefined ? first : Number(range[2]);
    if (last < first) return undefined;
    for (let cpu = first; cpu <= last; cpu++) cpus.push(cpu);
  }
  return cpus;
}

/** The CPUs this process may run on (Linux: its cpuset and affinity); undefined where that is not known. */
export function allowedCpus(): number[] | undefined {
  try {
    const match = /^Cpus_allowed_list:\s*(\S+)/m.exec(readFileSync('/proc/self/status', 'latin1'));
    return match ? parseCpuList(match[1]!) : undefined;
  } catch {
    return undefined;
  }
}

export type PinProcess = (pid: number, cpu: number, done: (error: Error | null) => void) => void;

/** `taskset` of util-linux: without -a it sets the affinity of the process's main thread alone. */
const taskset: PinProcess = (pid, cpu, done) => {
  execFile('taskset', ['-p', '-c', String(cpu), String(pid)], { timeout: 5_000 }, (error) => done(error));
};

/**
 * Gives each HTTP worker a CPU of its own, as nginx's and HAProxy's CPU maps do. A worker that
 * waits on one connection sleeps between requests, and the scheduler would wake it on whichever
 * CPU is idle, with caches cold for its heap and code: pinned, it finds them as it left them.
 * Only the main thread is pinned, once the worker listens: the helper threads V8 and Node made
 * at start (garbage collection, compilation) still run anywhere. Done only when every worker can
 * have a CPU to itself; pinning is best effort, and a worker that could not be pinned runs as it is.
 */
export class WorkerCpus {
  private readonly _taken = new Map<number, number>();
  private _warned = false;

  constructor(
    private readonly _cpus: readonly number[],
    private readonly _log: (message: string, fields?: Record<string, unknown>) => void,
    private readonly _pin: PinProcess = taskset,
  ) {}

  /** For `workers` HTTP workers on these CPUs; undefined when there are too few to give each its own. */
  static plan(workers: number, cpus: readonly number[] | undefined, log: WorkerCpus['_log'], pin?: PinProcess): WorkerCpus | undefined {
    if (cpus === undefined || workers < 2 || cpus.length < workers) return undefined;
    return new WorkerCpus(cpus, log, pin);
  }

  /** Pins a worker that now listens to the first CPU no other worker holds. */
  pin(workerId: number, pid: number | undefined): void {
    if (pid === undefined || this._taken.has(workerId)) return;
    const held = new Set(this._taken.values());
    const cpu = this._cpus.find((c) => !held.has(c));
    if (cpu === undefined) return;
    this._taken.set(workerId, cpu);
    this._pin(pid, cpu, (error) => {
      if (!error || this._warned) return;
      this._warned = true;
      this._log('workers run unpinned: their CPU affinity could not be set', { error: error.message });
    });
  }

  /** A worker that exited frees its CPU for its replacement. */
  release(workerId: number): void {
    this._taken.delete(workerId);
  }

  /** Which CPU each worker holds, by worker id. */
  get pinned(): ReadonlyMap<number, number> {
    return this._taken;
  }
}
