import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ForwardingStore, WRITE_METHODS } from '../src/cluster/forwarding_store.js';
import { portLink, WriteClient, WriteServer } from '../src/cluster/write_forwarding.js';
import { DEFAULT_INFERENCE_CONFIG } from '../src/inference/config.js';
import { cellSector } from '../src/inference/cells.js';
import { InferenceEngine } from '../src/inference/engine.js';
import { startInference, STOP_WAIT_MS, type InferenceStore } from '../src/inference/stage.js';
import { destination } from '../src/geo.js';
import type { Store, StoredObservation } from '../src/store/index.js';
import { openTestStore } from './helpers.js';

// One inference leader among the processes on a database, and what changes hands with the lease.

const T0 = Date.parse('2026-03-01T08:00:00Z');
const ROAD = { latitude: 52.5, longitude: 13.3 };
const MINUTE = 60_000;
const SETTLE_MS = 20_000;

interface Entry {
  readonly level: string;
  readonly message: string;
}
const logTo = (entries: Entry[]) => ({
  info: (_: object, message: string) => entries.push({ level: 'info', message }),
  warn: (_: object, message: string) => entries.push({ level: 'warn', message }),
  error: (_: object, message: string) => entries.push({ level: 'error', message }),
});

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempStore(): Promise<Store> {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-leader-'));
  const store = await openTestStore(dir);
  cleanups.push(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return store;
}

/** `store` as the inference thread has it: its writes sent to the one writer over a port. */
function forwarded(store: Store): Store {
  const { port1, port2 } = new MessageChannel();
  new WriteServer(store, WRITE_METHODS).serve(portLink(port1));
  cleanups.push(() => {
    port1.close();
    port2.close();
  });
  return new ForwardingStore(store, new WriteClient(portLink(port2)));
}

/** What a car reports every 5 s while it drives east along the road. */
function drive(deviceId: string, startAt: number, legs: ReadonlyArray<{ speed: number; seconds: number }>): StoredObservation[] {
  const out: StoredObservation[] = [];
  let x = 0;
  let t = startAt;
  for (const leg of legs) {
    for (let s = 0; s < leg.seconds; s += 5) {
      const p = destination(ROAD, 90, x);
      out.push({ uuid: `${deviceId}-${t}`, deviceId, timestamp: new Date(t).toISOString(), latitude: p.latitude, longitude: p.longitude, speed: leg.speed, heading: 90, accuracy: 5, provider: 'gps' });
      x += leg.speed * 5;
      t += 5_000;
    }
  }
  return out;
}

describe('the inference lease', () => {
  it('passes to another stage at its next run once the leader stops, through the forwarded writes too', async () => {
    const store = await tempStore();
    let now = T0;
    const entries: Entry[] = [];
    const config = DEFAULT_INFERENCE_CONFIG;
    const first = startInference({ store: forwarded(store), config, clock: () => now, log: logTo(entries), manual: true, holder: 'first' });
    const second = startInference({ store, config, clock: () => now, log: logTo(entries), manual: true, holder: 'second' });
    await first.runOnce();
    await second.runOnce();
    expect([first.leading, second.leading]).toEqual([true, false]);

    now += 2_000;
    await first.stop();
    now += 2_000;
    await second.runOnce();
    expect(second.leading).toBe(true);
    // The stopped stage's lease is gone, not merely run out: the second renews it as its own.
    expect(await store.tryLease('inference', 'first', now, 15_000)).toBe(false);
    await second.stop();
    expect(entries.filter((e) => e.level !== 'info')).toEqual([]);
  });

  /** A store whose calls answer, until `gone` makes some of them never answer or fail. */
  function outage(gone: { readonly run?: 'hangs'; readonly save?: 'hangs' | 'fails'; readonly release?: 'hangs' | 'fails' }) {
    const calls: string[] = [];
    let down = false;
    const answer = <T>(what: string, value: T, mode?: 'hangs' | 'fails'): Promise<T> => {
      calls.push(what);
      if (!down || !mode) return Promise.resolve(value);
      if (mode === 'fails') return Promise.reject(new Error('connection refused'));
      // It fails once the stop has given up on it, as a connection's timeout would.
      return new Promise<T>((_, reject) => setTimeout(() => reject(new Error('timed out')), 2 * STOP_WAIT_MS));
    };
    // A car seen once: something learned, to be stored at the stop.
    const seen = drive('car', T0 - 20_000, [{ speed: 14, seconds: 15 }]).map((o, i) => ({ ...o, cursor: i + 1, receivedAt: T0 }));
    const store: InferenceStore = {
      observationsAfter: (cursor) => answer('read', seen.filter((o) => o.cursor > cursor), gone.run),
      locationsAfter: () => answer('read', [], gone.run),
      upsertHazard: () => answer('upsert', undefined),
      expireHazard: () => answer('expire', false),
      activeHazards: () => answer('hazards', []),
      tryLease: () => answer('lease', true),
      releaseLease: () => answer('release', true, gone.release),
      loadFreeFlow: () => answer('load', []),
      saveFreeFlow: () => answer('save', undefined, gone.save),
    };
    return {
      store,
      calls,
      goDown: () => {
        down = true;
      },
    };
  }

  it.each([
    { gone: { release: 'hangs' }, released: true, logged: 'inference lease not released; it runs out' },
    { gone: { release: 'fails' }, released: true, logged: 'inference lease not released; it runs out' },
    { gone: { save: 'hangs' }, released: false, logged: 'learned free flow not stored' },
    { gone: { save: 'fails' }, released: true, logged: 'learned free flow not stored' },
    // A run that never ends may still write as the leader: the lease is left to run out.
    { gone: { run: 'hangs' }, released: false, logged: 'inference run did not end; its lease runs out' },
  ] as const)('a stop ends in time with the database out of reach: $gone', async ({ gone, released, logged }) => {
    vi.useFakeTimers();
    const { store, calls, goDown } = outage(gone);
    const entries: Entry[] = [];
    const stage = startInference({ store, config: DEFAULT_INFERENCE_CONFIG, clock: () => T0, log: logTo(entries), manual: true });
    await stage.runOnce();
    expect(stage.leading).toBe(true);
    goDown();
    if (gone.run) void stage.runOnce().catch(() => undefined);

    let ended = false;
    const stopping = stage.stop().then(() => {
      ended = true;
    });
    await vi.advanceTimersByTimeAsync(STOP_WAIT_MS - 1);
    const waits = Object.values(gone).includes('hangs');
    expect(ended).toBe(!waits);
    await vi.advanceTimersByTimeAsync(2 * STOP_WAIT_MS);
    await stopping;
    expect(entries.filter((e) => e.level !== 'info').map((e) => e.message)).toContain(logged);
    expect(calls.includes('release')).toBe(released);
  });
});

describe('a new leader', () => {
  // Cars east every 20 s for 16 minutes; from minute 10 three of them stand in a queue 300 m on.
  const queued = (id: string, at: number) => drive(id, at, [{ speed: 14, seconds: 25 }, { speed: 0, seconds: 150 }, { speed: 3, seconds: 30 }, { speed: 0, seconds: 40 }, { speed: 3, seconds: 30 }]);
  const traffic = [
    ...Array.from({ length: 48 }, (_, i) => drive(`car${i}`, T0 + i * 20_000, [{ speed: 14, seconds: 100 }])).flat(),
    ...[0, 1, 2].flatMap((i) => queued(`queued${i}`, T0 + 10 * MINUTE + i * 10_000)),
  ].sort((a, b) => Date.parse(a.timestamp) - Date.parse(b.timestamp));
  const END = T0 + 16 * MINUTE;

  /**
   * Stores the traffic as it arrives (3 s after each fix) and runs the stages every 2 s; the first
   * stage stops at `handOverAt` and the second takes over. Resolves with what was stored.
   */
  async function play(handOverAt: number, config = DEFAULT_INFERENCE_CONFIG) {
    const store = await tempStore();
    let now = T0;
    const entries: Entry[] = [];
    const options = { store, config, clock: () => now, log: logTo(entries), manual: true } as const;
    let stage = startInference({ ...options, holder: 'first' });
    let read = 0;
    // Every change to the hazards, their ids by first appearance: each leader makes its own.
    const changes: unknown[] = [];
    const ids = new Map<string, number>();
    const idOf = (id: string) => ids.get(id) ?? ids.set(id, ids.size).get(id)!;
    for (; now <= END; now += 2_000) {
      const arrived: StoredObservation[] = [];
      while (read < traffic.length && Date.parse(traffic[read]!.timestamp) <= now - 3_000) arrived.push(traffic[read++]!);
      if (arrived.length > 0) await store.insertObservations({ batchId: `b${now}`, receivedAt: now, observations: arrived });
      if (now === handOverAt) {
        await stage.stop();
        stage = startInference({ ...options, holder: 'second' });
      }
      const changed = await stage.runOnce();
      expect(stage.leading).toBe(true);
      for (const h of changed!.upserted) changes.push({ now, ...h, id: idOf(h.id) });
      for (const id of changed!.cleared) changes.push({ now, cleared: idOf(id) });
    }
    await stage.stop();
    return { changes, freeFlow: await store.loadFreeFlow(DEFAULT_INFERENCE_CONFIG.cellSizeMeters, -1, 10_000), entries };
  }

  it.each([
    ['', DEFAULT_INFERENCE_CONFIG],
    // Fixes walked again that passed cells longer ago than passes take to be learned.
    [' with a track window longer than the stopped window', { ...DEFAULT_INFERENCE_CONFIG, trackWindowMs: 8 * MINUTE }],
  ])('learns the rows it reads again once, and infers what one leader throughout would have%s', async (_, config) => {
    const throughout = await play(Infinity, config);
    expect(throughout.changes).not.toEqual([]);
    // While the queue stands, and while its hazard is out; on the engine's 10 s rounds, which a
    // new engine begins anew (off them, it may write a hazard once more on taking over).
    for (const handOverAt of [T0 + 12 * MINUTE, T0 + 14 * MINUTE + 30_000]) {
      const handedOver = await play(handOverAt, config);
      const learned = (entries: typeof throughout.freeFlow) => entries.map(({ passes: _passes, ...entry }) => entry);
      expect(learned(handedOver.freeFlow)).toEqual(learned(throughout.freeFlow));
      // A pass across the start of the track window is no pass to a walk that starts there.
      handedOver.freeFlow.forEach((entry, i) => expect(throughout.freeFlow[i]!.passes - entry.passes).toBeOneOf([0, 1]));
      expect(handedOver.changes).toEqual(throughout.changes);
    }
  }, 60_000);
});

describe('an engine handing over', () => {
  it('learns the passes that came of age since its last round, which the next leader would not walk again', () => {
    const config = DEFAULT_INFERENCE_CONFIG;
    const engine = new InferenceEngine(config);
    const fixes = drive('car', T0, [{ speed: 14, seconds: 60 }]);
    const cellOf = (o: StoredObservation) => engine.grid.keyOf(o.latitude, o.longitude);
    const key = cellSector(cellOf(fixes[0]!), 2);
    // The car leaves its first cell here: its pass there.
    const passedAt = Date.parse(fixes.find((o) => cellOf(o) !== cellOf(fixes[0]!))!.timestamp);
    const end = Date.parse(fixes.at(-1)!.timestamp);
    for (const o of fixes) engine.add({ deviceId: o.deviceId, at: Date.parse(o.timestamp), latitude: o.latitude, longitude: o.longitude, speed: o.speed!, heading: o.heading! }, end);
    engine.evaluate(end + SETTLE_MS);
    // Its last round just before the pass comes of age, and a stop just after.
    engine.evaluate(passedAt + config.stoppedWindowMs - 1_000);
    expect(engine.freeFlow.usualCrawl(key).passes).toBe(0);
    engine.handOver(passedAt + config.stoppedWindowMs + 1_000);
    expect(engine.freeFlow.usualCrawl(key).passes).toBe(1);
  });
});
