import { Worker } from 'node:worker_threads';

// SQLite checkpoints a WAL file inside the commit that takes it past 1 000 pages: under steady
// writes that is every fraction of a second, each time copying megabytes and syncing twice on the
// thread that also answers requests. Here a thread of its own does it. Its pass cannot catch up
// with a writer that keeps appending, and the log is reused from its start only once every page of
// it has been copied: so each round first copies in the background while writes go on, then holds
// the writer's commits for the short rest and a RESTART, after which the next commit starts the
// log over.

export interface CheckpointResult {
  readonly busy: boolean;
  /** Pages in the log, and how many of them are in the database file now. */
  readonly log: number;
  readonly checkpointed: number;
}

type Reply = { id: number; ok: true } & CheckpointResult;
type Failure = { id: number; ok: false; error: string };

export class Checkpointer {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (r: CheckpointResult) => void; reject: (e: Error) => void }>();
  private _failed = false;

  private constructor(
    private readonly _worker: Worker,
    private readonly _onFailure: (error: Error) => void,
  ) {
    _worker.on('message', (m: Reply | Failure) => {
      const pending = this._pending.get(m.id);
      if (!pending) return;
      this._pending.delete(m.id);
      // Idle again; but a stopping thread stays referenced until it has exited.
      if (this._pending.size === 0 && !this._failed) _worker.unref();
      if (m.ok) pending.resolve(m);
      else pending.reject(new Error(m.error));
    });
    const fail = (error: Error) => {
      if (this._failed) return;
      this._failed = true;
      for (const p of this._pending.values()) p.reject(error);
      this._pending.clear();
      this._onFailure(error);
    };
    _worker.on('error', fail);
    _worker.on('exit', (code) => fail(new Error(`the checkpoint thread exited with ${code}`)));
  }

  /** Resolves once the thread has its connection; `onFailure` runs once if the thread is lost later. */
  static async start(path: string, onFailure: (error: Error) => void): Promise<Checkpointer> {
    const worker = new Worker(new URL('./checkpoint_thread.mjs', import.meta.url), { workerData: { path } });
    // Referenced until it is ready: a caller awaiting the store may have nothing else keeping the
    // process alive meanwhile.
    await new Promise<void>((resolve, reject) => {
      const onMessage = (m: { ready?: true }) => {
        if (!m.ready) return;
        worker.off('message', onMessage);
        worker.off('error', reject);
        worker.unref();
        resolve();
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
    });
    return new Checkpointer(worker, onFailure);
  }

  get failed(): boolean {
    return this._failed;
  }

  checkpoint(mode: 'PASSIVE' | 'RESTART'): Promise<CheckpointResult> {
    if (this._failed) return Promise.reject(new Error('the checkpoint thread is gone'));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      // Idle, the thread does not keep the process alive; a write waiting for this round does.
      this._worker.ref();
      this._worker.postMessage({ id, mode });
    });
  }

  async stop(): Promise<void> {
    if (this._failed) return;
    this._failed = true;
    const exited = new Promise<void>((resolve) => this._worker.once('exit', () => resolve()));
    // A caller awaiting the close may have nothing else keeping the process alive.
    this._worker.ref();
    this._worker.postMessage('stop');
    await exited;
  }
}
