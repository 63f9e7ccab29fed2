/*
 * Checks the behaviour callers rely on from a store, using only its public methods, so that the
 * same expectations can be held against different backends. A fresh store in its own temporary
 * directory is opened before each test and closed after it, so no rows carry over. Times are
 * passed in as offsets from one fixed start instead of being read from a clock, which lets leases,
 * expiry and retention be tested at their exact boundaries without waiting. Small builders supply
 * valid records, and a test overrides just the fields it is about.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NewHazard, Store, StoredObservation } from '../src/store/index.js';
import { observation, openTestStore, START } from './helpers.js';

// The storage contract, as every backend must keep it.

let dir: string;
let store: Store;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-store-'));
  store = await openTestStore(dir);
});
afterEach(async () => {
  // One test closes the store itself, so this can be a second close, which must do no harm. The
  // directory goes last, once its files are no longer open.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The extra fields are spread last and so replace the defaults. There is no source here:
 * insertHazards takes the record as it is, while upsertHazard needs source added by the caller.
 */
const hazard = (id: string, extra: Partial<NewHazard> = {}): NewHazard => ({
  id,
  inferredType: 'stopped_traffic',
  priority: 'high',
  latitude: 52.5,
  longitude: 13.4,
  message: '',
  createdAt: START,
  ...extra,
});
/**
 * The default d of 0.001 degrees reaches about 110 m to the north and south, enough to tell
 * latitude 52.5 from 52.6 in the tests below.
 */
const box = (latitude: number, longitude: number, d = 0.001) => ({ south: latitude - d, north: latitude + d, west: longitude - d, east: longitude + d });
/** What the nearby search reads of a hazard. */
const nearbyPart = ({ id, inferredType, priority, latitude, longitude, message, travelHeading }: NewHazard) => ({
  id, inferredType, priority, latitude, longitude, message, ...(travelHeading !== undefined ? { travelHeading } : {}),
});
/**
 * Sorts because a search by box is not held to an order; map has already made a new array, so the
 * store's result is left as it was.
 */
const ids = (hazards: ReadonlyArray<{ id: string }>) => hazards.map((h) => h.id).sort();
const obs = (uuid: string, extra: Record<string, unknown> = {}) => observation(uuid, extra) as unknown as StoredObservation;

