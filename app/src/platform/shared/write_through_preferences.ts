import { ArgumentError, ConflictError } from '../../core/errors/errors';
import type { PreferencesStore } from '../ports/preferences';
import { ChunkedText, type ChunkChanges } from './chunked_text';

export type PreferenceValue = string | number;
/** How a value sits in memory: strings in pieces, so that an edit touches only a few of them. */
export type StoredValue = number | ChunkedText;

/** One write as the durable layer receives it. */
export interface PersistRequest {
  readonly key: string;
  /** `undefined` removes the key. */
  readonly value: StoredValue | undefined;
  /** The value memory held just before; what is durable once the earlier writes have landed. */
  readonly previous: StoredValue | undefined;
  /** For an edit: the pieces it wrote and removed relative to `previous`. */
  readonly changes?: ChunkChanges;
  /** Names this write; stored beside the value. */
  readonly revision: string;
  /**
   * For an edit: the revision the durable value must still have. When another copy wrote the key
   * since, the write must not land: reject with a `ConflictError` carrying what is stored now.
   */
  readonly base?: string;
}

/** What another copy of the app stored under a key, as a store reads it back. */
export interface StoredEntry {
  readonly value: StoredValue | undefined;
  readonly revision: string;
}

/** The conflict of a conditional write, with what the durable store holds now. */
export class StoreConflict extends ConflictError {
  constructor(
    key: string,
    readonly current: StoredEntry,
  ) {
    super(`"${key}" was changed by another window of the app; the change was not stored`);
  }
}

interface PendingWrite {
  readonly value: StoredValue | undefined;
  readonly revision: string;
  /** An edit, built on the write before it. */
  readonly conditional: boolean;
}

let copies = 0;

/**
 * Reads from memory; a write shows at once and `_persist` makes it durable. When that fails,
 * memory rolls back to the newest write still on its way, else to what is durable, so a later
 * write of the same key is never undone by an earlier failure. A conflicting edit (another copy
 * wrote the key first) also drops the edits queued right behind it, which were built on it and
 * must conflict too; unless a whole value follows them, memory then shows the other copy's value.
 */
