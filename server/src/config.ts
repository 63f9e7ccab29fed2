import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_INFERENCE_CONFIG, loadInferenceConfig, type InferenceConfig } from './inference/config.js';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RateLimitConfig {
  readonly windowMs: number;
  /** Requests per window from one address; 0 turns the limit off. */
  readonly perAddress: number;
  /** Requests per window naming one device id; 0 turns the limit off. */
  readonly perDevice: number;
}

export interface TimeoutConfig {
  /** Longest time to receive one whole request, headers and body; then the connection is closed. */
  readonly requestMs: number;
  /** Longest time to receive a request's headers (at most `requestMs`). */
  readonly headersMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  readonly keepAliveMs: number;
}

/**
 * Which peers may name the client's address in X-Forwarded-For: none (false), the nearest N hops,
 * or the proxies at these addresses, CIDR ranges or proxy-addr names ("loopback", "uniquelocal").
 * Entries a client wrote itself lie beyond the trusted hops and are never believed.
 */
export type TrustProxy = false | number | readonly string[];

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  /** Server processes on the one port; above 1 a primary supervises that many workers. */
  readonly workers: number;
  /** With workers: each is pinned to a CPU of its own when the machine has enough. */
  readonly pinWorkers: boolean;
  readonly dbPath: string;
  /** postgres://... : PostgreSQL instead of the SQLite file at `dbPath`. Holds a password: never logged. */
  readonly databaseUrl?: string;
  /** Connections each server process may hold to PostgreSQL (every worker has its own pool). */
  readonly databasePoolSize: number;
  /** SQLite's page cache of the one connection that writes, KiB; absent: the store's default. */
  readonly sqliteWriterCacheKib?: number;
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
  readonly trustProxy: TrustProxy;
  readonly timeouts: TimeoutConfig;
  /** Connections one client address may hold open at once; 0 turns the cap off. Trusted proxies are exempt. */
  readonly maxConnectionsPerAddress: number;
  /** Serve the build's source maps (`*.map`): for debugging a build on a desk, never in production. */
  readonly serveSourceMaps: boolean;
  /** Seed the demo hazards from this route file when the database holds no hazards. */
  readonly demoRouteFile?: string;
  /** Run a simulated fleet with a queue on the demo route, so that a demo drive meets an inferred hazard. */
  readonly demoFleet: boolean;
  /** Hazards inferred from what the phones observe. */
  readonly inference: InferenceConfig;
  /**
   * Key of the hash that tells clients apart by address without keeping the address. Absent: one is
   * made and kept in the database, shared by every worker.
   */
  readonly clientKeySecret?: string;
  /** Least level that is logged; a line per request is `debug`. */
  readonly logLevel: LogLevel;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const DEFAULT_DEMO_ROUTE_FILE = join(REPO_ROOT, 'app', 'src', 'platform', 'fake', 'routes', 'demo.json');

/**
 * A worker's event loop keeps only a few statements in flight at once; more connections would sit
 * idle in the pool. With the default 8 workers plus the primary and the background process, the
 * whole service stays under PostgreSQL's default limit of 100 connections.
 */
export const DEFAULT_POOL_SIZE = 8;

export const DEFAULT_CONFIG: ServerConfig = {
  host: '127.0.0.1',
  port: 8080,
  workers: 1,
  pinWorkers: false,
  dbPath: join(REPO_ROOT, 'server', 'data', 'orvel.db'),
  databasePoolSize: DEFAULT_POOL_SIZE,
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
  // Phones pause 5 s between polls, so their connections stay in use; a stalled upload is cut off.
  timeouts: { requestMs: 20_000, headersMs: 10_000, keepAliveMs: 30_000 },
  // Far above what the per-address request limit lets phones behind one NAT use.
  maxConnectionsPerAddress: 100,
  serveSourceMaps: false,
  demoFleet: false,
  inference: DEFAULT_INFERENCE_CONFIG,
  logLevel: 'info',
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

function flag(env: Env, name: string, fallback = false): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return fallback;
  if (raw === '0' || raw === 'false' || raw === 'no') return false;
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

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyEntry(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address = '', prefix, extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const value = (raw ?? '').trim();
  const lower = value.toLowerCase();
  if (lower === '' || lower === 'false' || lower === 'no' || lower === '0') return false;
  if (lower === 'true' || lower === 'yes') {
    throw new Error(
      'ORVEL_TRUST_PROXY=true is no longer accepted: it believed every X-Forwarded-For entry, so a client could pick its own address. ' +
        'Give the number of proxies in front of the server (ORVEL_TRUST_PROXY=1) or their addresses (ORVEL_TRUST_PROXY=10.0.0.0/8,127.0.0.1)',
    );
  }
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 32) throw new Error(`ORVEL_TRUST_PROXY must be a hop count from 0 to 32 or a list of proxy addresses, got "${raw}"`);
    return hops;
  }
  const entries = value.split(',').map((e) => e.trim()).filter((e) => e !== '');
  const bad = entries.find((e) => !proxyEntry(e));
  if (bad !== undefined || entries.length === 0) {
    throw new Error(`ORVEL_TRUST_PROXY must be a hop count or a comma-separated list of addresses and CIDR ranges, but "${bad ?? value}" is neither`);
  }
  return entries;
}
/** One process per core, up to 8: past that the one SQLite writer, not the readers, sets the pace. */
export const defaultWorkers = (): number => Math.max(1, Math.min(availableParallelism(), 8));