describe('hazards', () => {
  it('stores an administrator\'s hazard as such and an inferred one with its evidence', async () => {
    await store.insertHazards([hazard('a', { travelHeading: 90, expiresAt: START + 60_000 })]);
    const evidence = { devices: 4, firstSeenAt: START - 120_000, lastSeenAt: START - 5_000 };
    await store.upsertHazard({ ...hazard('i'), source: 'inferred', evidence });
    expect(await store.getHazard('a')).toEqual({ ...hazard('a', { travelHeading: 90, expiresAt: START + 60_000 }), source: 'admin' });
    expect(await store.getHazard('i')).toEqual({ ...hazard('i'), source: 'inferred', evidence });
    // The search gives back less than getHazard does, so just the nearby fields are compared, and
    // arrayContaining leaves the order open.
    expect(await store.hazardsInBoxes([box(52.5, 13.4)], START)).toEqual(
      expect.arrayContaining([expect.objectContaining(nearbyPart(hazard('i'))), expect.objectContaining(nearbyPart(hazard('a', { travelHeading: 90 })))]),
    );
    expect(await store.hazardCount()).toBe(2);
    // b comes before the duplicate a in the batch, so it could have been written by the time a
    // fails. Finding no b afterwards shows that the batch is undone as a whole.
    await expect(store.insertHazards([hazard('b'), hazard('a')])).rejects.toThrow();
    expect(await store.getHazard('b')).toBeUndefined();
  });

  it('moves an inferred hazard in place, its spatial index entry with it', async () => {
    await store.upsertHazard({ ...hazard('i'), source: 'inferred', evidence: { devices: 2, firstSeenAt: START, lastSeenAt: START } });
    // Changes nearly each field at once, createdAt included, to show which of them an upsert takes
    // over and which it keeps from the first write.
    const moved = { ...hazard('i', { latitude: 52.6, priority: 'critical', message: 'Queue', travelHeading: 180, expiresAt: START + 1000, inferredType: 'road_block', createdAt: START + 5 }), source: 'inferred' as const, evidence: { devices: 3, firstSeenAt: START, lastSeenAt: START + 10 } };
    await store.upsertHazard(moved);
    expect(await store.hazardsInBoxes([box(52.5, 13.4)], START)).toEqual([]);
    // The type follows the evidence (a queue that comes to a stand); the creation time stays.
    const expected = { ...moved, createdAt: START };
    expect(await store.hazardsInBoxes([box(52.6, 13.4)], START)).toEqual([expect.objectContaining(nearbyPart(moved))]);
    expect(await store.getHazard('i')).toEqual(expected);
    // The end is exclusive: a hazard that expires at START + 1000 is no longer found at exactly
    // that time.
    expect(await store.hazardsInBoxes([box(52.6, 13.4)], START + 1000)).toEqual([]);
    expect(await store.hazardCount()).toBe(1);

    await store.insertHazards([hazard('admin')]);
    // An administrator's hazard cannot be overwritten by inference, even when the ids are the
    // same; the upsert rejects instead of changing the source.
    await expect(store.upsertHazard({ ...hazard('admin'), source: 'inferred' })).rejects.toThrow(/not an inferred/);
  });

  it('lists, expires and finds only the active hazards', async () => {
    await store.insertHazards([hazard('old', { createdAt: START - 10 }), hazard('new'), hazard('ended', { expiresAt: START }), hazard('far', { latitude: 10 })]);
    // Newest first, so old, created 10 ms earlier, comes last. far and new share a creation time,
    // so the expected order also fixes how that tie falls.
    expect((await store.activeHazards(START, 10)).map((h) => h.id)).toEqual(['far', 'new', 'old']);
    expect((await store.activeHazards(START, 1)).map((h) => h.id)).toEqual(['far']);
    expect(ids(await store.hazardsInBoxes([box(52.5, 13.4), box(10, 13.4)], START))).toEqual(['far', 'new', 'old']);
    // The result tells whether the id exists, not whether anything changed: ended gets true below
    // although its end stays where it was.
    expect(await store.expireHazard('new', START + 5)).toBe(true);
    expect(await store.expireHazard('missing', START)).toBe(false);
    expect((await store.getHazard('new'))?.expiresAt).toBe(START + 5);
    // An earlier end stays.
    expect(await store.expireHazard('ended', START + 50)).toBe(true);
    expect((await store.getHazard('ended'))?.expiresAt).toBe(START);
    // new ends at START + 5 and by time alone would still be active at START + 1. It is missing
    // because expiring a hazard takes it out of the search at once, even if the end given lies
    // ahead.
    expect(ids(await store.hazardsInBoxes([box(52.5, 13.4)], START + 1))).toEqual(['old']);
  });
});

