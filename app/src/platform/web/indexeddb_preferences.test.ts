import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../core/errors/errors';
import { openIndexedDbPreferences } from './indexeddb_preferences';

const NAME = 'prefs_test';

function open(factory: IDBFactory) {
  return openIndexedDbPreferences({ name: NAME, indexedDB: factory });
}

/** Writes raw values as another program (or an older version) might have left them. */
async function seedRaw(factory: IDBFactory, entries: Record<string, unknown>): Promise<void> {
  const store = await open(factory);
  await store.setString('seed', 'x');
  const db = await new Promise<IDBDatabase>((resolve) => {
    const req = factory.open(NAME, 1);
    req.onsuccess = () => resolve(req.result);
  });
  await new Promise<void>((resolve) => {
    const tx = db.transaction('entries', 'readwrite');
    for (const [k, v] of Object.entries(entries)) tx.objectStore('entries').put(v, k);
    tx.oncomplete = () => resolve();
  });
  db.close();
}

const originalPut = IDBObjectStore.prototype.put;

/** Aborts the transaction of the next `count` puts, as a full disk or a closed tab would. */
function failNextPuts(count: number): void {
  let left = count;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    const request = originalPut.apply(this, args);
    if (left > 0) {
      left -= 1;
      this.transaction.abort();
    }
    return request;
  };
}

afterEach(() => {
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
    writes.push(store.remove('n'), store.setInt('n', 99));
    await Promise.all(writes);
    expect((await open(factory)).getInt('n')).toBe(99);
  });

  it('reads a value of the wrong kind as absent for the typed getters', async () => {
    const factory = new IDBFactory();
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
    const second = store.setString('k', 'second');
    await expect(first).rejects.toThrow(/Could not store "k"/);
    expect(store.getString('k')).toBe('second');
    await second;
    expect((await open(factory)).getString('k')).toBe('second');
  });

  it('removes a never-durable key again when its only write fails', async () => {
    const store = await open(new IDBFactory());
    failNextPuts(1);
    await expect(store.setInt('fresh', 1)).rejects.toThrow();
    expect(store.containsKey('fresh')).toBe(false);
  });

  it('fails writes, rolling back, once another tab deletes the database', async () => {
    const factory = new IDBFactory();
    const store = await open(factory);
    await store.setString('k', 'v1');
    await new Promise<void>((resolve) => {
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
    expect(store.getInt('n')).toBe(1);
  });
});
