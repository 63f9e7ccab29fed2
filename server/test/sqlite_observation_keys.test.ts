/*
 * Exercises the refusal of already stored uuids, first through SqliteStore on a real file, then
 * through uuidKey, KeySet and KeyFilter alone. In the store, a new key is held in memory, then
 * copied to observation_uuids in rounds of small steps, and the mark moves up when a round is
 * complete. onFile reads that progress over a second connection while the store is open, so loops
 * can insert one uuid at a time until the wanted state is reached. A small uuidMergeKeys makes
 * rounds begin after a few rows.
 */
import Database from 'better-sqlite3';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredObservation } from '../src/store/index.js';
import { KeyFilter, KeySet } from '../src/store/sqlite/observation_keys.js';
import { uuidKey, uuidOfKey } from '../src/store/sqlite/observation_rows.js';
import { SqliteStore } from '../src/store/sqlite/sqlite_store.js';
import { observation, START } from './helpers.js';

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-keys-'));
  path = join(dir, 'orvel.db');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The batch id is new on each call, so a refusal in these tests comes from the uuids and not from
 * a repeated batch. The receivedAt is what purge later compares with its cutoff.
 */
const batch = (uuids: readonly string[], receivedAt = START) => ({
  batchId: randomUUID(),
  receivedAt,
  observations: uuids.map((uuid) => observation(uuid) as unknown as StoredObservation),
});

/** What the file says of the keys: rows, keys in the table, and the mark. */
function onFile(): { rows: number; merged: number; mark: number; maxSeq: number } {
  // A fresh connection for each call sees what has been committed so far. It is closed even when
  // the query throws, so that no handle is left on a file about to be removed.
  const db = new Database(path, { readonly: true });
  try {
    return db
      .prepare(
        `SELECT (SELECT count(*) FROM observations) AS rows, (SELECT count(*) FROM observation_uuids) AS merged,
           (SELECT seq FROM observation_uuids_mark) AS mark, (SELECT coalesce(max(seq), 0) FROM observations) AS maxSeq`,
      )
      .get() as { rows: number; merged: number; mark: number; maxSeq: number };
  } finally {
    db.close();
  }
}

