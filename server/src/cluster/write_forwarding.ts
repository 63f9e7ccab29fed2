import type { Duplex } from 'node:stream';
import type { MessagePort } from 'node:worker_threads';
import { FrameReader, FrameSplitter, FrameWriter } from './frames.js';

// Calls from the workers to the one writer in the primary, each worker over a stream of its own.
// A worker awaits the answer, so a write it reports as done is committed, and visible to every
// worker's own read connection. Calls made in one event-loop turn travel as one frame, and so do
// the answers of one group commit: under load a message costs more than the rows it carries, and
// the writer, which sets the pace of every upload, reads them with no JSON to parse.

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

const WRITER_GONE = 'ORVEL_WRITER_GONE';
const OK = 0;
const FAILED = 1;

/** One end of the connection between a process's writes and the writer: whole frames each way. */
export interface WriteLink {
  readonly open: boolean;
  /** A frame as FrameWriter.finish made it. */
  send(frame: Buffer): void;
  /** Each frame that arrives, as its payload; a listener that throws ends the link. */
  onFrame(listener: (payload: Buffer) => void): void;
  /** Once, when the other end is gone or the link was closed from this one. */
  onClose(listener: () => void): void;
  close(): void;
}

/** A link over a byte stream: a forked process's own socket to the primary. */
export function streamLink(stream: Duplex): WriteLink {
  let open = !stream.destroyed;
  let frameListener: (payload: Buffer) => void = () => {};
  const closeListeners: Array<() => void> = [];
  const closed = () => {
    if (!open) return;
    open = false;
    for (const listener of closeListeners) listener();
  };
  const splitter = new FrameSplitter((payload) => frameListener(payload));
  stream.on('data', (chunk: Buffer) => {
    try {
      splitter.push(chunk);
    } catch (error) {
      // A frame that cannot be read: nothing after it can be trusted to line up either.
      stream.destroy(error instanceof Error ? error : new Error(String(error)));
    }
  });
  // The other end is gone; a frame it left half-written is never read, let alone run.
  stream.on('end', closed);
  stream.on('close', closed);
  // Always followed by 'close', which is what the waiting calls learn.
  stream.on('error', () => {});
  return {
    get open() {
      return open;
    },
    send: (frame) => {
      if (open) stream.write(frame);
    },
    onFrame: (listener) => {
      frameListener = listener;
    },
    onClose: (listener) => {
      closeListeners.push(listener);
    },
    close: () => {
      stream.end();
      closed();
    },
  };
}

/** A link over a thread's port: each message one frame. */
export function portLink(port: MessagePort): WriteLink {
  let open = true;
  const closeListeners: Array<() => void> = [];
  port.once('close', () => {
    open = false;
    for (const listener of closeListeners) listener();
  });
  return {
    get open() {
      return open;
    },
    send: (frame) => {
      // A copy of exactly the payload, handed over: a view would carry its whole pool buffer.
      const payload = new Uint8Array(frame.subarray(4));
      port.postMessage(payload, [payload.buffer]);
    },
    onFrame: (listener) => {
      port.on('message', (message: Uint8Array) => {
        try {
          listener(Buffer.from(message.buffer, message.byteOffset, message.byteLength));
        } catch {
          port.close();
        }
      });
    },
    onClose: (listener) => {
      if (open) closeListeners.push(listener);
      else listener();
    },
    close: () => port.close(),
  };
}

interface Call {
  readonly id: number;
  readonly method: string;
  readonly args: unknown[];
}

