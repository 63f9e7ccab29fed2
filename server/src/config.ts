import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RateLimitConfig {
  readonly windowMs: number;
  /** Requests per window from one address; 0 turns the limit off. */
  readonly perAddress: number;
  /** Requests per window naming one device id; 0 turns the limit off. */
  readonly perDevice: number;
}

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  readonly dbPath: string;
  /** postgres://... : PostgreSQL instead of the SQLite file at `dbPath`. Holds a password: never logged. */
  readonly databaseUrl?: string;
  /** Absent: hazard administration is disabled. */
  readonly adminToken?: string;
  /** Absent: answers carry no "cooldownSeconds". */
  readonly cooldownSeconds?: number;
  readonly retentionDays: number;
  readonly retentionSweepMs: number;
  /** How long the devices' location history is kept; their latest positions stay until `retentionDays`. */
  readonly locationHistoryMinutes: number;
  readonly locationHistorySweepMs: number;
  /** Absent: the server answers the API only. */
  readonly appDir?: string;
  readonly bodyLimitBytes: number;
  readonly rateLimit: RateLimitConfig;
  /** Extra CORS origins besides the built-in localhost and Capacitor ones. */
  readonly corsOrigins: readonly string[];
  readonly trustProxy: boolean;
  /** Seed the demo hazards from this route file when the database holds no hazards. */
  readonly demoRouteFile?: string;
}

export const DEFAULT_DEMO_ROUTE_FILE = join(REPO_ROOT, 'app', 'src', 'platform', 'fake', 'routes', 'demo.json');

export const DEFAULT_CONFIG: ServerConfig = {
  host: '127.0.0.1',
  port: 8080,
  dbPath: join(REPO_ROOT, 'server', 'data', 'orvel.db'),
  retentionDays: 30,
  retentionSweepMs: 60 * 60 * 1000,
  locationHistoryMinutes: 30,
  locationHistorySweepMs: 60 * 1000,
  appDir: join(REPO_ROOT, 'app', 'dist'),
  // 100 observations of a few hundred bytes each fit many times over.
  bodyLimitBytes: 256 * 1024,
  // A phone polls three endpoints every 5 s and uploads every 15 s: about 40 requests a minute.
  rateLimit: { windowMs: 60_000, perAddress: 1200, perDevice: 240 },
  corsOrigins: [],
  trustProxy: false,
};

type Env = Readonly<Record<string, string | undefined>>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function optionalInteger(env: Env, name: string, min: number, max: number): number | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : integer(env, name, 0, min, max);
}

function flag(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '' || raw === '0' || raw === 'false' || raw === 'no') return false;
  if (raw === '1' || raw === 'true' || raw === 'yes') return true;
  throw new Error(`${name} must be true or false, got "${env[name]}"`);
}

function databaseUrl(env: Env): string | undefined {
  const raw = env.ORVEL_DATABASE_URL?.trim();
  if (!raw) return undefined;
  // The value holds a password, so the message does not repeat it.
  if (!/^postgres(ql)?:\/\/./.test(raw)) throw new Error('ORVEL_DATABASE_URL must be a postgres:// or postgresql:// URL');
  return raw;
}

const fromRepo = (path: string): string => (isAbsolute(path) ? path : resolve(REPO_ROOT, path));

/** Reads the settings from the environment; a malformed value stops the start with a clear error. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const adminToken = env.ORVEL_ADMIN_TOKEN?.trim();
  const cooldownSeconds = optionalInteger(env, 'ORVEL_COOLDOWN_SECONDS', 0, 86_400);
  const appDir = env.ORVEL_APP_DIR?.trim();
  const url = databaseUrl(env);
  return {
    host: env.HOST?.trim() || DEFAULT_CONFIG.host,
    port: integer(env, 'PORT', DEFAULT_CONFIG.port, 0, 65_535),
    dbPath: env.ORVEL_DB_PATH?.trim() ? fromRepo(env.ORVEL_DB_PATH.trim()) : DEFAULT_CONFIG.dbPath,
    ...(url ? { databaseUrl: url } : {}),
    ...(adminToken ? { adminToken } : {}),
    ...(cooldownSeconds !== undefined ? { cooldownSeconds } : {}),
    retentionDays: integer(env, 'ORVEL_RETENTION_DAYS', DEFAULT_CONFIG.retentionDays, 1, 36_500),
    retentionSweepMs: DEFAULT_CONFIG.retentionSweepMs,
    locationHistoryMinutes: integer(env, 'ORVEL_LOCATION_HISTORY_MINUTES', DEFAULT_CONFIG.locationHistoryMinutes, 1, 525_600),
    locationHistorySweepMs: DEFAULT_CONFIG.locationHistorySweepMs,
    ...(appDir ? { appDir: fromRepo(appDir) } : { appDir: DEFAULT_CONFIG.appDir }),
    bodyLimitBytes: integer(env, 'ORVEL_BODY_LIMIT_BYTES', DEFAULT_CONFIG.bodyLimitBytes, 1024, 64 * 1024 * 1024),
    rateLimit: {
      windowMs: integer(env, 'ORVEL_RATE_LIMIT_WINDOW_SECONDS', DEFAULT_CONFIG.rateLimit.windowMs / 1000, 1, 86_400) * 1000,
      perAddress: integer(env, 'ORVEL_RATE_LIMIT_PER_ADDRESS', DEFAULT_CONFIG.rateLimit.perAddress, 0, 1e9),
      perDevice: integer(env, 'ORVEL_RATE_LIMIT_PER_DEVICE', DEFAULT_CONFIG.rateLimit.perDevice, 0, 1e9),
    },
    corsOrigins: (env.ORVEL_CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    trustProxy: flag(env, 'ORVEL_TRUST_PROXY'),
    ...(flag(env, 'ORVEL_DEMO_SEED') ? { demoRouteFile: env.ORVEL_DEMO_ROUTE?.trim() ? fromRepo(env.ORVEL_DEMO_ROUTE.trim()) : DEFAULT_DEMO_ROUTE_FILE } : {}),
  };
}