const fromRepo = (path: string): string => (isAbsolute(path) ? path : resolve(REPO_ROOT, path));

function timeouts(env: Env): TimeoutConfig {
  const d = DEFAULT_CONFIG.timeouts;
  const requestMs = integer(env, 'ORVEL_REQUEST_TIMEOUT_SECONDS', d.requestMs / 1000, 1, 3600) * 1000;
  const headersMs = integer(env, 'ORVEL_HEADERS_TIMEOUT_SECONDS', Math.min(d.headersMs, requestMs) / 1000, 1, 3600) * 1000;
  if (headersMs > requestMs) throw new Error('ORVEL_HEADERS_TIMEOUT_SECONDS must not exceed ORVEL_REQUEST_TIMEOUT_SECONDS');
  return { requestMs, headersMs, keepAliveMs: integer(env, 'ORVEL_KEEP_ALIVE_TIMEOUT_SECONDS', d.keepAliveMs / 1000, 1, 3600) * 1000 };
}

function logLevel(env: Env): LogLevel {
  const raw = env.ORVEL_LOG_LEVEL?.trim().toLowerCase();
  if (!raw) return DEFAULT_CONFIG.logLevel;
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) throw new Error(`ORVEL_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.ORVEL_LOG_LEVEL}"`);
  return raw as LogLevel;
}

/** Reads the settings from the environment; a malformed value stops the start with a clear error. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const adminToken = env.ORVEL_ADMIN_TOKEN?.trim();
  const cooldownSeconds = optionalInteger(env, 'ORVEL_COOLDOWN_SECONDS', 0, 86_400);
  const appDir = env.ORVEL_APP_DIR?.trim();
  const url = databaseUrl(env);
  const writerCacheMib = optionalInteger(env, 'ORVEL_SQLITE_WRITER_CACHE_MIB', 1, 16 * 1024);
  return {
    host: env.HOST?.trim() || DEFAULT_CONFIG.host,
    port: integer(env, 'PORT', DEFAULT_CONFIG.port, 0, 65_535),
    workers: integer(env, 'ORVEL_WORKERS', defaultWorkers(), 1, 256),
    pinWorkers: flag(env, 'ORVEL_PIN_WORKERS', false),
    dbPath: env.ORVEL_DB_PATH?.trim() ? fromRepo(env.ORVEL_DB_PATH.trim()) : DEFAULT_CONFIG.dbPath,
    ...(url ? { databaseUrl: url } : {}),
    databasePoolSize: integer(env, 'ORVEL_DATABASE_POOL_SIZE', DEFAULT_CONFIG.databasePoolSize, 1, 1000),
    ...(writerCacheMib !== undefined ? { sqliteWriterCacheKib: writerCacheMib * 1024 } : {}),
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
    trustProxy: parseTrustProxy(env.ORVEL_TRUST_PROXY),
    timeouts: timeouts(env),
    maxConnectionsPerAddress: integer(env, 'ORVEL_MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_CONFIG.maxConnectionsPerAddress, 0, 1e6),
    serveSourceMaps: flag(env, 'ORVEL_SERVE_SOURCE_MAPS'),
    demoFleet: flag(env, 'ORVEL_DEMO_FLEET'),
    inference: loadInferenceConfig(env),
    logLevel: logLevel(env),
    ...(env.ORVEL_CLIENT_KEY_SECRET?.trim() ? { clientKeySecret: env.ORVEL_CLIENT_KEY_SECRET.trim() } : {}),
    ...(flag(env, 'ORVEL_DEMO_SEED') ? { demoRouteFile: env.ORVEL_DEMO_ROUTE?.trim() ? fromRepo(env.ORVEL_DEMO_ROUTE.trim()) : DEFAULT_DEMO_ROUTE_FILE } : {}),
  };
}
