import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { PostgresStore } from '../src/store/postgres/postgres_store.js';
import { startPgCluster } from './pg_cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The private cluster's `postgres` database, as the superuser. */
    orvelPgUrl: string;
  }
}

export const TEMPLATE_DATABASE = 'orvel_template';

// One private cluster for the run; every test store is a fresh copy of a migrated template.
export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPgCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
    await admin.end();
    await (await PostgresStore.open(databaseUrl(cluster.url, TEMPLATE_DATABASE))).close();
  } catch (error) {
    cluster.destroy();
    throw error;
  }
  project.provide('orvelPgUrl', cluster.url);
  return () => cluster.destroy();
}

/** The cluster URL with another database. */
export function databaseUrl(clusterUrl: string, database: string): string {
  const url = new URL(clusterUrl);
  url.pathname = `/${database}`;
  return url.toString();
}