describe('the uuids of stored observations', () => {
  it('refuses a stored uuid within a batch, across batches, across a restart and after its key is merged', async () => {
    // Small rounds: the first merges after four keys, one key to a step.
    let store = new SqliteStore(path, { uuidMergeKeys: 4 });
    const first = Array.from({ length: 3 }, () => randomUUID());
    // Six go in and four are stored: the second first[0] and the second odd-1 are repeats.
    expect(await store.insertObservations(batch([first[0]!, first[1]!, first[0]!, first[2]!, 'odd-1', 'odd-1']))).toBe(4);
    expect(await store.insertObservations(batch([first[1]!, 'odd-1', randomUUID()]))).toBe(1);
    // Five rows are stored, more than uuidMergeKeys, yet the mark stays at 0 until a round is
    // complete.
    expect(onFile().mark).toBe(0);
    await store.close();

    // Reopened, the keys above the mark come back from the rows.
    store = new SqliteStore(path, { uuidMergeKeys: 4 });
    expect(await store.insertObservations(batch([...first, 'odd-1']))).toBe(0);
    const later: string[] = [];
    // The bound of 40 turns a mark that never moves into a failed check below instead of an
    // endless loop.
    for (let i = 0; i < 40 && onFile().mark === 0; i++) {
      const uuid = randomUUID();
      later.push(uuid);
      expect(await store.insertObservations(batch([uuid]))).toBe(1);
    }
    const merged = onFile();
    expect(merged.mark).toBeGreaterThan(0);
    // The finished round covers at least the five rows stored before the store was reopened.
    expect(merged.merged).toBeGreaterThanOrEqual(5);
    // Merged keys are refused from the table, and the others still from memory.
    expect(await store.insertObservations(batch([...first, 'odd-1', ...later, randomUUID()]))).toBe(1);
    await store.close();
    // The five rows from before the restart, one for each loop insert, and the last new uuid.
    expect(onFile().rows).toBe(5 + later.length + 1);
  });

  it('stores a uuid repeated within a batch once, in small batches and large', async () => {
    const store = new SqliteStore(path);
    // Around the size at which repeats stop being found by comparing and go by a set.
    for (const size of [2, 16, 17, 40]) {
      // One fewer distinct uuid than the size, because the first is sent again at the end: size 17
      // means 16 uuids and a repeat as far from its original as the batch allows.
      const uuids = Array.from({ length: size - 1 }, () => randomUUID());
      expect(await store.insertObservations(batch([...uuids, uuids[0]!]))).toBe(size - 1);
      // The first uuid is already stored and the odd text counts once, which leaves one new row.
      expect(await store.insertObservations(batch([uuids.at(-1)!, 'odd-' + size, 'odd-' + size]))).toBe(1);
    }
    // The distinct uuids of the four sizes plus one odd text for each size, 75 in all.
    expect(await store.observationCount()).toBe(1 + 15 + 16 + 39 + 4);
    await store.close();
  });

  it('keeps every uuid refused when a round of merging stops part way, and finishes a later one', async () => {
    let store = new SqliteStore(path, { uuidMergeKeys: 8 });
    const uuids: string[] = [];
    const add = async () => {
      const uuid = randomUUID();
      uuids.push(uuid);
      expect(await store.insertObservations(batch([uuid]))).toBe(1);
    };
    // One key to a step: stop once some keys of the round are in the table but the mark has not moved.
    for (let i = 0; i < 40; i++) {
      await add();
      const now = onFile();
      // This is the half-done state wanted here: a key is in the table while the mark still says
      // that nothing is merged.
      if (now.merged > 0 && now.mark === 0) break;
    }
    // These two checks fail the test if the loop ran out without catching a round part way.
    expect(onFile()).toMatchObject({ mark: 0 });
    expect(onFile().merged).toBeGreaterThan(0);
    // A close stands for a crash here: nothing is merged on the way out.
    await store.close();

    store = new SqliteStore(path, { uuidMergeKeys: 8 });
    // Some of these keys are now both in the table and above the mark. Either way they must be
    // refused.
    expect(await store.insertObservations(batch(uuids))).toBe(0);
    for (let i = 0; i < 40 && onFile().mark === 0; i++) await add();
    expect(onFile().mark).toBeGreaterThan(0);
    expect(await store.insertObservations(batch(uuids))).toBe(0);
    await store.close();
    const end = onFile();
    expect(end.rows).toBe(uuids.length);
    // The later round meets keys the stopped one had already written. More keys than rows would
    // mean it had added them twice.
    expect(end.merged).toBeLessThanOrEqual(end.rows);
  });

  it('holds no key of a write that rolled back', async () => {
    const store = new SqliteStore(path);
    const uuid = randomUUID();
    // One good write and one that breaks a NOT NULL column, in one group commit: the group runs
    // again write by write, and the failed write's keys must not stay behind.
    const bad = { ...batch([randomUUID()]), observations: [{ ...observation(randomUUID()), provider: null } as unknown as StoredObservation] };
    // Both calls are made before either is awaited, which lets them share a group commit.
    // allSettled is needed because one of them is meant to reject.
    const [good, failed] = await Promise.allSettled([store.insertObservations(batch([uuid])), store.insertObservations(bad)]);
    expect(good).toEqual({ status: 'fulfilled', value: 1 });
    expect(failed.status).toBe('rejected');
    // The first uuid has a row and is refused. The other was in the failed write, so it must be
    // accepted now; a key left in memory would make this 0.
    expect(await store.insertObservations(batch([uuid, bad.observations[0]!.uuid]))).toBe(1);
    await store.close();
  });

  it('merges no key of a row deleted while its round is under way', async () => {
    const store = new SqliteStore(path, { uuidMergeKeys: 8 });
    const old: string[] = [];
    // One key to a step: stop once the round has begun.
    for (let i = 0; i < 40 && onFile().merged === 0; i++) {
      old.push(randomUUID());
      await store.insertObservations(batch([old.at(-1)!], START));
    }
    expect(onFile()).toMatchObject({ mark: 0 });
    // All the old rows were received at START, just below the cutoff, so they go while the round
    // still has their keys to copy.
    expect((await store.purge(START + 1, START + 1)).observations).toBe(old.length);
    // The new rows are received well after the cutoff and serve to push the round to its end.
    for (let i = 0; i < 40 && onFile().mark === 0; i++) await store.insertObservations(batch([randomUUID()], START + 10_000));
    expect(onFile().mark).toBeGreaterThan(0);
    const db = new Database(path, { readonly: true });
    // An orphan is a key in the table without an observation. It would go on refusing a uuid whose
    // row is gone.
    const orphans = db.prepare('SELECT count(*) FROM observation_uuids WHERE uuid NOT IN (SELECT uuid FROM observations)').pluck().get();
    db.close();
    expect(orphans).toBe(0);
    // All of them are stored again, which shows that neither the table nor memory still holds
    // their keys.
    expect(await store.insertObservations(batch(old, START + 20_000))).toBe(old.length);
    await store.close();
  });

  it('lets retention take the keys with their observations, merged or not', async () => {
    const store = new SqliteStore(path, { uuidMergeKeys: 4 });
    const old = Array.from({ length: 12 }, () => randomUUID());
    for (const uuid of old) await store.insertObservations(batch([uuid], START));
    const kept = randomUUID();
    await store.insertObservations(batch([kept], START + 10_000));
    const before = onFile();
    expect(before.mark).toBeGreaterThan(0);
    // With the mark between 0 and the highest seq, the purge below meets keys of both kinds,
    // merged and still in memory.
    expect(before.mark).toBeLessThan(before.maxSeq);

    expect((await store.purge(START + 5_000, START + 5_000)).observations).toBe(12);
    // The row left has the highest seq, above the mark, so its key is not in the table and the
    // count there falls to 0.
    expect(onFile()).toMatchObject({ rows: 1, merged: 0 });
    // Their uuids may come again; the kept one is still refused.
    expect(await store.insertObservations(batch([...old, kept], START + 20_000))).toBe(12);
    await store.close();
  });
});