/** The calls of one frame, all read before any runs: a frame that cannot be read runs none. */
function readCalls(reader: FrameReader): Call[] {
  const calls: Call[] = [];
  for (let i = 0; i < reader.items; i++) {
    const id = reader.u32();
    const method = reader.name();
    const count = reader.u32();
    const args = new Array<unknown>(count);
    for (let a = 0; a < count; a++) args[a] = reader.value();
    calls.push({ id, method, args });
  }
  if (!reader.done) throw new RangeError('a frame holds more than its calls');
  return calls;
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A worker's answers, gathered into one frame until the promises settled in this turn have run. */
class Answers {
  private readonly _frame = new FrameWriter();
  private _scheduled = false;

  constructor(private readonly _link: WriteLink) {}

  done(id: number, value: unknown): void {
    try {
      this._frame.item((w) => {
        w.u32(id);
        w.u8(OK);
        w.result(value);
      });
    } catch (error) {
      this.failed(id, new Error(`the result could not be sent: ${errorMessage(error)}`));
      return;
    }
    this._schedule();
  }

  failed(id: number, error: unknown): void {
    const code = (error as { code?: unknown } | null)?.code;
    this._frame.item((w) => {
      w.u32(id);
      w.u8(FAILED);
      w.string(errorMessage(error));
      w.value(typeof code === 'string' ? code : null);
    });
    this._schedule();
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    // After the promises settled by this turn: the answers of one group commit travel together,
    // without waiting a turn of the loop behind the next calls read.
    process.nextTick(() => {
      this._scheduled = false;
      const frame = this._frame.finish();
      // A worker that died meanwhile has nobody waiting; its writes still took place.
      if (this._link.open) this._link.send(frame);
    });
  }
}

/** The writer's side: answers each link's calls with the result of `target[method](...args)`. */
export class WriteServer {
  constructor(
    private readonly _target: object,
    private readonly _methods: ReadonlySet<string>,
  ) {}

  serve(link: WriteLink): void {
    const answers = new Answers(link);
    const reader = new FrameReader();
    link.onFrame((payload) => {
      for (const call of readCalls(reader.read(payload))) this._run(call, answers);
    });
  }

  private _run(call: Call, answers: Answers): void {
    if (!this._methods.has(call.method)) {
      answers.failed(call.id, new Error(`not a forwarded write: ${call.method}`));
      return;
    }
    let result: unknown;
    try {
      result = (this._target as Record<string, (...args: unknown[]) => unknown>)[call.method]!.apply(this._target, call.args);
    } catch (error) {
      answers.failed(call.id, error);
      return;
    }
    if (typeof (result as { then?: unknown } | null)?.then === 'function') {
      (result as PromiseLike<unknown>).then(
        (value: unknown) => answers.done(call.id, value),
        (error: unknown) => answers.failed(call.id, error),
      );
    } else answers.done(call.id, result);
  }
}

/**
 * The calls awaiting their answers, by id. Not a Map: a long-lived Map whose keys come and go
 * rehashes every few calls, and V8 allocates the new table in the old generation where the Map
 * lives, so under load it was most of the garbage a worker's old generation gathered. Kept in an
 * object by id, a worker's old generation grows a third as fast.
 */
class PendingCalls<T> {
  private _byId: Record<number, T> = Object.create(null) as Record<number, T>;
  private _size = 0;

  get size(): number {
    return this._size;
  }

  get(id: number): T | undefined {
    return this._byId[id];
  }

  set(id: number, value: T): void {
    if (this._byId[id] === undefined) this._size++;
    this._byId[id] = value;
  }

  delete(id: number): void {
    if (this._byId[id] === undefined) return;
    this._size--;
    delete this._byId[id];
  }

  values(): T[] {
    return Object.values(this._byId);
  }

  clear(): void {
    this._byId = Object.create(null) as Record<number, T>;
    this._size = 0;
  }
}

/** A worker's side: sends calls to the writer and resolves each with its answer. */
export class WriteClient {
  private _nextId = 1;
  private readonly _pending = new PendingCalls<{ resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  private readonly _frame = new FrameWriter();
  private readonly _reader = new FrameReader();
  private _scheduled = false;
  private _closing = false;

  constructor(private readonly _link: WriteLink) {
    _link.onFrame((payload) => this._answered(payload));
    _link.onClose(() => {
      const gone = new ForwardedWriteError('the writer process is gone; the write may not have been stored', WRITER_GONE);
      for (const pending of this._pending.values()) pending.reject(gone);
      this._pending.clear();
    });
  }

  /** Runs `method` on the writer; JSON values only (undefined fields are dropped). */
  call<T>(method: string, args: readonly unknown[]): Promise<T> {
    if (this._closing || !this._link.open) return Promise.reject(new ForwardedWriteError('the writer process is gone', WRITER_GONE));
    const id = this._nextId;
    this._nextId = id >= 0xffff_ffff ? 1 : id + 1;
    try {
      // Read now: a caller's later change to an argument does not travel.
      this._frame.item((w) => {
        w.u32(id);
        w.name(method);
        w.u32(args.length);
        for (const arg of args) w.value(arg);
      });
    } catch (error) {
      return Promise.reject(error);
    }
    if (!this._scheduled) {
      this._scheduled = true;
      setImmediate(() => this._flush());
    }
    return new Promise<T>((resolve, reject) => this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject }));
  }

  private _flush(): void {
    this._scheduled = false;
    if (this._frame.items === 0) return;
    const frame = this._frame.finish();
    // When the link closed meanwhile its calls were refused already.
    if (this._link.open) this._link.send(frame);
  }

  private _answered(payload: Buffer): void {
    const reader = this._reader.read(payload);
    for (let i = 0; i < reader.items; i++) {
      const id = reader.u32();
      const ok = reader.u8() === OK;
      const value = ok ? reader.value() : undefined;
      const error = ok ? undefined : new ForwardedWriteError(reader.string(), (reader.value() as string | null) ?? undefined);
      const pending = this._pending.get(id);
      if (!pending) continue;
      this._pending.delete(id);
      if (error) pending.reject(error);
      else pending.resolve(value);
    }
    if (this._closing && this._pending.size === 0) this._link.close();
  }

  /** Sends what is queued; the link ends once the calls sent have their answers. */
  close(): void {
    this._closing = true;
    this._flush();
    if (this._pending.size === 0) this._link.close();
  }
}
