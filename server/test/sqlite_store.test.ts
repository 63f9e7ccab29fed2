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

it('answers the nearby search on a file from its read connection with every committed change, and not once closed', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-reader-'));
  const store = new SqliteStore(join(dir, 'orvel.db'));
  const box = [{ south: 52, north: 53, west: 13, east: 14 }];
  const hazard = (id: string, latitude: number) =>
    ({ id, inferredType: 'road_block', priority: 'high', latitude, longitude: 13.5, message: id, createdAt: 1_000 }) as const;
  try {
    const ids = async () => (await store.hazardsInBoxes(box, 2_000)).map((h) => h.id).sort();
    expect(await ids()).toEqual([]);
    await store.insertHazards([hazard('a', 52.5), hazard('far', 50)]);
    expect(await ids()).toEqual(['a']);
    await store.upsertHazard({ ...hazard('b', 52.6), source: 'inferred' });
    expect(await ids()).toEqual(['a', 'b']);
    await store.upsertHazard({ ...hazard('b', 51), source: 'inferred' });
    expect(await store.expireHazard('a', 1_500)).toBe(true);
    expect(await ids()).toEqual([]);
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
  await expect(store.hazardsInBoxes(box, 2_000)).rejects.toMatchObject({ code: 'STORE_UNAVAILABLE' });
});
