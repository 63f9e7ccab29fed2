import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { DEFAULT_INFERENCE_CONFIG } from '../src/inference/config.js';
import { buildServer } from '../src/server.js';
import type { Store } from '../src/store/index.js';
import { PostgresStore } from '../src/store/postgres/postgres_store.js';
import { SqliteStore } from '../src/store/sqlite/sqlite_store.js';
import { databaseUrl, TEMPLATE_DATABASE } from './pg_global_setup.js';

export const ADMIN_TOKEN = 'test-admin-token-0123456789';
export const START = Date.parse('2026-03-01T12:00:00.000Z');

export interface TestServer {
  readonly app: FastifyInstance;
  readonly store: Store;
  readonly dir: string;
  /** Every log line written so far. */
  readonly logs: string[];
  /** Moves the server's clock. */
  advance(ms: number): void;
  now(): number;
  close(): Promise<void>;
}

/** The backend this run tests: the Vitest project "server-postgres" sets it to PostgreSQL. */
export const BACKEND: Store['backend'] = process.env.ORVEL_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * A new database in the run's private PostgreSQL cluster, already migrated (a copy of the
 * template), or empty from `template0`.
 */
export async function freshDatabase(options: { template?: string } = {}): Promise<string> {
  const clusterUrl = inject('orvelPgUrl');
  const name = `orvel_${randomUUID().replaceAll('-', '').slice(0, 16)}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${options.template ?? TEMPLATE_DATABASE}`);
  } finally {
    await admin.end();
  }
  return databaseUrl(clusterUrl, name);
}

/** A fresh, empty store of the tested backend (SQLite: in `dir`). */
export async function openTestStore(dir: string): Promise<Store> {
  if (BACKEND === 'postgres') return PostgresStore.open(await freshDatabase());
  return new SqliteStore(join(dir, 'orvel.db'));
}

/** A server on a fresh SQLite file in a temporary folder, with a clock the test moves. */
export async function testServer(config: Partial<ServerConfig> = {}, dir = mkdtempSync(join(tmpdir(), 'orvel-server-'))): Promise<TestServer> {
  let now = START;
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(...chunk.toString('utf8').split('\n').filter((l) => l !== ''));
      done();
    },
  });
  const store = await openTestStore(dir);
  const app = await buildServer({
    store,
    clock: () => now,
    logger: { level: 'debug', stream },
    // Inference off unless a test turns it on: its background writes would disturb the others.
    config: { adminToken: ADMIN_TOKEN, appDir: join(dir, 'no-app'), inference: { ...DEFAULT_INFERENCE_CONFIG, enabled: false }, ...config },
  });
  await app.ready();
  return {
    app,
    store,
    dir,
    logs,
    advance: (ms) => {
      now += ms;
    },
    now: () => now,
    close: async () => {
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const admin = { authorization: `Bearer ${ADMIN_TOKEN}` };

/** Query string from a record, the way the app's HTTP client writes it. */
export function query(params: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
}

export function observation(uuid: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    uuid,
    deviceId: 'device-1',
    timestamp: '2026-03-01T11:59:00.123Z',
    latitude: 52.52,
    longitude: 13.405,
    provider: 'gps',
    ...extra,
  };
}
