// Also installs the IDBKeyRange global the store uses, as a browser has it.
import 'fake-indexeddb/auto';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError, ConflictError, StateError } from '../../core/errors/errors';
import { CHUNK_CHARS } from '../shared/chunked_text';
import { openIndexedDbPreferences } from './indexeddb_preferences';

const NAME = 'prefs_test';

/**
 * An explicit `undefined` also turns into null through the default, so stores opened here have no
 * channel; the two-window test calls `openIndexedDbPreferences` directly.
 */
function open(factory: IDBFactory, channel: null | undefined = null) {
  return openIndexedDbPreferences({ name: NAME, indexedDB: factory, channel });
}

function idb<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** A database as another script of the origin might leave it: at `version`, with only `stores`. */
async function foreignDatabase(factory: IDBFactory, version: number, stores: Record<string, Record<string, unknown>>): Promise<void> {
  // The version must be above the stored one for `onupgradeneeded` to fire, and object stores can
  // be created only there. On a fresh factory 1 is enough.
  const request = factory.open(NAME, version);
  request.onupgradeneeded = () => {
    for (const store of Object.keys(stores)) request.result.createObjectStore(store);
  };
  const db = await idb(request);
  for (const [store, values] of Object.entries(stores)) {
    const tx = db.transaction(store, 'readwrite');
    for (const [k, v] of Object.entries(values)) tx.objectStore(store).put(v, k);
    // Waits for the transaction to complete, since a put that succeeded can still be lost if its
    // transaction aborts.
    await new Promise((resolve) => (tx.oncomplete = resolve));
  }
  // An open connection could block the version upgrade that the store under test needs to add its
  // object stores.
  db.close();
}

/** Counts the records each transaction puts, per store, from now on. */
function countPuts(): Array<Record<string, number>> {
  const log: Array<Record<string, number>> = [];
  // The same counts object sits in this map and in `log`, so puts made later in a transaction
  // still show up in the entry already logged.
  const seen = new Map<IDBTransaction, Record<string, number>>();
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    let counts = seen.get(this.transaction);
    if (!counts) {
      counts = {};
      seen.set(this.transaction, counts);
      log.push(counts);
    }
    counts[this.name] = (counts[this.name] ?? 0) + 1;
    return originalPut.apply(this, args);
  };
  return log;
}

/** Writes raw values as another program (or an older version) might have left them. */
async function seedRaw(factory: IDBFactory, entries: Record<string, unknown>): Promise<void> {
  // Opening through the real store creates the `entries` object store that the raw puts below
  // need. The `seed` key stays in the database.
  const store = await open(factory);
  await store.setString('seed', 'x');
  const db = await new Promise<IDBDatabase>((resolve) => {
    const req = factory.open(NAME);
    req.onsuccess = () => resolve(req.result);
  });
  await new Promise<void>((resolve) => {
    const tx = db.transaction('entries', 'readwrite');
    for (const [k, v] of Object.entries(entries)) tx.objectStore('entries').put(v, k);
    tx.oncomplete = () => resolve();
  });
  db.close();
}

/**
 * Taken while the module loads, before a test can patch the prototype; both patches call through
 * to it and `afterEach` puts it back.
 */
const originalPut = IDBObjectStore.prototype.put;

/** Aborts the transaction of the next `count` puts, as a full disk or a closed tab would. */
function failNextPuts(count: number): void {
  let left = count;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    // The real put is issued first and its transaction aborted afterwards. A further put on the
    // aborted transaction throws here, before `left` is lowered, so the count is in effect one of
    // failed transactions.
    const request = originalPut.apply(this, args);
    if (left > 0) {
      left -= 1;
      this.transaction.abort();
    }
    return request;
  };
}

afterEach(() => {
  // Both helpers patch the prototype shared by every object store, so without this reset one
  // test's failures or counting would leak into the next.
  IDBObjectStore.prototype.put = originalPut;
});

