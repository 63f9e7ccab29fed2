import { StateError } from '../errors/errors';

/** Ends a listening; resolves once the source has let go of its resources. */
export interface Subscription {
  cancel(): Promise<void>;
}

export interface ListenOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** A source of events over time. */
export interface Stream<T> {
  listen(onData: (value: T) => void, options?: ListenOptions): Subscription;
}

/** What a stream's producer writes to. Writes after `close` or after cancellation are ignored. */
export interface StreamSink<T> {
  add(value: T): void;
  addError(error: unknown): void;
  close(): void;
  /** True once the listener cancelled or the producer closed. */
  readonly isClosed: boolean;
}

/** Tear-down that a producer returns; run once on cancel (not after a `close` by the producer). */
export type StreamTeardown = () => void | Promise<void>;

/**
 * A single-listener stream: the producer starts on `listen` and stops on `cancel`.
 * A second `listen` fails with a state error, as the producer exists once.
 */
export function singleStream<T>(start: (sink: StreamSink<T>) => StreamTeardown | void): Stream<T> {
  let listened = false;
  return {
    listen(onData, options = {}) {
      if (listened) throw new StateError('Stream has already been listened to.');
      listened = true;
      let closed = false;
      let teardown: StreamTeardown | void = undefined;
      const sink: StreamSink<T> = {
        add(value) {
          if (!closed) onData(value);
        },
        addError(error) {
          if (!closed) options.onError?.(error);
        },
        close() {
          if (closed) return;
          closed = true;
          options.onDone?.();
        },
        get isClosed() {
          return closed;
        },
      };
      teardown = start(sink);
      return {
        async cancel() {
          if (closed && teardown === undefined) return;
          closed = true;
          const run = teardown;
          teardown = undefined;
          if (run) await run();
        },
      };
    },
  };
}

interface Listener<T> {
  onData: (value: T) => void;
  options: ListenOptions;
  active: boolean;
}

/**
 * A broadcast channel: each event goes, a microtask after `add`, to the listeners of the moment
 * of `add`; with nobody listening it is dropped. `close` ends every listener with done.
 */
export class EventChannel<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  readonly stream: Stream<T> = {
    listen: (onData, options = {}) => {
      const listener: Listener<T> = { onData, options, active: true };
      if (this._closed) {
        queueMicrotask(() => options.onDone?.());
        return { cancel: async () => {} };
      }
      this._listeners.add(listener);
      return {
        cancel: async () => {
          listener.active = false;
          this._listeners.delete(listener);
        },
      };
    },
  };

  add(value: T): void {
    this._deliver((l) => l.onData(value));
  }

  addError(error: unknown): void {
    this._deliver((l) => l.options.onError?.(error));
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const targets = [...this._listeners];
    this._listeners.clear();
    queueMicrotask(() => {
      for (const l of targets) {
        if (!l.active) continue;
        l.active = false;
        l.options.onDone?.();
      }
    });
  }

  private _deliver(send: (listener: Listener<T>) => void): void {
    if (this._closed) throw new StateError('Cannot add new events after calling close');
    if (this._listeners.size === 0) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const l of targets) if (l.active) send(l);
    });
  }
}
