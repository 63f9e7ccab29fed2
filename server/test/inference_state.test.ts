/*
 * Checks how long the inference code holds on to state, from one device's fix buffer and the
 * learned free-flow table up to the whole engine and the stage that runs it against a store. Time
 * is simulated: fixes, evictions and evaluations take timestamps built from the fixed start T0, so
 * minutes of driving need no waiting. The engine tests share two helpers, one making a car's
 * samples and one playing them in time order. The restart test hands one temporary store from a
 * first stage to a second.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cellSector } from '../src/inference/cells.js';
import { DEFAULT_INFERENCE_CONFIG } from '../src/inference/config.js';
import { InferenceEngine } from '../src/inference/engine.js';
import { FreeFlowTable } from '../src/inference/free_flow.js';
import { FixBuffer, type Sample } from '../src/inference/samples.js';
import { destination } from '../src/geo.js';
import { startInference } from '../src/inference/stage.js';
import type { StoredObservation } from '../src/store/index.js';
import { mulberry32 } from '../sim/fleet.js';
import { openTestStore } from './helpers.js';

// How much the inference stage keeps, and for how long: every piece of state has an end.
const T0 = Date.parse('2026-03-01T08:00:00Z');
const ROAD = { latitude: 52.5, longitude: 13.3 };
const MINUTE = 60_000;

describe('a device’s fixes', () => {
  it('stay in time order through late arrivals, growth and trimming', () => {
    // The seed is fixed, so the lateness of the fixes is the same in each run and a failure can be
    // repeated.
    const random = mulberry32(7);
    const buffer = new FixBuffer();
    let model: number[] = [];
    for (let i = 0; i < 2_000; i++) {
      // A fix is 0 to 29 whole seconds late, so equal timestamps occur and many inserts land
      // before the end of the buffer.
      const at = T0 + i * 1000 - Math.floor(random() * 30) * 1000;
      // The values tie one fix's fields together: latitude i, longitude -i, and no speed when i
      // divides by 3. Fix 1999 carries speed 49, fix 1998 none, which lets the last checks notice
      // fields that were shifted apart.
      const index = buffer.insert({ at, latitude: i, longitude: -i, ...(i % 3 ? { speed: i % 50 } : {}) });
      model.splice(index, 0, at);
      if (i % 97 === 0) {
        // The cut is strict: at i = 970 it is T0 + 770 s, and a fix stamped exactly then stays.
        // The return value is the number of fixes dropped.
        const before = T0 + (i - 200) * 1000;
        expect(buffer.dropBefore(before)).toBe(model.filter((t) => t < before).length);
        model = model.filter((t) => t >= before);
      }
    }
    // The model is sorted as a copy while the buffer is read as it stands, so the buffer itself
    // must be in ascending order.
    expect(Array.from({ length: buffer.length }, (_, i) => buffer.atOf(i))).toEqual([...model].sort((a, b) => a - b));
    const last = buffer.fix(buffer.length - 1);
    expect(last.latitude).toBe(-last.longitude);
    expect(last.speed === undefined).toBe(last.latitude % 3 === 0);
  });

  it('keep the room they were given while old fixes go as new ones come', () => {
    const buffer = new FixBuffer(16);
    for (let i = 0; i < 1_000; i++) {
      // Two fixes a second, one of them a second late, the oldest dropped once 14 are held.
      buffer.insert({ at: T0 + i * 1000, latitude: i, longitude: 0 });
      buffer.insert({ at: T0 + (i - 1) * 1000, latitude: i - 1, longitude: 0 });
      // Thirteen fixes survive this cut once the loop is under way, and the next two inserts make
      // 15, which still fits in 16. The capacity can stay put only if the room of dropped fixes is
      // used again.
      buffer.dropBefore(T0 + (i - 6) * 1000);
    }
    expect(buffer.capacity).toBe(16);
    // The last cut is at second 993. Seconds 993 to 998 were each inserted twice, on time and
    // again one round later; 999 had no later round, which leaves 13 fixes.
    expect(Array.from({ length: buffer.length }, (_, i) => buffer.fix(i).latitude)).toEqual([993, 993, 994, 994, 995, 995, 996, 996, 997, 997, 998, 998, 999]);
  });
});

describe('the free-flow table', () => {
  const key = cellSector(12_345, 2);

  it('comes back from its stored entries as it was learned', () => {
    const learned = new FreeFlowTable(DEFAULT_INFERENCE_CONFIG);
    for (let i = 0; i < 500; i++) learned.record(key, 8 + (i % 10), T0 + i * 1000);
    // More than a byte counts in one bin.
    for (let i = 0; i < 300; i++) learned.record(key, 30, T0 + i * 1000);
    learned.record(cellSector(12_345, 3), 20, T0);
    // The passes with i = 0, 1 and 2 count as crawls, 3 of 10, hence the share of 0.3 after the
    // reload.
    for (let i = 0; i < 10; i++) learned.recordPass(key, i < 3, T0 + i);
    learned.mature(T0 + MINUTE, () => false);
    const stored = learned.takeChanged(10);
    // Both sides go through the same default sort, so this compares which keys were handed out,
    // not their order.
    expect(stored.map((e) => e.key).sort()).toEqual([key, cellSector(12_345, 3)].sort());
    // Taking an entry clears its changed mark, so a second take without new learning is empty.
    expect(learned.takeChanged(10)).toEqual([]);

    const restored = new FreeFlowTable(DEFAULT_INFERENCE_CONFIG);
    restored.load(stored);
    expect(restored.speed(key)).toBeCloseTo(learned.speed(key), 9);
    // 500 and 300 readings went in under this key; the expected 801 matches adding the single
    // reading from sector 3 of the same cell.
    expect(restored.samples(key)).toBe(801);
    expect(restored.entry(key)).toEqual(learned.entry(key));
    expect(learned.entry(key)!.histogram[30]).toBe(300);
    expect(restored.usualCrawl(key)).toEqual({ passes: 10, share: 0.3 });
  });

  it('hands out what was learned in key order, in chunks, losing nothing learned or evicted meanwhile', () => {
    const table = new FreeFlowTable(DEFAULT_INFERENCE_CONFIG);
    const keys = [907, 13, 455, 2, 610, 88, 301].map((cell) => cellSector(cell, 1));
    for (const k of keys) table.record(k, 14, T0);
    const first = table.takeChanged(3).map((e) => e.key);
    expect(first).toEqual([...keys].sort((a, b) => a - b).slice(0, 3));
    // Learned again during the round (taken and not), newly learned, and evicted before its turn.
    table.record(first[0]!, 15, T0 + MINUTE);
    table.record(cellSector(455, 1), 15, T0 + MINUTE);
    table.record(cellSector(1, 1), 15, T0 + MINUTE);
    table.record(cellSector(5, 1), 15, T0 + 2 * MINUTE);
    // Entries last recorded at T0 go, including 301, 610 and 907, which were still waiting in this
    // round. 455 survives because it was recorded again at T0 + 1 minute.
    table.evict(T0 + MINUTE / 2);
    // A chunk short of the limit ends the round.
    expect(table.takeChanged(3).map((e) => e.key)).toEqual([cellSector(455, 1)]);
    // The next round brings what was learned after the first chunk was taken: the two new cells,
    // and the first key, whose later reading made it changed again.
    const next = table.takeChanged(10).map((e) => e.key);
    expect(next).toEqual([cellSector(1, 1), cellSector(5, 1), first[0]!].sort((a, b) => a - b));
    expect(table.takeChanged(10)).toEqual([]);
  });

  it('forgets cells nobody drove within the window, and a busy cell its oldest traffic by halves', () => {
    const table = new FreeFlowTable(DEFAULT_INFERENCE_CONFIG);
    table.record(cellSector(1, 0), 14, T0);
    table.record(cellSector(2, 0), 14, T0 + 10 * MINUTE);
    expect(table.evict(T0 + MINUTE)).toBe(1);
    expect(table.cellCount).toBe(1);
    expect(table.samples(cellSector(1, 0))).toBe(0);

    // Many cells, neighbours on a grid, half of them gone at once and learned again: each keeps its own.
    const grid = Array.from({ length: 6_000 }, (_, i) => cellSector(2 ** 40 + Math.floor(i / 8) * 2 ** 25 + (i % 97), i % 8));
    // Odd entries are last seen at minute 20, even ones at minute 2, so the cut at minute 10
    // removes 3,000. Cell 2, seen exactly at minute 10, stays and makes the later count 6,001. The
    // cell numbers lie above 2 ** 40, beyond what 32-bit operators can hold.
    grid.forEach((k, i) => table.record(k, 5 + (i % 40), i % 2 ? T0 + 20 * MINUTE : T0 + 2 * MINUTE));
    expect(table.evict(T0 + 10 * MINUTE)).toBe(3_000);
    expect(grid.map((k) => table.entry(k) !== undefined)).toEqual(grid.map((_, i) => i % 2 === 1));
    grid.forEach((k, i) => i % 2 || table.record(k, 5 + (i % 40), T0 + 20 * MINUTE));
    expect(table.cellCount).toBe(6_001);
    // One reading in the expected bin and one in total: counts left over from an evicted entry, or
    // mixed in from a neighbour, would show here.
    expect(grid.every((k, i) => table.entry(k)!.histogram[5 + (i % 40)] === 1 && table.entry(k)!.samples === 1)).toBe(true);

    // Halving keeps the count under 70,000 after 200,000 readings, and must not move the speed
    // learned from them.
    for (let i = 0; i < 200_000; i++) table.record(key, 14.5, T0);
    expect(table.samples(key)).toBeLessThan(70_000);
    expect(table.speed(key)).toBeGreaterThan(14);
    expect(table.speed(key)).toBeLessThan(15);
  });
});

describe('the engine', () => {
  /** One car east along the road at `speed`, a fix every 5 s. */
  const car = (deviceId: string, from: number, minutes: number, speed = 14): Sample[] =>
    Array.from({ length: (minutes * MINUTE) / 5000 }, (_, i) => {
      const p = destination(ROAD, 90, i * 5 * speed);
      return { deviceId, at: from + i * 5000, latitude: p.latitude, longitude: p.longitude, speed, heading: 90, accuracy: 5 };
    });

  // Plays the samples on a clock that starts at T0 and steps by 2 s, adding what is due before
  // each evaluation. The samples must be sorted by time, because the inner loop stops at the first
  // one still ahead.
  const feed = (engine: InferenceEngine, samples: readonly Sample[], until: number) => {
    let i = 0;
    for (let now = T0; now <= until; now += 2000) {
      while (i < samples.length && samples[i]!.at <= now) engine.add(samples[i++]!, now);
      engine.evaluate(now);
    }
  };

  it('keeps a device’s fixes for the track window and nothing of it once the evidence window has passed', () => {
    const engine = new InferenceEngine(DEFAULT_INFERENCE_CONFIG);
    // The five cars start 10 s apart and are listed car by car, hence the sort before feeding.
    // Samples later than minute 20 are not added.
    const samples = [0, 1, 2, 3, 4].flatMap((n) => car(`d${n}`, T0 + n * 10_000, 20));
    feed(engine, samples.sort((a, b) => a.at - b.at), T0 + 20 * MINUTE);
    const { trackWindowMs } = DEFAULT_INFERENCE_CONFIG;
    // Kept: the window plus what waits to settle and to be trimmed.
    expect(engine.stats().samples).toBeLessThanOrEqual(5 * ((trackWindowMs + 40_000) / 5000));
    expect(engine.stats().samples).toBeGreaterThanOrEqual(5 * (trackWindowMs / 5000) - 5);

    feed(engine, [], T0 + 31 * MINUTE);
    expect(engine.stats()).toMatchObject({ devices: 0, samples: 0, cells: 0 });
    // Learned free flow outlives the devices it came from.
    expect(engine.stats().freeFlowCells).toBeGreaterThan(0);
  });

  it('still holds what a track said about cells it left long ago after a late fix is walked in, and lets it go in time', () => {
    const engine = new InferenceEngine(DEFAULT_INFERENCE_CONFIG);
    // Slow, so that the cells it crawled through stay evidence for the heavy window.
    const samples = car('slow', T0, 8, 3);
    feed(engine, samples, T0 + 8 * MINUTE);
    const cells = engine.stats().cells;
    expect(cells).toBeGreaterThan(3);
    // Fix 86 of 96, stamped 7:10. The copy at 7:12.5 falls between two fixes the engine already
    // has and arrives at minute 8.
    const late = samples.at(-10)!;
    engine.add({ ...late, at: late.at + 2500 }, T0 + 8 * MINUTE);
    engine.evaluate(T0 + 8 * MINUTE + 30_000);
    expect(engine.stats().cells).toBe(cells);
    for (let now = T0 + 9 * MINUTE; now <= T0 + 20 * MINUTE; now += 10_000) engine.evaluate(now);
    expect(engine.stats()).toMatchObject({ devices: 0, cells: 0 });
  });
});