describe('the uuids of stored observations under a mix of writes', () => {
  it('stores each uuid once while its observation is kept, through rounds, retention and restarts', async () => {
    let state = 11;
    // The fixed seed gives the same run of choices each time. The low eight bits are dropped
    // because in a generator of this form they repeat after short cycles.
    const random = (n: number) => ((state = (Math.imul(state, 1103515245) + 12345) >>> 0) >>> 8) % n;
    // Every tenth entry is plain text, so both forms of key, bytes and text, go through the mix.
    const pool = Array.from({ length: 300 }, (_, i) => (i % 10 === 0 ? `text-${i}` : randomUUID()));
    /** The model: the uuids kept, with when each was received. */
    const kept = new Map<string, number>();
    let store = new SqliteStore(path, { uuidMergeKeys: 8 });
    let now = START;
    for (let op = 0; op < 400; op++) {
      // Of 100 rolls, 0 to 2 restart the store, 3 to 7 purge, and the rest write.
      const roll = random(100);
      if (roll < 3) {
        await store.close();
        store = new SqliteStore(path, { uuidMergeKeys: 8 });
      } else if (roll < 8) {
        const cutoff = now - random(40) * 1000;
        await store.purge(cutoff, now);
        // The comparison is strict, as the store's must be for the two to agree: a row received
        // exactly at the cutoff stays. Deleting from a Map while iterating over it is allowed in
        // JavaScript.
        for (const [uuid, at] of kept) if (at < cutoff) kept.delete(uuid);
      } else {
        now += 1000;
        // One to twelve draws from the pool, with repeats possible inside a batch. The Set below
        // counts a repeated new uuid once.
        const uuids = Array.from({ length: 1 + random(12) }, () => pool[random(pool.length)]!);
        const fresh = new Set(uuids.filter((uuid) => !kept.has(uuid)));
        // Several batches in one group commit now and then.
        const results = await Promise.all([store.insertObservations(batch(uuids, now)), ...(random(4) === 0 ? [store.insertObservations(batch(uuids, now))] : [])]);
        // When the same batch is sent twice, whatever one call stores the other refuses, so the
        // sum is still the number of new uuids.
        expect(results.reduce((a, b) => a + b, 0)).toBe(fresh.size);
        for (const uuid of fresh) kept.set(uuid, now);
      }
    }
    expect(await store.observationCount()).toBe(kept.size);
    await store.close();
    const file = onFile();
    expect(file.rows).toBe(kept.size);
    expect(file.mark).toBeGreaterThan(0);
    expect(file.merged).toBeLessThanOrEqual(file.rows);
  });
});

describe('uuidKey', () => {
  it('keys a canonical uuid by its bytes and keeps any other text as it is', () => {
    const canonical = '0f8fad5b-d9cb-469f-a165-70867728950e';
    expect(uuidKey(canonical)).toEqual(Buffer.from('0f8fad5bd9cb469fa16570867728950e', 'hex'));
    expect(uuidOfKey(uuidKey(canonical))).toBe(canonical);
    for (const text of [
      canonical.toUpperCase(),
      '0f8fad5b-d9cb-469f-a165-70867728950',
      '0f8fad5b-d9cb-469f-a165-70867728950e0',
      '0f8fad5bd9cb-469f-a165-70867728950e0',
      '0f8fad5b-d9cb-469f-a165-70867728950g',
      '0f8fad5b-d9cb-469f-a165-7086772895-e',
      // A character past ASCII whose low byte is a hex digit's.
      '0f8fad5b-d9cb-469f-a165-70867728950\u0161',
      '\u0130f8fad5b-d9cb-469f-a165-70867728950',
    ]) {
      expect(uuidKey(text)).toBe(text);
    }
  });
});