describe('coordination', () => {
  // A renewal counts from the time it is made: the one at START + 10 000 runs to START + 25 000.
  // So b is refused at 24 000 and accepted at exactly 25 000, after which a is the one refused.
  // The lease named other has its own holder and does not interfere.
  it('leases one holder at a time, renewable, free again once run out', async () => {
    expect(await store.tryLease('inference', 'a', START, 15_000)).toBe(true);
    expect(await store.tryLease('inference', 'b', START + 1000, 15_000)).toBe(false);
    expect(await store.tryLease('inference', 'a', START + 10_000, 15_000)).toBe(true);
    expect(await store.tryLease('inference', 'b', START + 24_000, 15_000)).toBe(false);
    expect(await store.tryLease('other', 'b', START + 24_000, 15_000)).toBe(true);
    expect(await store.tryLease('inference', 'b', START + 25_000, 15_000)).toBe(true);
    expect(await store.tryLease('inference', 'a', START + 26_000, 15_000)).toBe(false);
  });

  it('frees a lease its holder gives up, and keeps one another holder took meanwhile', async () => {
    expect(await store.tryLease('inference', 'a', START, 15_000)).toBe(true);
    // a's term would have run to START + 15 000. That b gets the lease at START + 1000 shows the
    // release took effect at once.
    expect(await store.releaseLease('inference', 'a')).toBe(true);
    expect(await store.tryLease('inference', 'b', START + 1000, 15_000)).toBe(true);
    // The late release of a holder whose lease ran out, and one of a lease never held.
    expect(await store.releaseLease('inference', 'a')).toBe(false);
    expect(await store.releaseLease('other', 'b')).toBe(false);
    // Shows that a's late release did not free the lease: b took it at START + 1000, so a is still
    // refused here and b can renew.
    expect(await store.tryLease('inference', 'a', START + 2000, 15_000)).toBe(false);
    expect(await store.tryLease('inference', 'b', START + 3000, 15_000)).toBe(true);
  });

  it('keeps the first candidate of a shared secret', async () => {
    expect(await store.sharedSecret('client_key', 'first')).toBe('first');
    // The call returns the stored value and not the candidate passed in, so callers have to use
    // what they get back. Workers that start with different candidates then end up with the same
    // secret.
    expect(await store.sharedSecret('client_key', 'second')).toBe('first');
    expect(await store.sharedSecret('other', 'x')).toBe('x');
  });
});

describe('learned free flow', () => {
  // The histogram text is built from the key and the sample count, so a replaced record can be
  // told from the one it replaced.
  const record = (key: number, seenAt: number, samples = 10) => ({ key, histogram: `h${key}-${samples}`, samples, passes: 3, crawls: 1, seenAt });

  it('keeps one record per grid and key, the latest written, read in pages by key', async () => {
    // Keys of cell-sectors reach far beyond 32 bits.
    const big = 2 ** 46 + 5;
    await store.saveFreeFlow(125, [record(big, START), record(7, START), record(3, START)]);
    await store.saveFreeFlow(125, [record(7, START + 1000, 11)]);
    await store.saveFreeFlow(250, [record(7, START)]);
    // The second argument is the last key already read and is itself left out, so -1 starts before
    // key 0. With pages of two, the first gives 3 and 7, and passing 7 gives the page with the big
    // key.
    expect(await store.loadFreeFlow(125, -1, 2)).toEqual([record(3, START), record(7, START + 1000, 11)]);
    expect(await store.loadFreeFlow(125, 7, 2)).toEqual([record(big, START)]);
    expect(await store.loadFreeFlow(250, -1, 10)).toEqual([record(7, START)]);
    // Saving an empty list must simply resolve, so callers need no check of their own.
    await store.saveFreeFlow(125, []);
  });

  it('deletes the records of every grid last seen before the cutoff', async () => {
    await store.saveFreeFlow(125, [record(1, START), record(2, START + 10)]);
    await store.saveFreeFlow(250, [record(1, START)]);
    // The two records seen at START go, one from each grid. The one seen at exactly START + 10
    // stays, since the cutoff itself is not before the cutoff.
    expect(await store.pruneFreeFlow(START + 10)).toBe(2);
    expect(await store.loadFreeFlow(125, -1, 10)).toEqual([record(2, START + 10)]);
    expect(await store.loadFreeFlow(250, -1, 10)).toEqual([]);
  });
});

