import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { buildServer } from '../src/server.js';
import { SqliteStore } from '../src/store/sqlite/sqlite_store.js';
import { observation } from './helpers.js';

it('answers 503 while another process holds the SQLite file locked, and stores the batch once it is free', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-busy-'));
  const store = new SqliteStore(join(dir, 'orvel.db'), { busyTimeoutMs: 50 });
  const app = await buildServer({ store, logger: false, config: { appDir: join(dir, 'none') } });
  const other = new Database(join(dir, 'orvel.db'));
  try {
    await app.ready();
    const post = () => app.inject({ method: 'POST', url: '/api/v1/observations', payload: { observations: [observation('u1'), observation('u2')] } });
    other.exec('BEGIN EXCLUSIVE');
    const refused = await post();
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');
    other.exec('ROLLBACK');
    expect(await store.observationCount()).toBe(0);
    expect((await post()).json()).toMatchObject({ acceptedCount: 2 });
  } finally {
    other.close();
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
