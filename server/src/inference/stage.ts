import { randomUUID } from 'node:crypto';
import type { InferenceConfig } from './config.js';
import type { Store } from '../store/store.js';
import { InferenceEngine, type HazardChanges, type InferredHazard } from './engine.js';
import { decodeHistogram, encodeHistogram, type FreeFlowEntry } from './free_flow.js';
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
      readonly receivedAt: number;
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
      readonly receivedAt: number;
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
  /** Gives the lease up when the stage stops, so that another takes over at once. */
  releaseLease?(name: string, holder: string): Promise<boolean>;
  /** Where the learned free flow is kept across restarts and leaders; absent: it is learned anew. */
  saveFreeFlow?: Store['saveFreeFlow'];
  loadFreeFlow?: Store['loadFreeFlow'];
  pruneFreeFlow?: Store['pruneFreeFlow'];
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
  /**
   * Ends the runs; a leader stores what it learned and gives its lease up. Ends within
   * `STOP_WAIT_MS` whatever the database does, and never rejects: failures are logged.
   */
  stop(): Promise<void>;
}

export const LEASE_NAME = 'inference';
const LEASE_MS = 15_000;
/**
 * How long a stop waits for the run under way and then for the last writes (free flow, the
 * lease): a database out of reach must not hold a shutdown up, and the supervisor ends a process
 * that takes 10 s.
 */
export const STOP_WAIT_MS = 3_000;
const LATE = Symbol('late');
const PAGE = 5_000;
/** Rows one run reads at most, so that a backlog (a start on a full database) yields to requests. */
const MAX_ROWS_PER_RUN = 100_000;
/**
 * How often what was learned of free flow is written back, in writes of how many cells, and how
 * many such writes a run makes at most. On SQLite these writes run on the thread that answers
 * requests, so each must stay well under a millisecond; a run's several writes let a minute's
 * learning of 1 000 phones (some 10 000 cells) be stored within the minute, where a write a run
 * fell behind and went on for good.
 */
const FREE_FLOW_SAVE_MS = 60_000;
const FREE_FLOW_SAVE_CHUNK = 100;
const FREE_FLOW_SAVE_CHUNKS_PER_RUN = 10;
/** How often stored free flow of cells nobody drove within the learning window is deleted. */
const FREE_FLOW_PRUNE_MS = 3_600_000;
const FREE_FLOW_LOAD_PAGE = 10_000;

type CursorRead = (cursor: number, limit: number) => Promise<ReadonlyArray<{ readonly cursor: number; readonly receivedAt: number }>>;

/**
 * The cursor after which the rows received since `since` begin, near enough: cursors follow
 * arrival, so a search over them finds it in a few dozen one-row reads on the cursor index.
 */
