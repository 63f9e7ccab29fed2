import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { pino } from 'pino';
import type { ServerConfig } from '../config.js';
import { BACKGROUND_SQLITE_CACHE_KIB, seedDemo, startBackground, type Background } from '../background.js';
import { startServer } from '../server.js';
import { openStore, type Store, type StoreSettings } from '../store/index.js';
import { ForwardingStore, WRITE_METHODS } from './forwarding_store.js';
import { primaryStream, runCluster } from './supervisor.js';
import { streamLink, WriteClient, WriteServer } from './write_forwarding.js';

export interface ServiceHooks {
  /** Once, when the whole service listens. */
  onListening(url: string): void;
  /** The service could not start (port taken, database out of reach); it has stopped. */
  onStartFailure(error: unknown): void;
  /** Each serving process's app before it listens (the benchmarks add their measurements). */
  configureApp?(app: FastifyInstance): void | Promise<void>;
}

export interface ServiceOptions {
  readonly logger?: FastifyServerOptions['logger'];
}

/**
 * The API server as `npm start -w server` runs it: one process, or with `config.workers` above 1
 * a primary, that many workers on one port and one process for the background stages (inference,
 * retention). The primary opens and migrates the database, seeds the demo and, on SQLite, performs
 * every write of the others on its one connection; the workers serve HTTP. On PostgreSQL each
 * process has its own pool.
 */
export async function runService(config: ServerConfig, hooks: ServiceHooks, options: ServiceOptions = {}): Promise<void> {
  const logger = options.logger ?? { level: config.logLevel };
  if (config.workers <= 1) return runSingleProcess(config, hooks, logger);
  const log = pino(typeof logger === 'object' && logger !== null && 'level' in logger ? { level: String(logger.level) } : {});
  const bySqlite = config.databaseUrl === undefined;
  // On SQLite a worker reads the shared file and writes through the primary; on PostgreSQL it has its own pool.
  const workerStore = async (settings: StoreSettings = config): Promise<Store> => {
    const opened = await openStore(settings);
    return bySqlite ? new ForwardingStore(opened, new WriteClient(streamLink(primaryStream()))) : opened;
  };

  await runCluster({
    workers: config.workers,
    pinWorkers: config.pinWorkers,
    log: (message, fields) => log.info(fields ?? {}, message),
    onListening: hooks.onListening,
    onStartFailure: hooks.onStartFailure,
    startPrimary: async () => {
      const store = await openStore(config);
      try {
        await seedDemo(store, config, Date.now(), log);
      } catch (error) {
        await store.close();
        throw error;
      }
      const writes = bySqlite ? new WriteServer(store, WRITE_METHODS) : undefined;
      return {
        ...(writes ? { onStream: (_worker: unknown, stream: Duplex) => writes.serve(streamLink(stream)) } : {}),
        stop: () => store.close(),
      };
    },
    // In a process of their own, so that inference never holds up the one writer or a request.
    // Inference runs inline here, not on a thread of its own: this process serves no requests,
    // and on SQLite its writes must reach the primary like every other process's.
    startBackground: async () => {
      const store = await workerStore({ ...config, sqliteCacheKib: BACKGROUND_SQLITE_CACHE_KIB });
      let background: Background;
      try {
        background = await startBackground(store, config, Date.now, log);
      } catch (error) {
        await store.close();
        throw error;
      }
      return {
        stop: async () => {
          await background.stop();
          await store.close();
        },
      };
    },
    startWorker: async () => {
      const store = await workerStore();
      try {
        const server = await startServer({ config: { ...config, demoRouteFile: undefined }, store, logger, background: false, configureApp: hooks.configureApp });
        return {
          url: server.url,
          stop: async () => {
            await server.close();
            await store.close();
          },
        };
      } catch (error) {
        await store.close();
        throw error;
      }
    },
  });
}

async function runSingleProcess(config: ServerConfig, hooks: ServiceHooks, logger: FastifyServerOptions['logger']): Promise<void> {
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer({ config, logger, configureApp: hooks.configureApp });
  } catch (error) {
    hooks.onStartFailure(error);
    return;
  }
  hooks.onListening(server.url);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'stopping');
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
