import cluster, { type Worker } from 'node:cluster';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { allowedCpus, WorkerCpus } from './affinity.js';
import { BACKGROUND_FLAGS, serverEnv, serverExecArgv } from './launch.mjs';

/** What the primary runs besides supervising: on SQLite, the one writer. */
export interface PrimaryRole {
  /** With it, each forked process gets a stream of its own to the primary (`primaryStream` there). */
  onStream?(worker: Worker, stream: Duplex): void;
  /** Runs after the last worker has exited, so that their last requests are still served. */
  stop(): Promise<void>;
}

/** One worker's HTTP server. */
export interface WorkerRole {
  readonly url: string;
  /** Stops accepting connections and finishes the requests in flight. */
  stop(): Promise<void>;
}

/** The process of the background stages, which serves no requests. */
export interface BackgroundRole {
  stop(): Promise<void>;
}

export interface ClusterOptions {
  readonly workers: number;
  /** Runs once, in the primary, before any worker starts. */
  startPrimary(): Promise<PrimaryRole>;
  /** Runs in every worker (and again in each replacement). */
  startWorker(): Promise<WorkerRole>;
  /** Runs in one more process of its own, when given (and again in its replacement). */
  startBackground?(): Promise<BackgroundRole>;
  /** Called once in the primary when every worker listens. */
  onListening(url: string): void;
  /** A worker that could not start, or a primary that could not: the whole service stops. */
  onStartFailure(error: unknown): void;
  readonly log: (message: string, fields?: Record<string, unknown>) => void;
  /** Longest wait for the workers to finish their requests on stop. */
  readonly stopTimeoutMs?: number;
  /** Give each HTTP worker a CPU of its own when there are enough (off unless true). */
  readonly pinWorkers?: boolean;
}

/** Where a forked process finds its own stream to the primary: a socket pair next to the IPC channel. */
const PRIMARY_STREAM_FD = 4;
let ownStream: Socket | undefined;

/** In a forked process whose primary role takes streams: its end of its own stream to the primary. */
export function primaryStream(): Socket {
  ownStream ??= new Socket({ fd: PRIMARY_STREAM_FD, readable: true, writable: true });
  return ownStream;
}

type ProcessKind = 'http' | 'background';
const KIND_VARIABLE = 'ORVEL_CLUSTER_PROCESS';

interface ReadyMessage {
  readonly orvel: 'ready';
  /** Absent for the background process. */
  readonly url?: string;
}
interface FailedMessage {
  readonly orvel: 'start-failed';
  readonly error: string;
  readonly code?: string;
}

const isControl = (m: unknown): m is ReadyMessage | FailedMessage =>
  typeof m === 'object' && m !== null && ((m as { orvel?: unknown }).orvel === 'ready' || (m as { orvel?: unknown }).orvel === 'start-failed');

export class StartFailure extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/**
 * N processes serving one port (`node:cluster`): the primary forks the workers (and, when asked, one
 * process for the background stages), restarts one that dies, and on SIGINT/SIGTERM lets every
 * worker finish its requests before it stops its own role. Call it from the entry module; it runs
 * the primary's or the worker's half as the process is.
 */
export async function runCluster(options: ClusterOptions): Promise<void> {
  if (cluster.isPrimary) await runPrimary(options);
  else await runWorker(options, process.env[KIND_VARIABLE] === 'background' ? 'background' : 'http');
}

