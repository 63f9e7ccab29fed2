import { StateError } from '../../core/errors/errors';
import type { PreferencesStore } from '../ports/preferences';
import { ChunkedText, type TextChunk } from '../shared/chunked_text';
import {
  StoreConflict,
  WriteThroughPreferences,
  type PersistRequest,
  type StoredEntry,
  type StoredValue,
} from '../shared/write_through_preferences';

export interface IndexedDbPreferencesOptions {
  /** Database name; one store per name. */
  readonly name?: string;
  readonly indexedDB?: IDBFactory;
  /** Where copies of the app tell each other of their writes; `null` for none. */
  readonly channel?: BroadcastChannelLike | null;
}

/** The part of `BroadcastChannel` this store uses. */
export interface BroadcastChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export const DEFAULT_PREFERENCES_DB = 'orvel_preferences';

// Layout. "entries": key -> a string or integer, or for a long string a manifest naming its pieces
// in order. "chunks": [key, piece id] -> the piece's text. "revisions": key -> the revision of the
// write that stored it. A write puts all three in one transaction, so a closed or killed page
// leaves the value of one whole write, never a mix. Short strings stay plain, as earlier versions
// of the app stored every value.
export const ENTRIES_STORE = 'entries';
export const CHUNKS_STORE = 'chunks';
export const REVISIONS_STORE = 'revisions';
const STORES = [ENTRIES_STORE, CHUNKS_STORE, REVISIONS_STORE];

/** The manifest of a string kept in pieces. */
export interface ChunkManifest {
  readonly chunks: readonly string[];
}

function isManifest(value: unknown): value is ChunkManifest {
  return (
    typeof value === 'object' &&
    value !== null &&
    Array.isArray((value as ChunkManifest).chunks) &&
    (value as ChunkManifest).chunks.every((id) => typeof id === 'string')
  );
}

/** A message on the channel: `key` now holds the write `revision`, built on `base` by rewriting `written`. */
interface WriteNotice {
  readonly key: string;
  readonly revision: string;
  readonly base: string;
  /** Piece ids rewritten in place or added; `undefined` when the whole value was replaced. */
  readonly written?: readonly string[];
}

function isWriteNotice(value: unknown): value is WriteNotice {
  const notice = value as WriteNotice;
  return typeof value === 'object' && value !== null && typeof notice.key === 'string' && typeof notice.revision === 'string' && typeof notice.base === 'string';
}

const chunkRange = (key: string) => IDBKeyRange.bound([key], [key, []]);

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new StateError('IndexedDB request failed'));
  });
}

function openAt(factory: IDBFactory, name: string, version: number | undefined): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = version === undefined ? factory.open(name) : factory.open(name, version);
    // Creates what is missing and keeps what is there: the database may have been left without our
    // stores by another script of the origin or by a first start that did not finish.
    request.onupgradeneeded = () => {
      for (const store of STORES) if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new StateError('IndexedDB open failed'));
    // A connection of another tab that has not yet closed delays the upgrade; it closes on the
    // version change, and the request then goes on.
  });
}

async function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  let lastError: unknown;
  // Two tabs may both find a store missing; the one that loses the upgrade race tries again.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const db = await openAt(factory, name, undefined);
      if (STORES.every((store) => db.objectStoreNames.contains(store))) return db;
      const version = db.version + 1;
      db.close();
      const upgraded = await openAt(factory, name, version);
      if (STORES.every((store) => upgraded.objectStoreNames.contains(store))) return upgraded;
      upgraded.close();
    } catch (error) {
      lastError = error;
    }
  }
  throw new StateError(`Cannot open the preferences database "${name}": ${String(lastError ?? 'its stores could not be created')}`);
}