describe('devices', () => {
  it('keeps the latest position and the recent track, a bad fix without its speed', async () => {
    await store.recordLocation({ deviceId: 'car', latitude: 1, longitude: 2, accuracy: 5, recordedAt: START + 2000, speed: 10, clientKey: 'k1' }, START + 2500);
    // Arrives after the first report but was recorded a second before it. It joins the track and
    // must not become the latest position, so neither its latitude nor its heading shows up in the
    // device below.
    await store.recordLocation({ deviceId: 'car', latitude: 1.1, longitude: 2, accuracy: 5, recordedAt: START + 1000, heading: 45, speed: 13 }, START + 2600);
    await store.recordLocation({ deviceId: 'car', latitude: 1.2, longitude: 2, accuracy: 9, recordedAt: START + 3000, speed: 95, badFix: true }, START + 3100);
    await store.recordLocation({ deviceId: 'other', latitude: 5, longitude: 5, accuracy: 5, recordedAt: START }, START);
    await store.recordHeartbeat('car', START + 3050, START + 3200);

    // The bad fix still supplies the position, being the latest recorded, but its speed of 95 is
    // dropped. lastSeenAt is the time the heartbeat was received, not the time it was recorded.
    expect(await store.getDevice('car')).toEqual({
      deviceId: 'car', latitude: 1.2, longitude: 2, accuracy: 9, locationRecordedAt: START + 3000, heartbeatRecordedAt: START + 3050, lastSeenAt: START + 3200,
    });
    expect(await store.recentLocations('car', START + 1500)).toEqual([
      { deviceId: 'car', latitude: 1, longitude: 2, accuracy: 5, recordedAt: START + 2000, speed: 10 },
      { deviceId: 'car', latitude: 1.2, longitude: 2, accuracy: 9, recordedAt: START + 3000, badFix: true },
    ]);
    // The track is ordered by recording time, although the reports arrived as 2000, 1000, 3000.
    expect((await store.recentLocations('car', 0)).map((l) => l.recordedAt)).toEqual([START + 1000, START + 2000, START + 3000]);
    expect(await store.getDevice('nobody')).toBeUndefined();
  });

  it('keeps the last trusted fix: neither a bad fix nor a report recorded earlier takes its place', async () => {
    const report = (recordedAt: number, latitude: number, extra: Record<string, unknown> = {}) =>
      store.recordLocation({ deviceId: 'car', latitude, longitude: 2, accuracy: 5, recordedAt, ...extra }, recordedAt + 100);
    expect(await store.lastTrustedFix('car')).toBeUndefined();
    await report(START + 2000, 1, { speed: 10 });
    await report(START + 3000, 1.2, { badFix: true });
    await report(START + 1000, 1.1);
    await store.recordHeartbeat('car', START + 3050, START + 3200);
    // The report at START + 3000 is newer but bad, and the good one received last was recorded
    // earlier, at START + 1000. Both leave the fix of START + 2000 in place.
    expect(await store.lastTrustedFix('car')).toEqual({ latitude: 1, longitude: 2, accuracy: 5, recordedAt: START + 2000 });
    // Reports committed together: the newest trusted one wins, whatever order they came in.
    await Promise.all([report(START + 5000, 1.5), report(START + 6000, 1.6, { badFix: true }), report(START + 4000, 1.4)]);
    expect(await store.lastTrustedFix('car')).toEqual({ latitude: 1.5, longitude: 2, accuracy: 5, recordedAt: START + 5000 });
    expect(await store.lastTrustedFix('other')).toBeUndefined();
    await store.recordLocation({ deviceId: 'other', latitude: 5, longitude: 5, accuracy: 5, recordedAt: START, badFix: true }, START);
    // A device known only by a bad fix has no trusted one, the same answer as for a device that
    // was never seen.
    expect(await store.lastTrustedFix('other')).toBeUndefined();
  });

  it('reads location reports in arrival order by a cursor that survives an emptied history', async () => {
    const report = (deviceId: string, at: number) => store.recordLocation({ deviceId, latitude: 1, longitude: 2, accuracy: 5, recordedAt: at }, at);
    await report('a', START);
    await report('b', START + 1);
    await Promise.all([report('c', START + 2), report('d', START + 3)]);
    // The cursor passed in is exclusive, so 0 starts at the first row and the cursor of the last
    // row read continues without repeating it.
    const first = await store.locationsAfter(0, 3);
    expect(first.map((l) => l.deviceId)).toEqual(['a', 'b', 'c']);
    expect(first[0]).toMatchObject({ receivedAt: START });
    const rest = await store.locationsAfter(first[2]!.cursor, 10);
    expect(rest.map((l) => l.deviceId)).toEqual(['d']);

    expect(await store.purgeLocationHistory(START + 10)).toBe(4);
    // Purging the location history removes the track alone; the device and its latest position are
    // kept.
    expect(await store.getDevice('d')).toBeDefined();
    await store.recordLocation({ deviceId: 'e', latitude: 1, longitude: 2, accuracy: 5, recordedAt: START + 20, clientKey: 'key-e' }, START + 20);
    const after = await store.locationsAfter(rest[0]!.cursor, 10);
    expect(after.map((l) => [l.deviceId, l.clientKey])).toEqual([['e', 'key-e']]);
    // If numbering started over once the table was empty, e would get a cursor at or below d's,
    // and a reader resuming from d would never see it.
    expect(after[0]!.cursor).toBeGreaterThan(rest[0]!.cursor);
  });
});

