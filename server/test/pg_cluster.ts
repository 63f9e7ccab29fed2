import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A private PostgreSQL + PostGIS cluster for the tests and the server benchmarks: a temporary
// folder, a free loopback port, trust authentication on loopback only, stopped and removed at the
// end. initdb refuses root, so as root the cluster runs as the `postgres` user.

export const MISSING_POSTGRES =
  'The server tests and benchmarks run on PostgreSQL 15 + PostGIS 3 too, and they could not be found.\n' +
  'Install them with: sudo apt-get install -y postgresql-15-postgis-3\n' +
  '(or point ORVEL_PG_BIN at the folder holding initdb, pg_ctl and postgres).';

/** PostgreSQL or PostGIS is not installed here. */
export class PostgresMissingError extends Error {
  constructor() {
    super(MISSING_POSTGRES);
    this.name = 'PostgresMissingError';
  }
}

export interface PgClusterOptions {
  /**
   * Keeps the durability of a real deployment (fsync, synchronous commit, full page writes), which
   * a benchmark's figures must pay. Off by default: a test's cluster lives for one run.
   */
  readonly durable?: boolean;
  /** More server settings, `-c name=value`. */
  readonly settings?: Readonly<Record<string, string>>;
}

export interface PgCluster {
  /** postgres://... of the cluster's `postgres` database, as the superuser. */
  readonly url: string;
  readonly port: number;
  /** The folder of the server's Unix-domain socket. */
  readonly socketDir: string;
  /** Creates a database with PostGIS; returns its URL. */
  database(name: string): string;
  /** Stops the server, keeping the data: `start` brings it back on the same port. */
  stop(): void;
  start(): void;
  /** Stops the server and removes the folder. */
  destroy(): void;
}

const TOOLS = ['initdb', 'pg_ctl', 'postgres', 'psql'];

function binDir(): string | undefined {
  const chosen = process.env.ORVEL_PG_BIN?.trim();
  if (chosen) return TOOLS.every((b) => existsSync(join(chosen, b))) ? chosen : undefined;
  const candidates = ['/usr/lib/postgresql/15/bin'];
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
  } catch {
    // No pg_config on the PATH.
  }
  if (existsSync('/usr/lib/postgresql')) {
    for (const version of readdirSync('/usr/lib/postgresql').sort().reverse()) candidates.push(`/usr/lib/postgresql/${version}/bin`);
  }
  return candidates.find((dir) => dir !== '' && TOOLS.every((b) => existsSync(join(dir, b))));
}

function hasPostgis(bin: string): boolean {
  try {
    const share = execFileSync(join(bin, 'pg_config'), ['--sharedir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return existsSync(join(share, 'extension', 'postgis.control'));
  } catch {
    // Debian's layout without pg_config in the bin folder.
    return existsSync('/usr/share/postgresql') && readdirSync('/usr/share/postgresql').some((v) => existsSync(`/usr/share/postgresql/${v}/extension/postgis.control`));
  }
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

/** Starts a fresh cluster; throws PostgresMissingError when PostgreSQL or PostGIS is missing. */
export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = binDir();
  if (!bin || !hasPostgis(bin)) throw new PostgresMissingError();
  const dir = mkdtempSync(join(tmpdir(), 'orvel-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const run = (command: string, args: string[]) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, command), ...args]] : [join(bin, command), args];
    const result = spawnSync(file, argv, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout || String(result.error)}`);
  };
  const port = await freePort();
  const settings: Record<string, string> = {
    listen_addresses: '127.0.0.1',
    max_connections: '300',
    ...(options.durable ? { shared_buffers: '512MB' } : { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' }),
    ...options.settings,
  };
  // pg_ctl hands these to postgres through a shell: each word is quoted, so a value is only a value.
  const word = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
  const flags = [`-p ${port}`, `-k ${word(dir)}`, ...Object.entries(settings).map(([k, v]) => `-c ${word(`${k}=${v}`)}`)].join(' ');
  const start = () => run('pg_ctl', ['-D', data, '-l', log, '-o', flags, '-w', '-t', '60', 'start']);
  const stop = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  let running = false;
  const destroy = () => {
    try {
      if (running) stop();
    } finally {
      running = false;
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    // --no-sync only skips initdb's own flush of the new files, not the server's durability.
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync', '--no-instructions']);
    start();
    running = true;
  } catch (error) {
    destroy();
    throw error;
  }
  const psql = (database: string, sql: string) => run('psql', ['-h', dir, '-p', String(port), '-U', 'postgres', '-d', database, '-qc', sql]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    socketDir: dir,
    database: (name) => {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      psql('postgres', `CREATE DATABASE ${name}`);
      psql(name, 'CREATE EXTENSION postgis');
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    stop: () => {
      stop();
      running = false;
    },
    start: () => {
      start();
      running = true;
    },
    destroy,
  };
}
