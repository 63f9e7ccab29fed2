import { test as base } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_DEMO_ROUTE_FILE, REPO_ROOT } from '../server/src/config.js';
import { startServer, type RunningServer } from '../server/src/server.js';
import type { StoredObservation } from '../server/src/store/index.js';

export { expect } from '@playwright/test';

/** Our API server with the built app, on a fresh database, run inside the test worker. */
export interface OrvelServer {
  /** With a final slash. */
  readonly url: string;
  readonly port: number;
  readonly dbPath: string;
  readonly running: boolean;
  /** Closes the listener: connections are refused until `start`. */
  stop(): Promise<void>;
  /** Listens again on the same port with the same database file. */
  start(): Promise<void>;
  /** What the database holds now (the server must be running). */
  observations(): Promise<StoredObservation[]>;
}

class InProcessServer implements OrvelServer {
  private _server: RunningServer | undefined;
  private _port = 0;
  readonly dbPath: string;

  constructor(private readonly _dir: string) {
    this.dbPath = join(_dir, 'orvel.db');
  }

  get port(): number {
    return this._port;
  }

  get url(): string {
    return `http://127.0.0.1:${this._port}/`;
  }

  get running(): boolean {
    return this._server !== undefined;
  }

  async start(): Promise<void> {
    if (this._server) return;
    this._server = await startServer({
      config: {
        host: '127.0.0.1',
        // 0 the first time; afterwards the same port, so the page keeps talking to one origin.
        port: this._port,
        dbPath: this.dbPath,
        appDir: join(REPO_ROOT, 'app', 'dist'),
        demoRouteFile: DEFAULT_DEMO_ROUTE_FILE,
      },
      logger: { level: 'warn' },
    });
    this._port = this._server.port;
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    await server?.close();
  }

  async observations(): Promise<StoredObservation[]> {
    if (!this._server) throw new Error('the server is stopped');
    return this._server.store.observations({ limit: 100_000 });
  }

  async dispose(): Promise<void> {
    try {
      await this.stop();
    } finally {
      rmSync(this._dir, { recursive: true, force: true });
    }
  }
}

/**
 * A server of its own on a fresh database, for a test whose traffic must not reach the data the
 * later tests of the worker see (observations feed the server's inference). Dispose it at the end.
 */
export async function startOwnServer(): Promise<OrvelServer & { dispose(): Promise<void> }> {
  const server = new InProcessServer(mkdtempSync(join(tmpdir(), 'orvel-e2e-')));
  try {
    await server.start();
  } catch (error) {
    await server.dispose();
    throw error;
  }
  return server;
}

export const test = base.extend<object, { orvelServer: OrvelServer }>({
  // One server per worker: a worker that restarts after a failure gets a fresh database.
  orvelServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = new InProcessServer(mkdtempSync(join(tmpdir(), 'orvel-e2e-')));
      try {
        await server.start();
        await use(server);
      } finally {
        await server.dispose();
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ orvelServer }, use) => {
    await use(orvelServer.url.replace(/\/$/, ''));
  },
});
