import { StateError } from '../errors/errors';

/** A state holder: its state is an immutable value replaced whole; listeners hear every replacement. */
export abstract class Notifier<S> {
  private _state: S;
  private readonly _listeners = new Set<(state: S) => void>();
  private _disposed = false;

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  protected set state(next: S) {
    if (this._disposed) throw new StateError(`${this.constructor.name} was used after being disposed.`);
    if (Object.is(next, this._state)) return;
    this._state = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  get mounted(): boolean {
    return !this._disposed;
  }

  /** Calls `listener` synchronously with each new state; returns the function that stops it. */
  addListener(listener: (state: S) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
