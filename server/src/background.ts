import type { FastifyBaseLogger } from 'fastify';
import { existsSync } from 'node:fs';
import type { ServerConfig } from './config.js';
import { seedDemoHazards } from './demo_seed.js';
import { startInference, type InferenceStage } from './inference/stage.js';
import { startInferenceThread } from './inference/thread.js';
import type { Store } from './store/index.js';

// What the service runs besides answering requests, in one process per machine: with workers the
// primary runs it, alone the one process does. Across machines on one PostgreSQL database the
// inference stage's lease lets one of them work.

/**
 * SQLite's page cache of the connection the background stages read on: they read each new row
 * once, and the system caches the file anyway, so a large cache only fills with pages never read
 * again (8 MiB of them in a few minutes under 1 000 phones).
 */
export const BACKGROUND_SQLITE_CACHE_KIB = 1024;

export interface Background {
  /** Undefined when inference is off. */
  readonly inference?: InferenceStage;
  stop(): Promise<void>;
}

/**
 * Starts the background stages: the inference stage, and the retention sweeps (the location
 * history every minute or so, the rest hourly), each run once at once.
 */
export async function startBackground(
  store: Store,
  config: ServerConfig,
  clock: () => number,
  log: FastifyBaseLogger,
  options: { readonly manualInference?: boolean; readonly inferenceThread?: boolean } = {},
): Promise<Background> {
  // On its own thread (and database connection) inference never delays a request of this process.
  const thread =
    config.inference.enabled && options.inferenceThread && !options.manualInference && config.dbPath !== ':memory:'
      ? await startInferenceThread(
          { dbPath: config.dbPath, sqliteCacheKib: BACKGROUND_SQLITE_CACHE_KIB, ...(config.databaseUrl !== undefined ? { databaseUrl: config.databaseUrl } : {}) },
          config.inference,
          log,
          // On SQLite this process's connection stays the one writer.
          config.databaseUrl === undefined ? store : undefined,
        )
      : undefined;
  const inference =
    config.inference.enabled && !thread ? startInference({ store, config: config.inference, clock, log, ...(options.manualInference ? { manual: true } : {}) }) : undefined;
  const purge = async () => {
    const now = clock();
    const removed = await store.purge(now - config.retentionDays * 86_400_000, now);
    log.info({ ...removed, retentionDays: config.retentionDays }, 'retention sweep');
  };
  const purgeHistory = async () => {
    await store.purgeLocationHistory(clock() - config.locationHistoryMinutes * 60_000);
  };
  const sweeps: Array<ReturnType<typeof setInterval>> = [];
  const every = (ms: number, sweep: () => Promise<void>) => {
    let running = false;
    const timer = setInterval(() => {
      // A sweep slower than its period (a database outage) is not stacked.
      if (running) return;
      running = true;
      sweep()
        .catch((error: unknown) => log.error({ err: error }, 'retention sweep failed'))
        .finally(() => {
          running = false;
        });
    }, ms);
    timer.unref();
    sweeps.push(timer);
  };
  const stop = async () => {
    for (const timer of sweeps) clearInterval(timer);
    await inference?.stop();
    await thread?.stop();
  };
  try {
    await purge();
    await purgeHistory();
  } catch (error) {
    await stop();
    throw error;
  }
  every(config.retentionSweepMs, purge);
  every(config.locationHistorySweepMs, purgeHistory);
  return { ...(inference ? { inference } : {}), stop };
}

/** Seeds the demo hazards into an empty database when the settings name a demo route. */
export async function seedDemo(store: Store, config: ServerConfig, now: number, log: FastifyBaseLogger): Promise<void> {
  if (!config.demoRouteFile) return;
  if (!existsSync(config.demoRouteFile)) {
    log.warn({ file: config.demoRouteFile }, 'demo route not found; no demo hazards seeded');
    return;
  }
  const added = await seedDemoHazards(store, config.demoRouteFile, now);
  if (added > 0) log.info({ hazards: added }, 'demo hazards seeded');
}
