// The measurement shared by Node (fake-indexeddb) and Chromium (its own IndexedDB): the app's
// queue and a literal parse-and-rewrite queue, side by side on the app's IndexedDB preferences
// store, with every step awaiting its durable write.

/** Deletes a database once its connections have closed (the store closes on the version change). */
export function deleteDatabase(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}
import { ObservationQueue, OBSERVATION_QUEUE_KEY } from '../app/src/core/location/observation_queue';
import { StructuredLogger } from '../app/src/core/logging/structured_logger';
import { Observation } from '../app/src/core/models/observation';
import type { PreferencesStore } from '../app/src/platform/ports/preferences';

/** Every operation parses the whole stored text, and every change serialises the whole list. */
class LiteralQueue {
  constructor(private readonly _prefs: PreferencesStore) {}
  private _readAll(): Observation[] {
    const text = this._prefs.getString(OBSERVATION_QUEUE_KEY);
    if (!text) return [];
    const decoded = JSON.parse(text) as unknown;
    if (!Array.isArray(decoded)) throw new Error('not an array');
    return decoded.map((e) => Observation.fromJson(e));
  }
  private _persist(list: Observation[]) {
    return this._prefs.setString(OBSERVATION_QUEUE_KEY, JSON.stringify(list.map((o) => o.toJson())));
  }
  async count() {
    return this._readAll().length;
  }
  async peekBatch() {
    return this._readAll().slice(0, 10);
  }
  async enqueue(o: Observation) {
    const list = this._readAll();
    list.push(o);
    await this._persist(list);
  }
  async markSent(uuids: Iterable<string>) {
    const set = new Set(uuids);
    if (set.size === 0) return;
    await this._persist(this._readAll().filter((o) => !set.has(o.uuid)));
  }
}

interface QueueLike {
  count(): Promise<number>;
  peekBatch(): Promise<Observation[]>;
  enqueue(o: Observation): Promise<void>;
  markSent(uuids: Iterable<string>): Promise<void>;
}

let serial = 0;
function observation(): Observation {
  serial += 1;
  return new Observation({
    uuid: `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    deviceId: '6f1c2b8e-8d3a-4f7e-9a51-2c0b7d4e9f10',
    timestamp: new Date(Date.UTC(2026, 0, 1) + serial * 5000),
    latitude: 52.5145 + serial * 1e-6,
    longitude: 13.3501 + serial * 1e-6,
    accuracy: 4.8,
    speed: 12.25,
    heading: 87.5,
    altitude: 34.1,
    provider: 'gps',
    batteryLevel: 76,
    isCharging: false,
    gpsSignal: 90.4,
  });
}

function seedText(size: number): string {
  const items: string[] = [];
  for (let i = 0; i < size; i++) items.push(JSON.stringify(observation().toJson()));
  return `[${items.join(',')}]`;
}

async function timeMs(rounds: number, step: () => Promise<void>): Promise<number> {
  await step(); // warm the caches and the JIT once
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await step();
  return (performance.now() - start) / rounds;
}

/** Opens a fresh, empty store under a new database name; `dispose` deletes that database. */
export type OpenStore = () => Promise<{ readonly store: PreferencesStore; dispose(): Promise<void> }>;

async function measure(size: number, open: OpenStore, make: (prefs: PreferencesStore) => QueueLike, rounds: number) {
  const { store, dispose } = await open();
  try {
    return await measureOn(store, size, make, rounds);
  } finally {
    // The databases of earlier runs would otherwise stay in memory and slow the later ones down.
    await dispose();
  }
}

async function measureOn(prefs: PreferencesStore, size: number, make: (prefs: PreferencesStore) => QueueLike, rounds: number) {
  await prefs.setString(OBSERVATION_QUEUE_KEY, seedText(size));
  const queue = make(prefs);
  await queue.count();
  const collect = await timeMs(rounds, async () => {
    await queue.enqueue(observation());
    await queue.count();
  });
  // Each upload step removes 10 and the refill keeps the size; only the upload step is timed.
  let upload = 0;
  await queue.peekBatch();
  for (let i = 0; i <= rounds; i++) {
    for (let j = 0; j < 10; j++) await queue.enqueue(observation());
    const start = performance.now();
    const batch = await queue.peekBatch();
    await queue.markSent(batch.map((o) => o.uuid));
    if (i > 0) upload += performance.now() - start;
  }
  return { collect, upload: upload / rounds };
}

export interface QueueFigures {
  readonly size: number;
  readonly literal: { collect: number; upload: number };
  readonly ours: { collect: number; upload: number };
}

export const SIZES = [1_000, 10_000, 100_000];

export async function measureQueues(open: OpenStore): Promise<QueueFigures[]> {
  const silent = new StructuredLogger({ write: () => {} });
  const figures: QueueFigures[] = [];
  for (const size of SIZES) {
    const rounds = size >= 100_000 ? 2 : size >= 10_000 ? 5 : 20;
    const literal = await measure(size, open, (p) => new LiteralQueue(p), rounds);
    const ours = await measure(size, open, (p) => new ObservationQueue(p, { logger: silent }), 300);
    figures.push({ size, literal, ours });
  }
  return figures;
}
