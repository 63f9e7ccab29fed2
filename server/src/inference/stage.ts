import { randomUUID } from 'node:crypto';
import type { InferenceConfig } from './config.js';
import { InferenceEngine, type HazardChanges, type InferredHazard } from './engine.js';
import type { Sample } from './samples.js';

// The stage as the server runs it: reads what arrived since its last run (after the writes, never on
// the request path), feeds the engine and writes the hazards back. Exactly one stage works at a
// time: it holds a lease in the database, so several workers or nodes on one database elect one.

/** What the stage needs of the store. */
export interface InferenceStore {
  observationsAfter(cursor: number, limit: number): Promise<
    ReadonlyArray<{
      readonly cursor: number;
      readonly deviceId: string;
      readonly timestamp: string;
      readonly latitude: number;
      readonly longitude: number;
      readonly speed?: number;
      readonly heading?: number;
      readonly accuracy?: number;
      readonly clientKey?: string;
    }>
  >;
  locationsAfter(cursor: number, limit: number): Promise<
    ReadonlyArray<{
      readonly cursor: number;
      readonly deviceId: string;
      readonly latitude: number;
      readonly longitude: number;
      readonly speed?: number;
      readonly heading?: number;
      readonly accuracy: number;
      readonly recordedAt: number;
      readonly badFix?: true;
      readonly clientKey?: string;
    }>
  >;
  upsertHazard(hazard: InferredHazard & { readonly source: 'inferred' }): Promise<void>;
  expireHazard(id: string, now: number): Promise<boolean>;
  activeHazards(now: number, limit: number): Promise<ReadonlyArray<{ readonly id: string; readonly source: string } & Partial<InferredHazard>>>;
  /**
   * Takes or renews the named lease for `holder` until `now + ttlMs`; false while another holder's
   * lease runs. Absent: one process owns the database, and it leads.
   */
  tryLease?(name: string, holder: string, now: number, ttlMs: number): Promise<boolean>;
}

export interface InferenceLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface StartInferenceOptions {
  readonly store: InferenceStore;
  readonly config: InferenceConfig;
  /** Epoch ms: the server's clock, virtual in tests and the simulator. */
  readonly clock: () => number;
  readonly log: InferenceLog;
  /** Runs only when `runOnce` is called (tests, the simulator); otherwise every `intervalMs`. */
  readonly manual?: boolean;
  /** Who asks for the lease; a random id per process by default. */
  readonly holder?: string;
}

export interface InferenceStage {
  /** Reads what arrived, judges, writes hazards. Runs never overlap. */
  runOnce(): Promise<HazardChanges | undefined>;
  /** Whether this process held the lease at its last run. */
  readonly leading: boolean;
  readonly engine: InferenceEngine;
  stop(): Promise<void>;
}

export const LEASE_NAME = 'inference';
const LEASE_MS = 15_000;
const PAGE = 5_000;
/** Rows one run reads at most, so that a backlog (a start on a full database) yields to requests. */
const MAX_ROWS_PER_RUN = 100_000;

const definedOnly = <T extends object>(o: T): T => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;

/** Starts the stage; call `stop` before the store closes. */
export function startInference(options: StartInferenceOptions): InferenceStage {
  const { store, config, clock, log } = options;
  const holder = options.holder ?? randomUUID();
  let engine = new InferenceEngine(config);
  let leading = false;
  let observationCursor = 0;
  let locationCursor = 0;
  let running: Promise<HazardChanges | undefined> | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  const lead = async (now: number): Promise<boolean> => {
    const held = store.tryLease ? await store.tryLease(LEASE_NAME, holder, now, LEASE_MS) : true;
    if (held && !leading) {
      // A new leader starts from the stored rows and the hazards the last one left.
      engine = new InferenceEngine(config);
      observationCursor = 0;
      locationCursor = 0;
      const inferred = (await store.activeHazards(now, 10_000)).filter((h) => h.source === 'inferred' && h.travelHeading !== undefined && h.evidence);
      engine.adopt(inferred as InferredHazard[]);
      log.info({ holder, adopted: inferred.length }, 'inference leads');
    } else if (!held && leading) {
      log.warn({ holder }, 'inference lease lost');
    }
    leading = held;
    return held;
  };

  const read = async (now: number): Promise<number> => {
    let rows = 0;
    while (rows < MAX_ROWS_PER_RUN) {
      const page = await store.observationsAfter(observationCursor, PAGE);
      for (const o of page) {
        const sample: Sample = definedOnly({
          deviceId: o.deviceId,
          clientKey: o.clientKey,
          at: Date.parse(o.timestamp),
          latitude: o.latitude,
          longitude: o.longitude,
          speed: o.speed,
          heading: o.heading,
          accuracy: o.accuracy,
        });
        engine.add(sample, now);
      }
      rows += page.length;
      if (page.length > 0) observationCursor = page.at(-1)!.cursor;
      if (page.length < PAGE) break;
    }
    while (rows < MAX_ROWS_PER_RUN) {
      const page = await store.locationsAfter(locationCursor, PAGE);
      for (const l of page) {
        engine.add(
          definedOnly({
            deviceId: l.deviceId,
            clientKey: l.clientKey,
            at: l.recordedAt,
            latitude: l.latitude,
            longitude: l.longitude,
            speed: l.speed,
            heading: l.heading,
            accuracy: l.accuracy,
            badFix: l.badFix,
          }),
          now,
        );
      }
      rows += page.length;
      if (page.length > 0) locationCursor = page.at(-1)!.cursor;
      if (page.length < PAGE) break;
    }
    return rows;
  };

  const run = async (): Promise<HazardChanges | undefined> => {
    const now = clock();
    if (!(await lead(now))) return undefined;
    await read(now);
    const changes = engine.evaluate(now);
    for (const hazard of changes.upserted) {
      await store.upsertHazard({ ...hazard, source: 'inferred' });
    }
    for (const id of changes.cleared) await store.expireHazard(id, now);
    for (const h of changes.upserted) if (h.createdAt === now) log.info({ hazard: h.id, type: h.inferredType, devices: h.evidence.devices }, 'hazard inferred');
    if (changes.cleared.length > 0) log.info({ hazards: changes.cleared }, 'inferred hazards cleared');
    return changes;
  };

  const runOnce = (): Promise<HazardChanges | undefined> => {
    running ??= run().finally(() => {
      running = undefined;
    });
    return running;
  };

  const schedule = () => {
    if (stopped || options.manual) return;
    timer = setTimeout(() => {
      runOnce()
        .catch((error: unknown) => log.error({ err: error }, 'inference run failed'))
        .finally(schedule);
    }, config.intervalMs);
    timer.unref();
  };
  schedule();

  return {
    runOnce,
    get leading() {
      return leading;
    },
    get engine() {
      return engine;
    },
    stop: async () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running?.catch(() => undefined);
    },
  };
}