async function runPrimary(options: ClusterOptions): Promise<void> {
  const { log } = options;
  let role: PrimaryRole;
  try {
    role = await options.startPrimary();
  } catch (error) {
    options.onStartFailure(error);
    return;
  }
  // JSON over IPC (the default), which carries only the control messages; a role's own traffic,
  // such as the writes on SQLite, goes over each process's own stream when the role takes streams.
  const streams = role.onStream !== undefined;
  // Started as every server process is, even when the primary itself was started without it.
  const execArgv = serverExecArgv(process.execArgv);
  cluster.setupPrimary({
    serialization: 'json',
    execArgv,
    ...(streams ? { stdio: ['inherit', 'inherit', 'inherit', 'ipc', 'pipe'] } : {}),
  });

  const kinds = new Map<number, ProcessKind>();
  const listening = new Set<number>();
  let announced = false;
  let stopping = false;
  // A worker that keeps dying right after its start is restarted ever later, so that a fault in
  // every request does not turn into a busy fork loop.
  let restartDelayMs = 200;
  let lastRestartAt = 0;
  const cpus = options.pinWorkers !== true ? undefined : WorkerCpus.plan(options.workers, allowedCpus(), log);

  const fork = (kind: ProcessKind) => {
    cluster.setupPrimary({ execArgv: kind === 'background' ? [...execArgv, ...BACKGROUND_FLAGS] : execArgv });
    const worker = cluster.fork({ ...serverEnv(process.env), [KIND_VARIABLE]: kind });
    kinds.set(worker.id, kind);
    if (streams) role.onStream!(worker, worker.process.stdio[PRIMARY_STREAM_FD] as Duplex);
    worker.on('message', (message: unknown) => {
      if (!isControl(message)) return;
      if (message.orvel === 'ready') {
        if (kind !== 'http') return;
        listening.add(worker.id);
        cpus?.pin(worker.id, worker.process.pid);
        if (!announced && listening.size >= options.workers) {
          announced = true;
          options.onListening(message.url ?? '');
        }
      } else {
        // Not started yet: the same fault would stop every replacement, so stop the service.
        void stop(new StartFailure(message.error, message.code));
      }
    });
  };

  let stopped: Promise<void> | undefined;
  const stop = (failure?: unknown): Promise<void> => {
    stopped ??= (async () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      const exited = Promise.all(workers.map((w) => new Promise<void>((resolve) => (w.isDead() ? resolve() : w.once('exit', () => resolve())))));
      for (const w of workers) if (!w.isDead()) w.process.kill('SIGTERM');
      const timeout = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), options.stopTimeoutMs ?? 10_000).unref());
      if ((await Promise.race([exited, timeout])) === 'timeout') {
        log('workers did not stop in time; ending them');
        for (const w of workers) if (!w.isDead()) w.process.kill('SIGKILL');
        await exited;
      }
      await role.stop();
      if (failure !== undefined) options.onStartFailure(failure);
    })();
    return stopped;
  };

  cluster.on('exit', (worker, code, signal) => {
    const kind = kinds.get(worker.id) ?? 'http';
    kinds.delete(worker.id);
    listening.delete(worker.id);
    cpus?.release(worker.id);
    if (stopping) return;
    const now = Date.now();
    // Never at once: on Ctrl-C the workers get the signal too, and may exit before the primary's
    // own handler has run.
    restartDelayMs = now - lastRestartAt < 10_000 ? Math.min(restartDelayMs * 2, 5_000) : 200;
    lastRestartAt = now;
    log('worker exited; starting a new one', { pid: worker.process.pid, kind, code, signal, inMs: restartDelayMs });
    setTimeout(() => {
      if (!stopping) fork(kind);
    }, restartDelayMs);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      log('stopping', { signal });
      stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }

  if (options.startBackground) fork('background');
  for (let i = 0; i < options.workers; i++) fork('http');
}

async function runWorker(options: ClusterOptions, kind: ProcessKind): Promise<void> {
  let role: WorkerRole | BackgroundRole;
  try {
    role = kind === 'background' && options.startBackground ? await options.startBackground() : await options.startWorker();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const message: FailedMessage = { orvel: 'start-failed', error: String(error), ...(typeof code === 'string' ? { code } : {}) };
    if (process.send) process.send(message, () => process.exit(1));
    else process.exit(1);
    return;
  }
  const ready: ReadyMessage = kind === 'http' ? { orvel: 'ready', url: (role as WorkerRole).url } : { orvel: 'ready' };
  process.send?.(ready);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    role.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // The terminal's Ctrl-C reaches every process of the group; the primary sends SIGTERM too.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A primary that is gone cannot restart us or take our writes.
  process.on('disconnect', stop);
}
