// The server benchmarks' PostgreSQL: the tests' private cluster, with the durability of a real
// deployment, which the figures must pay. A missing install skips those figures and says so.
// Over loopback TCP, as from another machine, or over the cluster's Unix-domain socket, as servers
// on the database's own machine would reach it (a choice of the URL: `?host=/socket/folder`).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PostgresMissingError, startPgCluster } from '../server/test/pg_cluster.js';

export interface PostgresCluster {
  /** How the URLs reach the server. */
  readonly transport: 'TCP' | 'Unix-domain socket';
  /** postgres://... of the benchmark's database, with PostGIS installed. */
  readonly url: string;
  /** Creates another database with PostGIS; returns its URL. */
  database(name: string): string;
  /** The server's postmaster, parent of every backend; undefined once stopped. */
  pid(): number | undefined;
  stop(): void;
}

// More server settings for diagnostics, ORVEL_BENCH_PG_SETTINGS="log_min_duration_statement=3,...".
function extraSettings(): Record<string, string> {
  const pairs = (process.env.ORVEL_BENCH_PG_SETTINGS ?? '').split(',').filter(Boolean);
  return Object.fromEntries(pairs.map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]));
}

export async function startPostgres(options: { readonly overSocket?: boolean } = {}): Promise<PostgresCluster | { readonly missing: string }> {
  let cluster;
  try {
    cluster = await startPgCluster({ durable: true, settings: extraSettings() });
  } catch (error) {
    if (error instanceof PostgresMissingError) return { missing: error.message };
    throw error;
  }
  const reach = (url: string) => (options.overSocket ? `${url}?host=${encodeURIComponent(cluster.socketDir)}` : url);
  try {
    return {
      transport: options.overSocket ? 'Unix-domain socket' : 'TCP',
      url: reach(cluster.database('orvel')),
      database: (name) => reach(cluster.database(name)),
      pid: () => {
        try {
          return Number(readFileSync(join(cluster.socketDir, 'data', 'postmaster.pid'), 'utf8').split('\n', 1)[0]);
        } catch {
          return undefined;
        }
      },
      stop: cluster.destroy,
    };
  } catch (error) {
    cluster.destroy();
    throw error;
  }
}