export async function cursorReceivedBefore(read: CursorRead, since: number): Promise<number> {
  const first = (await read(0, 1))[0];
  if (!first || first.receivedAt >= since) return 0;
  // `lo` is the cursor of a row received before `since`; past `hi` there is none.
  let lo = first.cursor;
  let hi: number | undefined;
  for (let step = 1; hi === undefined; step *= 2) {
    const row = (await read(lo + step, 1))[0];
    if (!row || row.receivedAt >= since) hi = lo + step;
    else lo = row.cursor;
  }
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    const row = (await read(mid, 1))[0];
    if (!row || row.receivedAt >= since) hi = mid;
    else lo = row.cursor;
  }
  return lo;
}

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
  let savedAt = -Infinity;
  let saving = false;
  let prunedAt = -Infinity;
  /** Rows received until then were maybe learned by the leader before: the takeover's time. */
  let replayUntil = -Infinity;

  /** Loads what earlier leaders learned of free flow; resolves with the cells loaded. */
  const loadFreeFlow = async (): Promise<number> => {
    if (!store.loadFreeFlow) return 0;
    let loaded = 0;
    for (let after = -1; ; ) {
      const page = await store.loadFreeFlow(config.cellSizeMeters, after, FREE_FLOW_LOAD_PAGE);
      const entries: FreeFlowEntry[] = [];
      for (const r of page) {
        const histogram = decodeHistogram(r.histogram);
        if (histogram) entries.push({ key: r.key, histogram, samples: r.samples, passes: r.passes, crawls: r.crawls, seenAt: r.seenAt });
      }
      engine.freeFlow.load(entries);
      loaded += entries.length;
      if (page.length < FREE_FLOW_LOAD_PAGE) return loaded;
      after = page.at(-1)!.key;
    }
  };

  /**
   * Writes back what was learned of free flow: once a minute, a few small writes a run so that no
   * write holds the database long; `all` writes everything now (the stage stops).
   */
  const saveFreeFlow = async (now: number, all = false): Promise<void> => {
    if (!store.saveFreeFlow) return;
    if (!saving && (all || now - savedAt >= FREE_FLOW_SAVE_MS)) {
      saving = true;
      savedAt = now;
    }
    for (let written = 0; saving && (all || written < FREE_FLOW_SAVE_CHUNKS_PER_RUN); written += 1) {
      const chunk = engine.freeFlow.takeChanged(FREE_FLOW_SAVE_CHUNK);
      if (chunk.length < FREE_FLOW_SAVE_CHUNK) saving = false;
      if (chunk.length > 0) {
        const records = chunk.map((e) => ({ key: e.key, histogram: encodeHistogram(e.histogram), samples: e.samples, passes: e.passes, crawls: e.crawls, seenAt: e.seenAt }));
        try {
          await store.saveFreeFlow(config.cellSizeMeters, records);
        } catch (error) {
          engine.freeFlow.markChanged(chunk.map((e) => e.key));
          saving = false;
          throw error;
        }
      }
    }
    if (store.pruneFreeFlow && now - prunedAt >= FREE_FLOW_PRUNE_MS) {
      prunedAt = now;
      await store.pruneFreeFlow(now - config.learnWindowMs);
    }
  };

  const lead = async (now: number): Promise<boolean> => {
    const held = store.tryLease ? await store.tryLease(LEASE_NAME, holder, now, LEASE_MS) : true;
    if (held && !leading) {
      // A new leader goes on from the free flow the last one learned, the rows of the last minutes
      // (older evidence has run out) and the hazards it left. Where nothing was learned yet, it
      // learns from every stored row. The rows it reads again teach free flow only what the stored
      // table does not count yet.
      engine = new InferenceEngine(config);
      saving = false;
      savedAt = now;
      const learned = await loadFreeFlow();
      replayUntil = learned > 0 ? now : -Infinity;
      if (learned > 0) engine.takeOver(now);
      const since = now - Math.max(config.heavyWindowMs, config.stoppedWindowMs);
      observationCursor = learned > 0 ? await cursorReceivedBefore((c, n) => store.observationsAfter(c, n), since) : 0;
      locationCursor = learned > 0 ? await cursorReceivedBefore((c, n) => store.locationsAfter(c, n), since) : 0;
      const inferred = (await store.activeHazards(now, 10_000)).filter((h) => h.source === 'inferred' && h.travelHeading !== undefined && h.evidence);
      engine.adopt(inferred as InferredHazard[]);
      log.info({ holder, adopted: inferred.length, freeFlowCells: learned }, 'inference leads');
    } else if (!held && leading) {
      log.warn({ holder }, 'inference lease lost');
    }
    leading = held;
    return held;
  };

  const read = async (now: number): Promise<number> => {
    let rows = 0;
    // Whether each kind of row was read past the takeover.
    let observationsCaughtUp = false;
    let locationsCaughtUp = false;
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
        engine.add(sample, now, o.receivedAt <= replayUntil);
      }
      rows += page.length;
      if (page.length > 0) observationCursor = page.at(-1)!.cursor;
      if (page.length < PAGE || page.at(-1)!.receivedAt > replayUntil) observationsCaughtUp = true;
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
          l.receivedAt <= replayUntil,
        );
      }
      rows += page.length;
      if (page.length > 0) locationCursor = page.at(-1)!.cursor;
      if (page.length < PAGE || page.at(-1)!.receivedAt > replayUntil) locationsCaughtUp = true;
      if (page.length < PAGE) break;
    }
    if (replayUntil > -Infinity && observationsCaughtUp && locationsCaughtUp) {
      replayUntil = -Infinity;
      engine.freeFlow.settleLoaded();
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
    await saveFreeFlow(now);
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
      // One deadline for the run under way and the last writes.
      let deadline: ReturnType<typeof setTimeout> | undefined;
      let expired = false;
      const late = new Promise<typeof LATE>((resolve) => {
        deadline = setTimeout(() => {
          expired = true;
          resolve(LATE);
        }, STOP_WAIT_MS);
      });
      /** The work's answer; nothing begun once the deadline has passed. */
      const inTime = async <T>(work: () => Promise<T>): Promise<T> => {
        if (expired) throw new Error(`no answer within ${STOP_WAIT_MS} ms`);
        // The race takes a late failure too: none goes unhandled.
        const outcome = await Promise.race([work(), late]);
        if (outcome === LATE) throw new Error(`no answer within ${STOP_WAIT_MS} ms`);
        return outcome as T;
      };
      try {
        try {
          await inTime(() => running?.catch(() => undefined) ?? Promise.resolve(undefined));
        } catch (error) {
          // A run that does not end may yet write as the leader: its lease is left to run out.
          log.error({ err: error, holder }, 'inference run did not end; its lease runs out');
          return;
        }
        if (!leading) return;
        // The table first: the next leader loads it as soon as the lease is free.
        const now = clock();
        engine.handOver(now);
        try {
          await inTime(() => saveFreeFlow(now, true));
        } catch (error) {
          log.warn({ err: error }, 'learned free flow not stored');
        }
        if (!store.releaseLease) return;
        try {
          await inTime(() => store.releaseLease!(LEASE_NAME, holder));
          leading = false;
        } catch (error) {
          log.error({ err: error, holder }, 'inference lease not released; it runs out');
        }
      } finally {
        clearTimeout(deadline);
      }
    },
  };
}
