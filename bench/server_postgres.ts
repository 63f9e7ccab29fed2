// The server benchmarks' PostgreSQL: the tests' private cluster, with the durability of a real
// deployment, which the figures must pay. A missing install skips those figures and says so.
import { PostgresMissingError, startPgCluster } from '../server/test/pg_cluster.js';

export interface PostgresCluster {
  /** postgres://... of the benchmark's database, with PostGIS installed. */
  readonly url: string;
  /** Creates another database with PostGIS; returns its URL. */
  database(name: string): string;
  stop(): void;
}

// More server settings for diagnostics, ORVEL_BENCH_PG_SETTINGS="log_min_duration_statement=3,...".
function extraSettings(): Record<string, string> {
  const pairs = (process.env.ORVEL_BENCH_PG_SETTINGS ?? '').split(',').filter(Boolean);
  return Object.fromEntries(pairs.map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]));
}

export async function startPostgres(): Promise<PostgresCluster | { readonly missing: string }> {
  let cluster;
  try {
    cluster = await startPgCluster({ durable: true, settings: extraSettings() });
  } catch (error) {
    if (error instanceof PostgresMissingError) return { missing: error.message };
    throw error;
  }
  try {
    return { url: cluster.database('orvel'), database: cluster.database, stop: cluster.destroy };
  } catch (error) {
    cluster.destroy();
    throw error;
  }
}
