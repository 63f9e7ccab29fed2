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

export async function startPostgres(): Promise<PostgresCluster | { readonly missing: string }> {
  let cluster;
  try {
    cluster = await startPgCluster({ durable: true });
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
