/*
 * Tests `ObservationQueue`, which keeps its list as one JSON text under a preferences key. Tests
 * change the queue through `enqueue` and `markSent`, then compare what `peekAll` returns with the
 * text that was actually persisted. Beyond plain order and removal, they cover what can disturb
 * that text: another window writing it, a failed write, unreadable content and overlapping
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { StructuredLogger } from '../logging/structured_logger';
import { Observation } from '../models/observation';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import { OBSERVATION_QUEUE_BACKUP_KEY, OBSERVATION_QUEUE_KEY, ObservationQueue } from './observation_queue';

/** The fake store, counting reads of the queue key. */
class CountingPrefs extends MemoryPreferences {
  reads = 0;
  override getString(key: string) {
    this.reads += 1;
    return super.getString(key);
  }
  /**
   * Counted too, so a cheap check for changes does not pass as "no read".
   */
  override revision(key: string) {
    this.reads += 1;
    return super.revision(key);
  }
}

/**
 * Everything derives from `i`: `obs(7)` has the uuid `u-7`, second 7 and latitude 48.007, so order
 * and identity can be read from the uuid.
 */
function obs(i: number): Observation {
  return new Observation({
    uuid: `u-${i}`,
    deviceId: 'dev',
    timestamp: new Date(Date.UTC(2024, 0, 1, 0, 0, i)),
    latitude: 48 + i / 1000,
    longitude: 11,
    speed: 2.5,
    provider: 'gps',
    batteryLevel: 80,
    isCharging: false,
  });
}

/**
 * Without `initial` the key is missing altogether, which differs from an empty text. `stored`
 * parses the persisted copy directly, bypassing the queue, so it fails while nothing has been
 * written.
 */
function setup(initial?: string) {
  const prefs = new CountingPrefs(initial === undefined ? {} : { [OBSERVATION_QUEUE_KEY]: initial });
  const lines: string[] = [];
  const queue = new ObservationQueue(prefs, { logger: new StructuredLogger({ write: (l) => lines.push(l) }) });
  const stored = () => JSON.parse(prefs.durable.get(OBSERVATION_QUEUE_KEY) as string) as Array<{ uuid: string }>;
  return { prefs, queue, lines, stored };
}

const uuids = (list: readonly { uuid: string }[]) => list.map((o) => o.uuid);