describe('KeySet', () => {
  it('agrees with a Map through adds, moves and deletes that wrap and grow the table', () => {
    const set = new KeySet(16);
    const model = new Map<string, number>();
    // Keys differing only in their last bytes, and few slots at first, make long probe runs.
    let state = 7;
    const random = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0);
    // Bytes 0 to 3 hold n % 3 and bytes 12 to 15 hold n, with zeros between, so 3000 keys share
    // just three beginnings.
    const key = (n: number) => {
      const bytes = Buffer.alloc(16);
      bytes.writeUInt32BE(n % 3, 0);
      bytes.writeUInt32BE(n, 12);
      return bytes;
    };
    for (let op = 0; op < 20_000; op++) {
      const n = random() % 3000;
      const k = key(n);
      const name = k.toString('hex');
      if (random() % 3 === 0) {
        set.delete(k);
        model.delete(name);
      } else {
        // The seq is op + 1 because seqOf answers 0 for a key that is not held, so 0 cannot be a
        // real seq.
        set.set(k, op + 1);
        model.set(name, op + 1);
      }
      // At op 4999 this drops seqs up to 2999, and the model then does the same. The set must
      // still find the keys that remain.
      if (op % 5000 === 4999) set.dropUpTo(op - 2000);
      if (op % 5000 === 4999) for (const [name, seq] of model) if (seq <= op - 2000) model.delete(name);
    }
    expect(set.size).toBe(model.size);
    for (let n = 0; n < 3000; n++) expect(set.seqOf(key(n))).toBe(model.get(key(n).toString('hex')) ?? 0);
    set.set('odd', 5);
    // A delete that names seq 4 must leave a key held at seq 5.
    set.delete('odd', 4);
    expect(set.seqOf('odd')).toBe(5);
  });

  it('drops the keys up to a seq in place and finds every other, in a crowded table with runs across its end', () => {
    let state = 11;
    const random = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0);
    // An md5 digest is 16 bytes, the length of a uuid key, and spreads evenly while staying the
    // same from run to run.
    const key = (n: number) => Buffer.from(createHash('md5').update(String(n)).digest());
    for (let round = 0; round < 40; round++) {
      const set = new KeySet(1024);
      // Seqs are drawn from 1 to 1000 for 700 keys, so several keys can share one, and the model
      // goes by key number instead.
      const model = new Map<number, number>();
      // Near the 70% fill the table grows at, so runs are long and some wrap past its last slot.
      for (let n = 0; n < 700; n++) {
        const seq = 1 + (random() % 1000);
        set.set(key(round * 1000 + n), seq);
        model.set(n, seq);
      }
      const mark = random() % 1000;
      set.dropUpTo(mark);
      // The mark itself is included: with mark 400, a key at 400 reads 0 and one at 401 still
      // reads 401. A mark of 0 drops nothing.
      for (const [n, seq] of model) expect(set.seqOf(key(round * 1000 + n)), `key ${n}, seq ${seq}, mark ${mark}`).toBe(seq > mark ? seq : 0);
      expect(set.size).toBe([...model.values()].filter((seq) => seq > mark).length);
    }
  });

  it('KeyFilter never misses a key it took, and passes few others', () => {
    const filter = new KeyFilter(10_000);
    const taken = Array.from({ length: 10_000 }, () => Buffer.from(randomUUID().replace(/-/g, ''), 'hex'));
    for (const key of taken) filter.addKey(key);
    // A filter may answer yes for a key it never took, but never no for one it did.
    expect(taken.every((key) => filter.mayHoldKey(key))).toBe(true);
    const passed = Array.from({ length: 10_000 }, () => Buffer.from(randomUUID().replace(/-/g, ''), 'hex')).filter((key) => filter.mayHoldKey(key));
    // The filter is filled to the 10,000 keys it was made for, then asked about as many new random
    // ones. Fewer than 100 wrong answers is under one percent.
    expect(passed.length).toBeLessThan(100);
  });
});
