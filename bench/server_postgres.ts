// A private PostgreSQL + PostGIS cluster for the server benchmarks: a temporary folder, a free
// loopback port, stopped and removed at the end. initdb refuses root, so as root the cluster runs
// as the `postgres` user. Unlike the tests' cluster (server/test/pg_cluster.ts) it keeps the
// durability settings of a real deployment (fsync, synchronous commit), which the figures must pay.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const POSTGRES_INSTALL_HINT =
  'PostgreSQL 15 with PostGIS 3 is needed for these figures: sudo apt-get install -y postgresql-15-postgis-3 (or set ORVEL_PG_BIN to its bin folder)';

export interface PostgresCluster {
  /** postgres://... of the benchmark's database, with PostGIS installed. */
  readonly url: string;
  /** Creates another database with PostGIS; returns its URL. */
  database(name: string): string;
  stop(): void;
}

function binFolder(): string | undefined {
  const candidates = [process.env.ORVEL_PG_BIN, '/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/17/bin'];
  return candidates.find((dir): dir is string => !!dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
}

function postgisInstalled(bin: string): boolean {
  const share = spawnSync(join(bin, 'pg_config'), ['--sharedir'], { encoding: 'utf8' }).stdout?.trim();
  return !!share && existsSync(join(share, 'extension', 'postgis.control'));
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Starts a cluster, or says why it cannot (then the PostgreSQL figures are skipped and named). */
export async function startPostgres(settings: Record<string, string> = {}): Promise<PostgresCluster | { readonly missing: string }> {
  const bin = binFolder();
  if (!bin || !postgisInstalled(bin)) return { missing: POSTGRES_INSTALL_HINT };
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? 'runuser' : join(bin, tool);
    const full = asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args;
    execFileSync(command, full, { stdio: ['ignore', 'pipe', 'pipe'] });
  };
  const dir = mkdtempSync(join(tmpdir(), 'orvel-bench-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  const port = await freePort();
  const createDatabase = (name: string) => {
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
    run('psql', ['-h', dir, '-p', String(port), '-U', 'orvel', '-d', 'postgres', '-qc', `CREATE DATABASE ${name}`]);
    run('psql', ['-h', dir, '-p', String(port), '-U', 'orvel', '-d', name, '-qc', 'CREATE EXTENSION postgis']);
    return `postgres://orvel@127.0.0.1:${port}/${name}`;
  };
  try {
    run('initdb', ['-D', data, '-U', 'orvel', '--auth=trust', '-E', 'UTF8', '--no-locale']);
    const options = {
      listen_addresses: '127.0.0.1',
      port: String(port),
      unix_socket_directories: dir,
      max_connections: '300',
      shared_buffers: '512MB',
      ...settings,
    };
    const flags = Object.entries(options)
      .map(([k, v]) => `-c ${k}=${v}`)
      .join(' ');
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', flags, 'start']);
    createDatabase('orvel');
  } catch (error) {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    } catch {}
    rmSync(dir, { recursive: true, force: true });
    const { stderr } = error as { stderr?: Buffer };
    throw new Error(`the private PostgreSQL cluster did not start: ${stderr?.toString() ?? String(error)}`, { cause: error });
  }
  return {
    url: `postgres://orvel@127.0.0.1:${port}/orvel`,
    database: createDatabase,
    stop: () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
