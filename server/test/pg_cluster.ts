import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A private PostgreSQL cluster for the tests: a temporary folder, a free loopback port, trust
// authentication on loopback only, stopped and removed at the end.

export const MISSING_POSTGRES =
  'The server tests run on PostgreSQL 15 + PostGIS 3 too, and they could not be found.\n' +
  'Install them with: sudo apt-get install -y postgresql-15-postgis-3\n' +
  '(or point ORVEL_PG_BIN at the folder holding initdb, pg_ctl and postgres).';

export interface PgCluster {
  /** postgres://... of the cluster's `postgres` database, as the superuser. */
  readonly url: string;
  readonly port: number;
  /** Stops the server, keeping the data: `start` brings it back on the same port. */
  stop(): void;
  start(): void;
  /** Stops the server and removes the folder. */
  destroy(): void;
}

function binDir(): string | undefined {
  const chosen = process.env.ORVEL_PG_BIN?.trim();
  const candidates = chosen ? [chosen] : ['/usr/lib/postgresql/15/bin'];
  if (chosen) return ['initdb', 'pg_ctl', 'postgres'].every((b) => existsSync(join(chosen, b))) ? chosen : undefined;
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
  } catch {
    // No pg_config on the PATH.
  }
  if (existsSync('/usr/lib/postgresql')) {
    for (const version of readdirSync('/usr/lib/postgresql').sort().reverse()) candidates.push(`/usr/lib/postgresql/${version}/bin`);
  }
  return candidates.find((dir) => dir !== '' && ['initdb', 'pg_ctl', 'postgres'].every((b) => existsSync(join(dir, b))));
}

function hasPostgis(bin: string): boolean {
  try {
    const share = execFileSync(join(bin, 'pg_config'), ['--sharedir'], { encoding: 'utf8' }).trim();
    return readdirSync(join(share, 'extension')).some((f) => /^postgis\.control$/.test(f));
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

/** Starts a fresh cluster; throws with the install hint when PostgreSQL or PostGIS is missing. */
export async function startPgCluster(): Promise<PgCluster> {
  const bin = binDir();
  if (!bin || !hasPostgis(bin)) throw new Error(MISSING_POSTGRES);
  const dir = mkdtempSync(join(tmpdir(), 'orvel-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  // initdb refuses to run as root: the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const run = (command: string, args: string[]) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, command), ...args]] : [join(bin, command), args];
    const result = spawnSync(file, argv, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
  };
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions']);
  const port = await freePort();
  // Durability settings off: the cluster lives for one test run.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  const start = () => run('pg_ctl', ['-D', data, '-l', log, '-o', options, '-w', '-t', '60', 'start']);
  const stop = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  let running = true;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop: () => {
      stop();
      running = false;
    },
    start: () => {
      start();
      running = true;
    },
    destroy: () => {
      try {
        if (running) stop();
      } finally {
        running = false;
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