describe('observations', () => {
  it('stores each uuid once and reads them after a cursor with their batch and client key', async () => {
    expect(await store.insertObservations({ batchId: 'b1', receivedAt: START, deviceId: 'device-1', clientKey: 'ck', observations: [obs('u1'), obs('u2', { speed: 3.5, isCharging: true })] })).toBe(2);
    // Returns the number of rows newly stored. u2 is known from the first batch and the second u3
    // repeats the first one, which leaves 1.
    expect(await store.insertObservations({ batchId: 'b2', receivedAt: START + 1, observations: [obs('u2'), obs('u3'), obs('u3')] })).toBe(1);
    expect(await store.observationCount()).toBe(3);
    expect(await store.observations({ limit: 2 })).toEqual([obs('u1'), obs('u2', { speed: 3.5, isCharging: true })]);

    const all = await store.observationsAfter(0, 10);
    // u2 keeps the batch and client key it first arrived with; the repeat in b2 changes nothing.
    expect(all.map((o) => [o.uuid, o.batchId, o.clientKey, o.receivedAt])).toEqual([
      ['u1', 'b1', 'ck', START],
      ['u2', 'b1', 'ck', START],
      ['u3', 'b2', undefined, START + 1],
    ]);
    expect(all[1]).toMatchObject({ speed: 3.5, isCharging: true });
    expect((await store.observationsAfter(all[0]!.cursor, 1)).map((o) => o.uuid)).toEqual(['u2']);

    // Cursors keep growing after retention has emptied the table.
    await store.purge(START + 10, START + 10);
    expect(await store.observationCount()).toBe(0);
    await store.insertObservations({ batchId: 'b3', receivedAt: START + 20, observations: [obs('u4')] });
    expect((await store.observationsAfter(all[2]!.cursor, 10)).map((o) => o.uuid)).toEqual(['u4']);
  });

  it('keeps the texts a phone sends as they are, the characters a column encoding quotes too', async () => {
    // Some of these look like syntax to an encoder that packs a column of values into one text:
    // the word NULL, braces, quotes, backslashes and commas. They must come back as plain text,
    // and a client key of NULL must not turn into a missing one.
    const texts = ['NULL', '{"a":"b\\\\c"}', 'a,b', ' x ', ''];
    const sent = texts.map((t, i) => obs(`t${i}`, { deviceId: `d"${i}\\{}`, provider: t }));
    const deviceInfo = { model: 'Pixel "8" \\ {pro}' };
    expect(await store.insertObservations({ batchId: 'b"1', receivedAt: START, deviceId: 'd"0\\{}', deviceInfo, clientKey: 'NULL', observations: sent })).toBe(texts.length);
    expect(await store.observations()).toEqual(sent);
    expect((await store.observationsAfter(0, 10)).map((o) => [o.batchId, o.clientKey])).toEqual(texts.map(() => ['b"1', 'NULL']));
    expect((await store.getDevice('d"0\\{}'))?.deviceInfo).toEqual(deviceInfo);
  });

  it('stores all of a batch or, when it fails, none of it', async () => {
    // A null provider makes the insert fail. The broken row stands second, so that a good row
    // comes before it and has to be undone.
    const broken = { ...obs('u2'), provider: null } as unknown as StoredObservation;
    await expect(store.insertObservations({ batchId: 'b', receivedAt: START, deviceId: 'device-1', observations: [obs('u1'), broken] })).rejects.toThrow();
    expect(await store.observationCount()).toBe(0);
    // The device is written along with the batch, so it has to disappear with it.
    expect(await store.getDevice('device-1')).toBeUndefined();
  });

  it('fails only the broken write of writes that commit together', async () => {
    const broken = { ...obs('x2'), provider: null } as unknown as StoredObservation;
    // Sent in one turn of the event loop, so that they share one group commit.
    const results = await Promise.allSettled([
      store.insertObservations({ batchId: 'b1', receivedAt: START, deviceId: 'device-1', observations: [obs('a1'), obs('a2')] }),
      store.insertObservations({ batchId: 'b2', receivedAt: START, deviceId: 'device-2', observations: [obs('x1'), broken] }),
      store.recordLocation({ deviceId: 'device-3', latitude: 1, longitude: 2, accuracy: 5, recordedAt: START }, START),
      store.insertObservations({ batchId: 'b3', receivedAt: START, observations: [obs('a2'), obs('a3')] }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // The last batch counts 1 because a2 was already stored by the first one. Writes in a shared
    // commit see those queued before them, while x1 from the failed batch leaves no trace.
    expect([(results[0] as PromiseFulfilledResult<number>).value, (results[3] as PromiseFulfilledResult<number>).value]).toEqual([2, 1]);
    expect((await store.observations()).map((o) => o.uuid)).toEqual(['a1', 'a2', 'a3']);
    expect(await store.getDevice('device-2')).toBeUndefined();
    expect(await store.getDevice('device-3')).toMatchObject({ latitude: 1, longitude: 2 });
  });
});

describe('retention and life cycle', () => {
  it('purges what was received before the cutoff and drops ended hazards from the index', async () => {
    await store.recordLocation({ deviceId: 'old', latitude: 1, longitude: 1, accuracy: 5, recordedAt: START }, START);
    await store.insertObservations({ batchId: 'b', receivedAt: START, observations: [obs('o1')] });
    await store.recordLocation({ deviceId: 'new', latitude: 1, longitude: 1, accuracy: 5, recordedAt: START + 100 }, START + 100);
    await store.insertHazards([hazard('ended', { expiresAt: START + 50 }), hazard('open')]);
    // The first argument is the cutoff for received data, the second the time by which a hazard
    // counts as ended. What was received at exactly START + 100 stays, so just the old device
    // goes, together with its location and the one observation.
    expect(await store.purge(START + 100, START + 100)).toEqual({ locations: 1, observations: 1, devices: 1, hazardIndexEntries: 1 });
    // Just the search entry is dropped; the hazard itself can still be read by its id.
    expect(await store.getHazard('ended')).toBeDefined();
    expect(await store.getDevice('new')).toBeDefined();
  });

  it('purges a history far larger than one step of the sweep, and keeps what is written meanwhile', async () => {
    const report = (deviceId: string, at: number) => store.recordLocation({ deviceId, latitude: 1, longitude: 2, accuracy: 5, recordedAt: at }, at);
    // The reports are received between START and START + 99, all before the cutoff, while the late
    // ones start at START + 200. A sweep working in steps therefore has to return 1234 however the
    // late writes fall between its steps.
    await Promise.all(Array.from({ length: 1_234 }, (_, i) => report(`d${i % 50}`, START + (i % 100))));
    const [removed] = await Promise.all([store.purgeLocationHistory(START + 100), ...Array.from({ length: 20 }, (_, i) => report('late', START + 200 + i))]);
    expect(removed).toBe(1_234);
    expect((await store.locationsAfter(0, 5_000)).map((l) => l.deviceId)).toEqual(Array.from({ length: 20 }, () => 'late'));
  });

  it('reports its health and answers "unavailable" once closed', async () => {
    expect(await store.isHealthy()).toBe(true);
    await store.close();
    await store.close();
    // A closed store answers the health check with false instead of rejecting, while reads and
    // writes reject with a code that callers can test for.
    expect(await store.isHealthy()).toBe(false);
    await expect(store.observationCount()).rejects.toMatchObject({ code: 'STORE_UNAVAILABLE' });
    await expect(store.recordHeartbeat('d', START, START)).rejects.toMatchObject({ code: 'STORE_UNAVAILABLE' });
  });
});
