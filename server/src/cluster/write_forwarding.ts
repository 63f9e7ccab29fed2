import type { MessagePort } from 'node:worker_threads';

// Calls from the workers to the one writer in the primary, over the cluster's IPC channel. A
// worker awaits the answer, so a write it reports as done is committed, and visible to every
// worker's own read connection. Calls made in one event-loop turn travel as one message, and so do
// the answers of one group commit: under load a message costs more than the rows it carries.

interface Call {
  readonly id: number;
  readonly method: string;
  readonly args: readonly unknown[];
}

interface Result {
  readonly id: number;
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: { readonly message: string; readonly code?: string };
}

interface CallsMessage {
  readonly orvelWrites: readonly Call[];
}

interface ResultsMessage {
  readonly orvelResults: readonly Result[];
}

const isCalls = (m: unknown): m is CallsMessage => typeof m === 'object' && m !== null && Array.isArray((m as { orvelWrites?: unknown }).orvelWrites);
const isResults = (m: unknown): m is ResultsMessage => typeof m === 'object' && m !== null && Array.isArray((m as { orvelResults?: unknown }).orvelResults);

/** The error a forwarded write failed with, as the worker sees it: message and code kept. */
export class ForwardedWriteError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ForwardedWriteError';
  }
}

/** Collects items and hands them over together once `schedule` calls back: by default once the current turn of the event loop is done. */
class TurnBatch<T> {
  private _items: T[] = [];

  constructor(
    private readonly _send: (items: T[]) => void,
    private readonly _schedule: (flush: () => void) => void = setImmediate,
  ) {}

  push(item: T): void {
    if (this._items.length === 0) this._schedule(() => this.flush());
    this._items.push(item);
  }

  flush(): void {
    const items = this._items;
    if (items.length === 0) return;
    this._items = [];
    this._send(items);
  }
}

/** Who sent calls to the writer, as it answers them: a cluster worker, or a thread's port. */
export interface WritePeer {
  isConnected(): boolean;
  send(message: unknown): unknown;
}

/** A writer's end of the calls: the process's IPC channel to the primary, or a thread's port. */
export interface WriteChannel {
  readonly connected: boolean;
  send?(message: unknown, handle: undefined, options: undefined, callback: (error: Error | null) => void): boolean;
  on(event: 'message' | 'disconnect', listener: (message: unknown) => void): unknown;
  off(event: 'message' | 'disconnect', listener: (message: unknown) => void): unknown;
}

/** The two ends of forwarded writes over a worker thread's port. */
export function portPeer(port: MessagePort): WritePeer {
  let open = true;
  port.once('close', () => (open = false));
  return { isConnected: () => open, send: (message) => port.postMessage(message) };
}

export function portChannel(port: MessagePort): WriteChannel {
  let open = true;
  port.once('close', () => (open = false));
  const event = (name: 'message' | 'disconnect') => (name === 'disconnect' ? 'close' : 'message');
  return {
    get connected() {
      return open;
    },
    send: (message, _handle, _options, callback) => {
      port.postMessage(message);
      callback(null);
      return true;
    },
    on: (name, listener) => port.on(event(name), listener),
    off: (name, listener) => port.off(event(name), listener),
  };
}

/** The primary's side: answers each worker's calls with the result of `target[method](...args)`. */
export class WriteServer {
  private readonly _outboxes = new WeakMap<WritePeer, TurnBatch<Result>>();

  constructor(
    private readonly _target: object,
    private readonly _methods: ReadonlySet<string>,
  ) {}

  /** Handles a message if it carries forwarded writes; false otherwise. */
  handle(worker: WritePeer, message: unknown): boolean {
    if (!isCalls(message)) return false;
    let outbox = this._outboxes.get(worker);
    if (!outbox) {
      outbox = new TurnBatch<Result>((results) => {
        // A worker that died meanwhile has nobody waiting; its writes still took place.
        if (worker.isConnected()) worker.send({ orvelResults: results } satisfies ResultsMessage);
        // Once the promises settled by this turn have run: the answers of one group commit still
        // travel together, without waiting a turn of the loop behind the next messages read.
      }, process.nextTick);
      this._outboxes.set(worker, outbox);
    }
    for (const call of message.orvelWrites) this._run(call, outbox);
    return true;
  }

  private _run(call: Call, outbox: TurnBatch<Result>): void {
    if (!this._methods.has(call.method)) {
      outbox.push({ id: call.id, ok: false, error: { message: `not a forwarded write: ${call.method}` } });
      return;
    }
    const method = (this._target as Record<string, (...args: unknown[]) => unknown>)[call.method]!;
    Promise.resolve()
      .then(() => method.apply(this._target, [...call.args]))
      .then(
        (value) => outbox.push({ id: call.id, ok: true, value }),
        (error: unknown) => {
          const code = (error as { code?: unknown }).code;
          outbox.push({ id: call.id, ok: false, error: { message: error instanceof Error ? error.message : String(error), ...(typeof code === 'string' ? { code } : {}) } });
        },
      );
  }
}

/** A worker's side: sends calls to the primary and resolves each with its answer. */
export class WriteClient {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  private readonly _outbox = new TurnBatch<Call>((calls) => {
    this._process.send!({ orvelWrites: calls } satisfies CallsMessage, undefined, undefined, (error) => {
      if (!error) return;
      for (const call of calls) this._settle(call.id, () => new ForwardedWriteError(`the write could not reach the writer: ${error.message}`, 'ORVEL_WRITER_GONE'));
    });
  });
  private readonly _onMessage = (message: unknown) => {
    if (!isResults(message)) return;
    for (const result of message.orvelResults) {
      const pending = this._pending.get(result.id);
      if (!pending) continue;
      this._pending.delete(result.id);
      if (result.ok) pending.resolve(result.value);
      else pending.reject(new ForwardedWriteError(result.error?.message ?? 'the write failed', result.error?.code));
    }
  };
  private readonly _onDisconnect = () => {
    for (const pending of this._pending.values()) {
      pending.reject(new ForwardedWriteError('the writer process is gone; the write may not have been stored', 'ORVEL_WRITER_GONE'));
    }
    this._pending.clear();
  };

  constructor(private readonly _process: WriteChannel = process) {
    if (!_process.send) throw new Error('WriteClient needs an IPC channel to the primary');
    _process.on('message', this._onMessage);
    _process.on('disconnect', this._onDisconnect);
  }

  /** Runs `method` on the primary's writer; JSON values only (undefined fields are dropped). */
  call<T>(method: string, args: readonly unknown[]): Promise<T> {
    if (!this._process.connected) return Promise.reject(new ForwardedWriteError('the writer process is gone', 'ORVEL_WRITER_GONE'));
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._outbox.push({ id, method, args });
    });
  }

  private _settle(id: number, error: () => Error): void {
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    pending.reject(error());
  }

  close(): void {
    this._outbox.flush();
    this._process.off('message', this._onMessage);
    this._process.off('disconnect', this._onDisconnect);
  }
}