describe('openIndexedDbPreferences', () => {
  it('makes a write readable at once and durable once awaited: it survives reopening', async () => {
    const factory = new IDBFactory();
    const store = await open(factory);
    const writes = [store.setString('name', 'Ada'), store.setInt('count', 42), store.setString('gone', 'soon')];
    expect(store.getString('name')).toBe('Ada');
    expect(store.getInt('count')).toBe(42);
    await Promise.all(writes);
    await store.remove('gone');
    expect(store.containsKey('gone')).toBe(false);

    const reopened = await open(factory);
    expect([...reopened.keys()].sort()).toEqual(['count', 'name']);
    expect(reopened.getString('name')).toBe('Ada');
    expect(reopened.getInt('count')).toBe(42);
  });

  it('applies writes in the order they were made', async () => {
    const factory = new IDBFactory();
    const store = await open(factory);
    const writes = Array.from({ length: 20 }, (_, i) => store.setInt('n', i));
    // Ending on a remove and a set makes the order visible: a late remove would leave the key
    // absent, and a late earlier set would leave a number below 20.
    writes.push(store.remove('n'), store.setInt('n', 99));
    await Promise.all(writes);
    expect((await open(factory)).getInt('n')).toBe(99);
  });

  it('reads a value of the wrong kind as absent for the typed getters', async () => {
    const factory = new IDBFactory();
    // 1.5 is a number but not a safe integer, so neither getter returns it. The object and the
    // boolean are not taken in at all, hence the `containsKey` checks.
    await seedRaw(factory, { text: '12', int: 12, real: 1.5, object: { a: 1 }, flag: true });
    const store = await open(factory);
    expect(store.getInt('text')).toBeUndefined();
    expect(store.getString('int')).toBeUndefined();
    expect(store.getInt('real')).toBeUndefined();
    expect(store.getString('real')).toBeUndefined();
    expect(store.containsKey('object')).toBe(false);
    expect(store.containsKey('flag')).toBe(false);
    expect(store.getString('text')).toBe('12');
    expect(store.getInt('int')).toBe(12);
  });

  it('rolls a failed write back to the last durable value and rejects', async () => {
    const factory = new IDBFactory();
    const store = await open(factory);
    await store.setString('k', 'durable');
    failNextPuts(1);
    const write = store.setString('k', 'lost');
    expect(store.getString('k')).toBe('lost');
    await expect(write).rejects.toThrow(StateError);
    expect(store.getString('k')).toBe('durable');
    expect((await open(factory)).getString('k')).toBe('durable');
  });

  it('keeps a later write of the same key in memory when an earlier one fails', async () => {
    const factory = new IDBFactory();
    const store = await open(factory);
    failNextPuts(1);
    const first = store.setString('k', 'first');
    // Queued while the first write is still on its way. When that one fails, rollback goes to the
    // newest pending value, or to the durable one if this write has already landed; both are
    // "second".
    const second = store.setString('k', 'second');
    await expect(first).rejects.toThrow(/Could not store "k"/);
    expect(store.getString('k')).toBe('second');
    await second;
    expect((await open(factory)).getString('k')).toBe('second');
  });

  it('removes a never-durable key again when its only write fails', async () => {
    const store = await open(new IDBFactory());
    // With no durable value to return to, rollback has to delete the key rather than show an empty
    // one.
    failNextPuts(1);
    await expect(store.setInt('fresh', 1)).rejects.toThrow();
    expect(store.containsKey('fresh')).toBe(false);
  });

  it('fails writes, rolling back, once another tab deletes the database', async () => {
    const factory = new IDBFactory();
    const store = await open(factory);
    await store.setString('k', 'v1');
    await new Promise<void>((resolve) => {
      // Deletion succeeds only after every connection to the database has closed, so by then the
      // store has let go of its own and the next write has nothing to go to.
      factory.deleteDatabase(NAME).onsuccess = () => resolve();
    });
    await expect(store.setString('k', 'v2')).rejects.toThrow(StateError);
    expect(store.getString('k')).toBe('v1');
  });

  it('rejects values the store cannot hold without touching memory', async () => {
    const store = await open(new IDBFactory());
    await store.setInt('n', 1);
    await expect(store.setInt('n', 1.5)).rejects.toThrow(ArgumentError);
    await expect(store.setInt('n', Number.MAX_SAFE_INTEGER + 1)).rejects.toThrow(ArgumentError);
    await expect(store.setString('n', 5 as unknown as string)).rejects.toThrow(ArgumentError);
    // Arguments are checked before memory changes, so the rejected calls never show a value that
    // would need rolling back.
    expect(store.getInt('n')).toBe(1);
  });

  it.each([
    ['without any store, at version 1', 1, {}],
    ['with only a foreign store, at version 7', 7, { cache: { a: 'keep me' } }],
    ['from an earlier version of the app (entries only)', 1, { entries: { name: 'Ada', count: 42 } }],
  ])('opens a database left %s, creating what is missing and keeping what is there', async (_name, version, stores) => {
    const factory = new IDBFactory();
    await foreignDatabase(factory, version, stores);
    const store = await open(factory);
    await store.setString('k', 'v');
    if ('entries' in stores) expect([store.getString('name'), store.getInt('count')]).toEqual(['Ada', 42]);
    expect((await open(factory)).getString('k')).toBe('v');
    const db = await idb(factory.open(NAME));
    // The set drops the duplicate `entries` in the row that already has that store.
    expect([...db.objectStoreNames].sort()).toEqual([...new Set(['chunks', 'entries', 'revisions', ...Object.keys(stores)])].sort());
    if ('cache' in stores) expect(await idb(db.transaction('cache').objectStore('cache').get('a'))).toBe('keep me');
    db.close();
  });

  it('keeps a long text in pieces: an edit writes the piece it touches and reopens exactly', async () => {
    const factory = new IDBFactory();
    const store = await open(factory);
    const item = (i: number) => `{"n":${i},"pad":"${'x'.repeat(200)}"}`;
    // Items are 216 to 219 characters long, which makes 438,891 in all; at 16,384 per piece that
    // gives 27 pieces.
    let text = `[${Array.from({ length: 2000 }, (_, i) => item(i)).join(',')}]`;
    await store.setString('queue', text);
    expect(text.length).toBeGreaterThan(20 * CHUNK_CHARS);
    const raw = await idb(factory.open(NAME));
    const stored: unknown = await idb(raw.transaction('entries').objectStore('entries').get('queue'));
    raw.close();
    expect((stored as { chunks: string[] }).chunks.length).toBeGreaterThan(20);

    // Counting starts after the first full write, so only the edits below are logged.
    const puts = countPuts();
    const edits: Array<Promise<void>> = [];
    for (let i = 2000; i < 2100; i++) {
      const append = `,${item(i)}`;
      // The edits are not awaited one by one: each builds on the text in memory and names the
      // revision of the pending write before it as its base.
      edits.push(store.editString('queue', text.length - 1, text.length - 1, append));
      text = `${text.slice(0, -1)}${append}]`;
    }
    // An upload cuts the oldest ten off the front.
    const cut = 1 + Array.from({ length: 10 }, (_, i) => item(i).length + 1).reduce((a, b) => a + b);
    // The first ten items have 216 characters and a comma each, so `cut` is 1 + 10 * 217 = 2171,
    // and the range from 1 to 2171 leaves the opening bracket in place.
    edits.push(store.editString('queue', 1, cut, ''));
    text = `[${text.slice(cut)}`;
    await Promise.all(edits);
    expect(store.getString('queue')).toBe(text);
    // Each append puts its revision and one piece; only the few that start a new piece add the manifest.
    const chunkPuts = puts.map((p) => p.chunks ?? 0);
    expect(Math.max(...chunkPuts)).toBeLessThanOrEqual(2);
    // The last piece starts at 16,235 characters. The first append of 220 takes it to 16,455, over
    // the limit, so it splits into 8,228 and 8,227; the next 37 appends then fit without a new
    // piece.
    expect(puts.filter((p) => p.entries).length).toBeLessThan(10);
    expect((await open(factory)).getString('queue')).toBe(text);

    // Replacing the whole range leaves a single two-character piece. The count of 0 below shows
    // that such a short text is not kept in `chunks` and that the old pieces were deleted.
    await store.editString('queue', 0, text.length, '[]');
    const small = await open(factory);
    expect(small.getString('queue')).toBe('[]');
    const db = await idb(factory.open(NAME));
    expect(await idb(db.transaction('chunks').objectStore('chunks').count())).toBe(0);
    db.close();
  });

  it('lets two windows see each other\'s writes and refuses an edit built on what the other replaced', async () => {
    const factory = new IDBFactory();
    const name = `prefs_two_${Math.random()}`;
    // `channel` is left out here instead of being null; the polls below rely on the two stores
    // hearing of each other's writes.
    const first = await openIndexedDbPreferences({ name, indexedDB: factory });
    const second = await openIndexedDbPreferences({ name, indexedDB: factory });
    const long = 'y'.repeat(3 * CHUNK_CHARS);
    await first.setString('q', `[${long}]`);
    await expect.poll(() => second.getString('q')).toBe(`[${long}]`);
    const seen = second.revision('q');
    await first.editString('q', long.length + 1, long.length + 1, 'a');
    await expect.poll(() => second.getString('q')).toBe(`[${long}a]`);
    // The number rises whenever memory shows a new value for the key, including one taken in from
    // another store.
    expect(second.revision('q')).not.toBe(seen);

    // Both append to what they last saw; the second one's edit must not replace the first one's.
    const mine = first.editString('q', 1, 1, '1');
    // Issued before the first edit settles, so both name the same base revision and only the one
    // that lands first can be stored.
    const theirs = second.editString('q', 1, 1, '2');
    await mine;
    await expect(theirs).rejects.toThrow(ConflictError);
    // The conflict carries the stored value, which replaces the refused edit in memory: the 1 is
    // there and the 2 is not.
    expect(second.getString('q')).toBe(`[1${long}a]`);
    // Repeating the edit now works because it builds on the revision taken over from the conflict;
    // inserting at 1 again puts the 2 before the 1.
    await second.editString('q', 1, 1, '2');
    expect((await openIndexedDbPreferences({ name, indexedDB: factory, channel: null })).getString('q')).toBe(`[21${long}a]`);
  });
});