/** Reads one key as stored; the pieces of `reuse` whose ids are not in `fetch` are taken from it. */
function readEntry(
  tx: IDBTransaction,
  key: string,
  revision: string,
  done: (entry: StoredEntry | undefined) => void,
  reuse?: { readonly value: ChunkedText; readonly fetch: ReadonlySet<string> },
): void {
  const entries = tx.objectStore(ENTRIES_STORE);
  const chunks = tx.objectStore(CHUNKS_STORE);
  entries.get(key).onsuccess = (event) => {
    const stored: unknown = (event.target as IDBRequest).result;
    if (stored === undefined) return done({ value: undefined, revision });
    if (typeof stored === 'number' || typeof stored === 'string') return done({ value: toValue(stored), revision });
    if (!isManifest(stored)) return done(undefined);
    const known = new Map<string, string>();
    if (reuse) for (const chunk of reuse.value.chunks) if (!reuse.fetch.has(chunk.id)) known.set(chunk.id, chunk.text);
    const missing = stored.chunks.filter((id) => !known.has(id));
    if (missing.length === 0) return done({ value: assemble(stored, known), revision });
    if (reuse) {
      let left = missing.length;
      for (const id of missing) {
        chunks.get([key, id]).onsuccess = (e) => {
          const text: unknown = (e.target as IDBRequest).result;
          if (typeof text === 'string') known.set(id, text);
          left -= 1;
          if (left === 0) done({ value: assemble(stored, known), revision });
        };
      }
      return;
    }
    chunks.getAll(chunkRange(key)).onsuccess = (e) => {
      const texts = (e.target as IDBRequest<unknown[]>).result;
      chunks.getAllKeys(chunkRange(key)).onsuccess = (k) => {
        (k.target as IDBRequest<IDBValidKey[]>).result.forEach((chunkKey, i) => {
          const text = texts[i];
          if (Array.isArray(chunkKey) && typeof chunkKey[1] === 'string' && typeof text === 'string') known.set(chunkKey[1], text);
        });
        done({ value: assemble(stored, known), revision });
      };
    };
  };
}

function toValue(stored: string | number): StoredValue {
  return typeof stored === 'number' ? stored : ChunkedText.fromChunks([{ id: 'plain', text: stored }]);
}

/** `undefined` pieces cannot be left by our atomic writes; such a value is not read as a shorter one. */
function assemble(manifest: ChunkManifest, texts: ReadonlyMap<string, string>): ChunkedText | undefined {
  const chunks: TextChunk[] = [];
  for (const id of manifest.chunks) {
    const text = texts.get(id);
    if (text === undefined) return undefined;
    chunks.push({ id, text });
  }
  return ChunkedText.fromChunks(chunks);
}

/**
 * Opens the preferences store in IndexedDB (not localStorage, whose few megabytes would cap the
 * offline observation queue) and loads every key into memory.
 */
export async function openIndexedDbPreferences(options: IndexedDbPreferencesOptions = {}): Promise<PreferencesStore> {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  if (!factory) throw new StateError('IndexedDB is not available in this browser');
  const name = options.name ?? DEFAULT_PREFERENCES_DB;
  const db = await openDatabase(factory, name);
  // Let another tab delete or upgrade the database; our later writes then fail and roll back.
  db.onversionchange = () => db.close();
  const tx = db.transaction(STORES, 'readonly');
  const read = (store: string) => Promise.all([requestResult(tx.objectStore(store).getAllKeys()), requestResult(tx.objectStore(store).getAll())]);
  const [[keys, values], [chunkKeys, chunkTexts], [revisionKeys, revisions]] = await Promise.all([read(ENTRIES_STORE), read(CHUNKS_STORE), read(REVISIONS_STORE)]);
  const texts = new Map<string, Map<string, string>>();
  chunkKeys.forEach((chunkKey, i) => {
    const text = chunkTexts[i];
    if (!Array.isArray(chunkKey) || typeof chunkKey[0] !== 'string' || typeof chunkKey[1] !== 'string' || typeof text !== 'string') return;
    let pieces = texts.get(chunkKey[0]);
    if (!pieces) texts.set(chunkKey[0], (pieces = new Map()));
    pieces.set(chunkKey[1], text);
  });
  const entries = new Map<string, StoredValue>();
  keys.forEach((key, i) => {
    const value: unknown = values[i];
    if (typeof key !== 'string') return;
    // Anything else was not written by this store; leave it out rather than misread it.
    if (typeof value === 'string' || typeof value === 'number') entries.set(key, toValue(value));
    else if (isManifest(value)) {
      const text = assemble(value, texts.get(key) ?? new Map());
      if (text) entries.set(key, text);
    }
  });
  const revisionOf = new Map<string, string>();
  revisionKeys.forEach((key, i) => {
    const revision = revisions[i];
    if (typeof key === 'string' && typeof revision === 'string') revisionOf.set(key, revision);
  });
  const channel = options.channel === undefined ? defaultChannel(name) : options.channel;
  return new IndexedDbPreferences(db, entries, revisionOf, channel ?? undefined);
}

function defaultChannel(name: string): BroadcastChannelLike | undefined {
  if (typeof BroadcastChannel !== 'function') return undefined;
  const channel = new BroadcastChannel(`orvel_preferences:${name}`);
  // Node (tests, benchmarks) would otherwise stay alive for the channel.
  (channel as { unref?: () => void }).unref?.();
  return channel;
}

class IndexedDbPreferences extends WriteThroughPreferences {
  constructor(
    private readonly _db: IDBDatabase,
    entries: Map<string, StoredValue>,
    revisions: Map<string, string>,
    private readonly _channel: BroadcastChannelLike | undefined,
  ) {
    super(entries, revisions);
    if (_channel) _channel.onmessage = (event) => this._onNotice(event.data);
  }