describe('ObservationQueue', () => {
  it.each([[undefined], [''], ['[]']])('reads %j as an empty queue', async (initial) => {
    const { queue } = setup(initial);
    expect(await queue.peekAll()).toEqual([]);
    expect(await queue.peekBatch()).toEqual([]);
    expect(await queue.count()).toBe(0);
  });

  it('stores in the Observation.toJson form, oldest first, and batches the oldest 10', async () => {
    const { queue, stored } = setup();
    for (let i = 0; i < 25; i++) await queue.enqueue(obs(i));
    expect(stored()).toEqual(Array.from({ length: 25 }, (_, i) => obs(i).toJson()));
    const batch = await queue.peekBatch();
    expect(uuids(batch)).toEqual(uuids(Array.from({ length: 10 }, (_, i) => obs(i))));
    // Peeking removes nothing; `markSent` does. Of 25 entries the batch takes `u-0` to `u-9`,
    // leaving 15 that begin at `u-10`.
    await queue.markSent(uuids(batch));
    expect(uuids(stored())).toEqual(Array.from({ length: 15 }, (_, i) => `u-${i + 10}`));
    expect(uuids(await queue.peekAll())).toEqual(uuids(stored()));
  });

  it('removes from the middle, keeps duplicates, and rewrites an unchanged list for unknown uuids', async () => {
    const { queue, prefs, stored } = setup();
    for (const i of [0, 1, 1, 2, 3]) await queue.enqueue(obs(i));
    // `u-1` was queued twice, and naming it once removes both copies.
    await queue.markSent(['u-1', 'u-3']);
    expect(uuids(stored())).toEqual(['u-0', 'u-2']);
    const writes = prefs.writes.length;
    await queue.markSent(['nope']);
    expect(prefs.writes.length).toBe(writes + 1);
    expect(uuids(stored())).toEqual(['u-0', 'u-2']);
    await queue.markSent(['u-0', 'u-2']);
    // An emptied queue is stored as an empty array; the key is not removed.
    expect(prefs.durable.get(OBSERVATION_QUEUE_KEY)).toBe('[]');
  });

  it('neither reads nor writes for an empty markSent', async () => {
    const { queue, prefs } = setup();
    await queue.markSent([]);
    expect([prefs.reads, prefs.writes.length]).toEqual([0, 0]);
  });

  it('follows a stored text changed behind its back, in any spacing, and accepts integer forms of reals', async () => {
    const { queue, prefs, stored } = setup();
    await queue.enqueue(obs(0));
    const foreign = { ...obs(7).toJson(), latitude: 48, longitude: 11 };
    // With `takeIn` this store sees the foreign text straight away. The indent of 2 makes it
    // differ from the queue's own compact form, which the last check finds restored after the next
    // enqueue.
    await prefs.writeAsAnotherCopy(OBSERVATION_QUEUE_KEY, JSON.stringify([foreign], null, 2), { takeIn: true });
    expect(uuids(await queue.peekAll())).toEqual(['u-7']);
    await queue.enqueue(obs(8));
    expect(uuids(await queue.peekAll())).toEqual(['u-7', 'u-8']);
    expect((await queue.peekAll())[0]!.latitude).toBe(48);
    expect(prefs.getString(OBSERVATION_QUEUE_KEY)).toBe(JSON.stringify(stored()));
  });

  it('redoes a change that met another window writing the queue, losing neither side', async () => {
    const { queue, prefs } = setup();
    await queue.enqueue(obs(0));
    // The other window's append lands before ours, unseen by this store until ours conflicts.
    void prefs.writeAsAnotherCopy(OBSERVATION_QUEUE_KEY, JSON.stringify([obs(0).toJson(), obs(5).toJson()]));
    await queue.enqueue(obs(1));
    // `u-5` stands before `u-1`: the append was repeated on top of the other window's list instead
    // of overwriting it.
    expect(uuids(await queue.peekAll())).toEqual(['u-0', 'u-5', 'u-1']);
    // Same conflict for a removal. The other window adds `u-6` meanwhile, and taking `u-0` and
    // `u-5` out of its list must leave `u-6` in place.
    void prefs.writeAsAnotherCopy(OBSERVATION_QUEUE_KEY, JSON.stringify([obs(0).toJson(), obs(5).toJson(), obs(1).toJson(), obs(6).toJson()]));
    await queue.markSent(['u-0', 'u-5']);
    expect(uuids(await queue.peekAll())).toEqual(['u-1', 'u-6']);
    // A reopened store shows that the merged list was persisted and is not just this store's view.
    expect(uuids(JSON.parse(prefs.reopen().getString(OBSERVATION_QUEUE_KEY)!) as Array<{ uuid: string }>)).toEqual(['u-1', 'u-6']);
  });

  it('refuses an observation without a finite position and keeps the queue as it was', async () => {
    const { queue, stored } = setup();
    await queue.enqueue(obs(0));
    // The constructor accepts NaN, so the refusal comes from `enqueue`.
    const bad = new Observation({ ...obs(1), latitude: Number.NaN });
    await expect(queue.enqueue(bad)).rejects.toThrow(/finite position/);
    expect(stored()).toHaveLength(1);
  });

  it('fails an enqueue whose write fails and reads the rolled-back list afterwards', async () => {
    const { queue, prefs } = setup();
    await queue.enqueue(obs(0));
    prefs.failNextWrite(new Error('disk full'));
    await expect(queue.enqueue(obs(1))).rejects.toThrow('disk full');
    // The failed entry must not linger in memory, or later reads would show an observation that
    // was never saved.
    expect(uuids(await queue.peekAll())).toEqual(['u-0']);
  });

  // Each row gives a damaged text and the uuids that survive it. In the last one, the number 5 and
  // the entry with a null provider are dropped while their two valid neighbours stay.
  it.each([
    ['a JSON object', '{"a":1}', [] as string[]],
    ['the JSON literal null', 'null', []],
    ['broken JSON', '[{"uuid":', []],
    ['an array with bad elements', JSON.stringify([obs(1).toJson(), 5, { ...obs(2).toJson(), provider: null }, obs(3).toJson()]), ['u-1', 'u-3']],
  ])('keeps %s under the backup key, logs once, keeps what reads and goes on', async (_name, text, kept) => {
    const { queue, prefs, lines } = setup(text);
    expect(uuids(await queue.peekAll())).toEqual(kept);
    // The backup holds the complete original text, including the elements that could be read.
    expect(prefs.getString(OBSERVATION_QUEUE_BACKUP_KEY)).toBe(text);
    await queue.enqueue(obs(9));
    expect(await queue.count()).toBe(kept.length + 1);
    // One line after a read, an append and a count: the damage is reported once, not on each
    // access.
    expect(lines).toHaveLength(1);
    const line = JSON.parse(lines[0]!) as { level: string; context: Record<string, unknown> };
    expect(line.level).toBe('error');
    expect(line.context).toMatchObject({ backupKey: OBSERVATION_QUEUE_BACKUP_KEY, kept: kept.length });
  });

  it('does not lose a change when an append and a removal overlap', async () => {
    const { queue } = setup();
    for (let i = 0; i < 3; i++) await queue.enqueue(obs(i));
    // All three calls start before any has finished. Each one reads the list, changes it and
    // writes it back, so working from the same old list would let the last write undo the others.
    await Promise.all([queue.enqueue(obs(3)), queue.markSent(['u-0']), queue.enqueue(obs(4))]);
    expect(uuids(await queue.peekAll())).toEqual(['u-1', 'u-2', 'u-3', 'u-4']);
  });
});