describe('the stage across restarts', () => {
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };

  it('goes on from the free flow the last one learned and reads only the rows of the last minutes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-inference-'));
    const store = await openTestStore(dir);
    try {
      // A car a minute for 5 minutes, each reporting every 5 s for a minute; stored as they came.
      for (let n = 0; n < 5; n++) {
        // Twelve fixes 70 m and 5 s apart give 14 m/s and reach 770 m, so the cell looked up later
        // at 300 m lies on the driven stretch.
        const observations: StoredObservation[] = Array.from({ length: 12 }, (_, i) => {
          const p = destination(ROAD, 90, i * 70);
          return { uuid: `o${n}-${i}`, deviceId: `car${n}`, timestamp: new Date(T0 + n * MINUTE + i * 5000).toISOString(), latitude: p.latitude, longitude: p.longitude, speed: 14, heading: 90, provider: 'gps' };
        });
        await store.insertObservations({ batchId: `b${n}`, receivedAt: T0 + n * MINUTE + MINUTE, observations });
      }
      let now = T0 + 20 * MINUTE;
      // The clock reads the variable, so raising `now` moves time for the stage, and manual mode
      // leaves the runs to runOnce.
      const first = startInference({ store, config: DEFAULT_INFERENCE_CONFIG, clock: () => now, log: quiet, manual: true });
      await first.runOnce();
      const key = cellSector(first.engine.grid.keyOf(ROAD.latitude, destination(ROAD, 90, 300).longitude), 2);
      const learned = { cells: first.engine.freeFlow.cellCount, samples: first.engine.freeFlow.samples(key), speed: first.engine.freeFlow.speed(key) };
      expect(learned.samples).toBeGreaterThan(0);
      await first.stop();

      // The lease of the stopped stage runs out; a late car was received meanwhile.
      now += 20_000;
      // 2,000 m is beyond the 770 m the earlier cars covered, so the late car adds one cell of its
      // own, taken off again in the comparison.
      const p = destination(ROAD, 90, 2000);
      await store.insertObservations({ batchId: 'late', receivedAt: now, observations: [{ uuid: 'late', deviceId: 'late', timestamp: new Date(now - 1000).toISOString(), latitude: p.latitude, longitude: p.longitude, speed: 14, heading: 90, provider: 'gps' }] });
      now += 1000;
      const second = startInference({ store, config: DEFAULT_INFERENCE_CONFIG, clock: () => now, log: quiet, manual: true });
      await second.runOnce();
      // Learned from the stored table, not from the old rows once more.
      expect({ cells: second.engine.freeFlow.cellCount - 1, samples: second.engine.freeFlow.samples(key), speed: second.engine.freeFlow.speed(key) }).toEqual(learned);
      expect(second.engine.stats().devices).toBe(1);
      await second.stop();
    } finally {
      // Close the store before deleting its directory; finally gets here after a failed
      // expectation too.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