  // Read-write transactions on one store run in the order they were created, so writes land in
  // order, across tabs too.
  protected _persist(request: PersistRequest): Promise<void> {
    const { key } = request;
    let tx: IDBTransaction;
    try {
      tx = this._db.transaction(STORES, 'readwrite');
    } catch (error) {
      throw new StateError(`Could not store "${key}": ${String(error)}`);
    }
    let conflict: StoreConflict | undefined;
    let failure: unknown;
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => {
        resolve();
        this._notify(request);
      };
      // An aborted transaction also fires onerror first; settle once, on abort.
      tx.onabort = () => reject(conflict ?? new StateError(`Could not store "${key}": ${String(tx.error ?? failure ?? 'the write was aborted')}`));
    });
    const put = () => {
      try {
        this._put(tx, request);
      } catch (error) {
        // The transaction is no longer active (it was aborted under us); its abort settles the write.
        failure = error;
        try {
          tx.abort();
        } catch {}
      }
    };
    if (request.base === undefined) put();
    else {
      const base = request.base;
      tx.objectStore(REVISIONS_STORE).get(key).onsuccess = (event) => {
        const stored: unknown = (event.target as IDBRequest).result;
        const revision = typeof stored === 'string' ? stored : '';
        if (revision === base) return put();
        // Another copy wrote first: read what it stored, then let nothing of ours land.
        readEntry(tx, key, revision, (entry) => {
          conflict = new StoreConflict(key, entry ?? { value: undefined, revision });
          tx.abort();
        });
      };
    }
    return done;
  }

  private _put(tx: IDBTransaction, { key, value, previous, changes, revision }: PersistRequest): void {
    const entries = tx.objectStore(ENTRIES_STORE);
    const chunks = tx.objectStore(CHUNKS_STORE);
    tx.objectStore(REVISIONS_STORE).put(revision, key);
    const wasChunked = previous instanceof ChunkedText && previous.chunks.length > 1;
    if (value === undefined || typeof value === 'number' || value.chunks.length <= 1) {
      if (value === undefined) entries.delete(key);
      else entries.put(typeof value === 'number' ? value : value.toString(), key);
      if (wasChunked) chunks.delete(chunkRange(key));
      return;
    }
    const manifest: ChunkManifest = { chunks: value.chunks.map((c) => c.id) };
    if (changes && wasChunked) {
      for (const chunk of changes.written) chunks.put(chunk.text, [key, chunk.id]);
      for (const id of changes.removed) chunks.delete([key, id]);
      // An edit inside one piece keeps its id and the manifest as it is.
      if (changes.removed.length > 0 || changes.written.length !== 1) entries.put(manifest, key);
      return;
    }
    chunks.delete(chunkRange(key));
    for (const chunk of value.chunks) chunks.put(chunk.text, [key, chunk.id]);
    entries.put(manifest, key);
  }

  private _notify({ key, revision, base, changes, previous }: PersistRequest): void {
    if (!this._channel) return;
    const incremental = changes !== undefined && previous instanceof ChunkedText && previous.chunks.length > 1;
    const notice: WriteNotice = {
      key,
      revision,
      base: base ?? '',
      ...(incremental && base !== undefined ? { written: changes.written.map((c) => c.id) } : {}),
    };
    try {
      this._channel.postMessage(notice);
    } catch {
      // A closed channel only costs the other copies their early refresh; conflicts still guard.
    }
  }

  /** Another copy stored a value: read it and show it, reading only the pieces it rewrote when we hold its base. */
  private _onNotice(data: unknown): void {
    if (!isWriteNotice(data) || data.revision === this._durableRevisionOf(data.key) || this._hasPending(data.key)) return;
    const { key } = data;
    let tx: IDBTransaction;
    try {
      tx = this._db.transaction(STORES, 'readonly');
    } catch {
      return;
    }
    let read: StoredEntry | undefined;
    tx.objectStore(REVISIONS_STORE).get(key).onsuccess = (event) => {
      const stored: unknown = (event.target as IDBRequest).result;
      const revision = typeof stored === 'string' ? stored : '';
      if (revision === this._durableRevisionOf(key)) return;
      const held = this._durable.get(key);
      const incremental = data.written !== undefined && revision === data.revision && data.base === this._durableRevisionOf(key) && held instanceof ChunkedText;
      readEntry(tx, key, revision, (entry) => (read = entry), incremental ? { value: held, fetch: new Set(data.written) } : undefined);
    };
    tx.oncomplete = () => {
      if (read && read.revision !== this._durableRevisionOf(key)) this._adopt(key, read);
    };
  }
}