export abstract class WriteThroughPreferences implements PreferencesStore {
  private readonly _memory: Map<string, StoredValue>;
  protected readonly _durable: Map<string, StoredValue>;
  private readonly _durableRevision = new Map<string, string>();
  /** Writes not yet durable, per key, oldest first. */
  private readonly _pending = new Map<string, PendingWrite[]>();
  private readonly _changes = new Map<string, number>();
  private _changeCount = 0;
  /** Unique per open store, so that revisions and piece ids of two copies never clash. */
  private readonly _copy = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}${(copies++).toString(36)}`;
  private _serial = 0;
  private readonly _takenIn = new Set<(key: string) => void>();
  protected readonly _newId = (): string => `${this._copy}.${(this._serial++).toString(36)}`;

  constructor(entries: Iterable<readonly [string, PreferenceValue | StoredValue]>, revisions: Iterable<readonly [string, string]> = []) {
    this._memory = new Map();
    for (const [key, value] of entries) this._memory.set(key, typeof value === 'string' ? ChunkedText.of(value, this._newId) : value);
    this._durable = new Map(this._memory);
    for (const [key, revision] of revisions) this._durableRevision.set(key, revision);
  }

  /**
   * Stores `request.value` and settles when durable. Each store keeps its own writes of a key in
   * order. A synchronous throw rolls back before the write call returns.
   */
  protected abstract _persist(request: PersistRequest): Promise<void>;

  getString(key: string): string | undefined {
    const value = this._memory.get(key);
    return value instanceof ChunkedText ? value.toString() : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this._memory.get(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  }

  containsKey(key: string): boolean {
    return this._memory.has(key);
  }

  keys(): ReadonlySet<string> {
    return new Set(this._memory.keys());
  }

  revision(key: string): number {
    return this._changes.get(key) ?? 0;
  }

  onTakenIn(listener: (key: string) => void): () => void {
    this._takenIn.add(listener);
    return () => this._takenIn.delete(listener);
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new ArgumentError(`value for "${key}" must be a string`));
    return this._write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new ArgumentError(`value for "${key}" must be a safe integer, was ${value}`));
    return this._write(key, value);
  }

  remove(key: string): Promise<void> {
    return this._write(key, undefined);
  }

  editString(key: string, start: number, end: number, text: string): Promise<void> {
    if (typeof key !== 'string') return Promise.reject(new ArgumentError('key must be a string'));
    if (typeof text !== 'string') return Promise.reject(new ArgumentError(`text for "${key}" must be a string`));
    const current = this._memory.get(key);
    if (current !== undefined && !(current instanceof ChunkedText)) {
      return Promise.reject(new ArgumentError(`"${key}" does not hold a string`));
    }
    let edited: ReturnType<ChunkedText['splice']>;
    try {
      edited = (current ?? ChunkedText.of('', this._newId)).splice(start, end, text, this._newId);
    } catch (error) {
      return Promise.reject(error);
    }
    const queue = this._pending.get(key);
    const base = queue && queue.length > 0 ? queue[queue.length - 1]!.revision : (this._durableRevision.get(key) ?? '');
    return this._writeThrough(key, edited.text, current === undefined ? undefined : edited.changes, base);
  }

  protected _write(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (typeof key !== 'string') return Promise.reject(new ArgumentError('key must be a string'));
    return this._writeThrough(key, typeof value === 'string' ? ChunkedText.of(value, this._newId) : value);
  }

  protected _writeThrough(key: string, value: StoredValue | undefined, changes?: ChunkChanges, base?: string): Promise<void> {
    const previous = this._memory.get(key);
    this._show(key, value);
    const write: PendingWrite = { value, revision: this._newId(), conditional: base !== undefined };
    const queue = this._pending.get(key) ?? [];
    queue.push(write);
    this._pending.set(key, queue);

    let persisting: Promise<void>;
    try {
      persisting = this._persist({ key, value, previous, changes, revision: write.revision, base });
    } catch (error) {
      this._settle(key, write, error);
      return Promise.reject(error);
    }
    return persisting.then(
      () => this._settle(key, write, undefined),
      (error: unknown) => {
        this._settle(key, write, error);
        throw error;
      },
    );
  }

  /** Whether writes of `key` are still on their way (their outcome will refresh memory anyway). */
  protected _hasPending(key: string): boolean {
    return (this._pending.get(key)?.length ?? 0) > 0;
  }

  protected _durableRevisionOf(key: string): string {
    return this._durableRevision.get(key) ?? '';
  }

  /** Takes what another copy stored as durable and shows it, unless own writes are on their way. */
  protected _adopt(key: string, entry: StoredEntry): void {
    if (this._hasPending(key)) return;
    this._setDurable(key, entry);
    this._show(key, entry.value);
    for (const listener of [...this._takenIn]) listener(key);
  }

  private _setDurable(key: string, entry: StoredEntry): void {
    if (entry.value === undefined) this._durable.delete(key);
    else this._durable.set(key, entry.value);
    this._durableRevision.set(key, entry.revision);
  }

  private _show(key: string, value: StoredValue | undefined): void {
    if (value === undefined) this._memory.delete(key);
    else this._memory.set(key, value);
    this._changeCount += 1;
    this._changes.set(key, this._changeCount);
  }

  private _settle(key: string, write: PendingWrite, error: unknown): void {
    const queue = this._pending.get(key) ?? [];
    const at = queue.indexOf(write);
    // Dropped by a conflict before: memory already shows what is stored.
    if (at < 0) return;
    queue.splice(at, 1);
    if (queue.length === 0) this._pending.delete(key);
    if (error === undefined) {
      this._setDurable(key, { value: write.value, revision: write.revision });
      return;
    }
    if (error instanceof StoreConflict) {
      this._setDurable(key, error.current);
      let doomed = at;
      while (doomed < queue.length && queue[doomed]!.conditional) doomed += 1;
      queue.splice(at, doomed - at);
      if (queue.length === 0) {
        this._pending.delete(key);
        this._show(key, error.current.value);
      }
      return;
    }
    const newest = queue.length > 0 ? queue[queue.length - 1]!.value : this._durable.get(key);
    if (newest !== this._memory.get(key)) this._show(key, newest);
  }
}
