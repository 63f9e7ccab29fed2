import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { registerCompression } from './compression.js';
import { DEFAULT_CONFIG, type ServerConfig } from './config.js';
import { seedDemo, startBackground, type Background } from './background.js';
import { capConnectionsPerAddress } from './connection_cap.js';
import { RateLimiter } from './rate_limiter.js';
import { alertRoutes } from './routes/alerts.js';
import { sendError, type RouteContext } from './routes/context.js';
import { deviceRoutes } from './routes/device.js';
import { hazardRoutes } from './routes/hazards.js';
import { observationRoutes } from './routes/observations.js';
import type { InferenceStage } from './inference/stage.js';
import { clientNetwork } from './client_address.js';
import { compileValidator } from './schemas.js';
import { openStore, StoreUnavailableError, type Store } from './store/index.js';
import { proxyTrust } from './trust_proxy.js';

export interface ServerOptions {
  /** Settings over the defaults; `loadConfig()` gives the ones of the environment. */
  readonly config?: Partial<ServerConfig>;
  /** A store to use (and leave open); otherwise the server opens the configured one and closes it. */
  readonly store?: Store;
  /** Epoch milliseconds. */
  readonly clock?: () => number;
  /** Fastify logger settings; false for silence. */
  readonly logger?: FastifyServerOptions['logger'];
  /** Most alerts one answer carries. */
  readonly maxAlerts?: number;
  /** The inference stage runs only when asked (`inferenceOf(app).runOnce()`): for the simulator's virtual time. */
  readonly manualInference?: boolean;
  /**
   * Run the background stages (inference, retention sweeps) in this process; default true. A
   * worker of several leaves them to the primary, which runs them once for the machine.
   */
  readonly background?: boolean;
  /**
   * Inference on its own thread with its own connection to the configured database. By default
   * when the server opens that database itself and runs on the system clock.
   */
  readonly inferenceThread?: boolean;
  /** Called with the app before it listens (startServer only). */
  readonly configureApp?: (app: FastifyInstance) => void | Promise<void>;
}

const stages = new WeakMap<FastifyInstance, InferenceStage>();

/** The server's inference stage, once it is ready; undefined when inference is off. */
export const inferenceOf = (app: FastifyInstance): InferenceStage | undefined => stages.get(app);

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly store: Store;
  readonly app: FastifyInstance;
  close(): Promise<void>;
}

const DEFAULT_MAX_ALERTS = 50;
/** Client addresses whose keys a server keeps at most (each ~100 bytes). */
const CLIENT_KEYS_KEPT = 10_000;

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "script-src-attr 'none'",
  // Material web components inject their styles at run time.
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  // No upgrade-insecure-requests: the demo is reached over plain http on loopback or the LAN.
].join('; ');

// Set once per response from a fixed table: building them per request (as the helmet plugin
// does) cost more than answering the nearby query.
const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(self)',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
};

const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
const NATIVE_ORIGINS = new Set(['capacitor://localhost', 'ionic://localhost']);

/** The request's path decoded, dot segments resolved, slashes collapsed and lower-cased: no spelling of /api/ passes for another path. */
function normalisedPath(url: string): string {
  const raw = url.split('?', 1)[0] ?? '/';
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // Malformed escapes: judged as written.
  }
  try {
    return new URL(decoded.replace(/\/{2,}/g, '/'), 'http://path.invalid').pathname.toLowerCase();
  } catch {
    return decoded.toLowerCase();
  }
}

/** API traffic: a request the router gave to an API route, or whose path, however spelled, is under /api/. */
function isApiRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  if (route !== undefined && route.startsWith('/api/')) return true;
  // Wildcard routes (static files, CORS preflights) and unmatched requests.
  return normalisedPath(request.url).startsWith('/api/');
}

/** How often Node looks for requests past their time-outs: a small share of the shortest one. */
const timeoutCheckMs = (t: ServerConfig['timeouts']): number => Math.max(10, Math.min(1000, Math.floor(Math.min(t.requestMs, t.headersMs) / 4)));

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

// A client that meets a database outage retries after this long.
const UNAVAILABLE_RETRY_SECONDS = 5;

/** Builds the API (and the app, when its folder exists) without listening. */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const config: ServerConfig = { ...DEFAULT_CONFIG, ...options.config };
  const clock = options.clock ?? Date.now;
  const store = options.store ?? (await openStore(config));
  const ownsStore = options.store === undefined;
  const maxAlerts = options.maxAlerts ?? DEFAULT_MAX_ALERTS;
  const trust = proxyTrust(config.trustProxy);

  const app = Fastify({
    logger: options.logger ?? true,
    // Request lines would carry query strings (positions, device ids); a privacy-safe line is logged below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimitBytes,
    trustProxy: trust ?? false,
    forceCloseConnections: true,
    // A client that stalls in its request is answered 408 and cut off; idle connections are closed.
    requestTimeout: config.timeouts.requestMs,
    keepAliveTimeout: config.timeouts.keepAliveMs,
    http: { headersTimeout: config.timeouts.headersMs, connectionsCheckingInterval: timeoutCheckMs(config.timeouts) },
    routerOptions: { ignoreTrailingSlash: true },
  });
  if (config.maxConnectionsPerAddress > 0) capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, trust);
  app.setValidatorCompiler(({ schema, httpPart }) => compileValidator(schema, httpPart));
  // Every body is JSON; anything else is refused as an unsupported type.
  app.removeContentTypeParser('text/plain');

  const perAddress = new RateLimiter(config.rateLimit.perAddress, config.rateLimit.windowMs, clock);
  const perDevice = new RateLimiter(config.rateLimit.perDevice, config.rateLimit.windowMs, clock);

  const limited = (reply: FastifyReply, retryAfterSeconds: number): FastifyReply =>
    sendError(reply.header('retry-after', String(retryAfterSeconds)), 429, `Too many requests; retry in ${retryAfterSeconds} s`);

  const limitDevice = (deviceId: unknown, reply: FastifyReply): FastifyReply | undefined => {
    if (typeof deviceId !== 'string') return undefined;
    const decision = perDevice.take(deviceId);
    return decision.allowed ? undefined : limited(reply, decision.retryAfterSeconds);
  };

  const limitDevices = (deviceIds: Iterable<string>, reply: FastifyReply): FastifyReply | undefined => {
    let retryAfterSeconds = 0;
    // Every device takes from its allowance, so one refusal does not spare the others.
    for (const deviceId of new Set(deviceIds)) {
      const decision = perDevice.take(deviceId);
      if (!decision.allowed) retryAfterSeconds = Math.max(retryAfterSeconds, decision.retryAfterSeconds);
    }
    return retryAfterSeconds > 0 ? limited(reply, retryAfterSeconds) : undefined;
  };

  // A line per request is for debugging: at a poll every 5 s a phone, it would drown the rest. The
  // hook is added only when such lines are written, so that no request pays for one that is not.
  if (app.log.level === 'debug' || app.log.level === 'trace') {
    app.addHook('onResponse', async (request, reply) => {
      request.log.debug(
        { method: request.method, route: request.routeOptions.url ?? '(no route)', status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
        'request',
      );
    });
  }

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    if (error instanceof StoreUnavailableError) {
      request.log.warn({ err: error, route: request.routeOptions.url }, 'database unavailable');
      return sendError(reply.header('retry-after', String(UNAVAILABLE_RETRY_SECONDS)), 503, 'The database is not available; retry later');
    }
    const status = error.validation ? 400 : (error.statusCode ?? 500);
    if (status >= 500) {
      request.log.error({ err: error, route: request.routeOptions.url }, 'request failed');
      return sendError(reply, 500, 'The server could not complete the request');
    }
    return sendError(reply, status, error.message);
  });

  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    done();
  });
  await app.register(cors, {
    origin: (origin, callback) => {
      callback(null, origin === undefined || NATIVE_ORIGINS.has(origin) || LOCAL_ORIGIN.test(origin) || config.corsOrigins.includes(origin));
    },
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['content-type', 'authorization'],
    maxAge: 600,
  });
  // Before every route: the plugin hooks into each route as it is added.
  await registerCompression(app);
  // After the headers and CORS, so that a browser app can read the refusal. In callback form, as
  // the per-device limits are: an async hook costs every request a promise.
  app.addHook('onRequest', (request, reply, done) => {
    if (isApiRequest(request)) {
      const decision = perAddress.take(request.ip);
      if (!decision.allowed) {
        limited(reply, decision.retryAfterSeconds);
        return;
      }
    }
    done();
  });

  // Administration, behind the bearer token.

  const adminDigest = config.adminToken ? digest(config.adminToken) : undefined;
  const requireAdmin = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!adminDigest) return sendError(reply, 403, 'Hazard administration is disabled on this server');
    const match = /^Bearer[ ]+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    // Comparing digests keeps the time independent of where (and whether) the tokens differ.
    if (!match || !timingSafeEqual(digest(match[1]!), adminDigest)) {
      return sendError(reply.header('www-authenticate', 'Bearer'), 401, 'A valid administration token is required');
    }
  };

  // Clients are told apart by a keyed hash of their address: the address itself is never stored,
  // and without the key the hash cannot be turned back into one.
  const clientKeySecret = config.clientKeySecret ?? (await store.sharedSecret('client_key', randomBytes(32).toString('base64url')));
  // A phone posts from the same address again and again: its key is kept rather than hashed anew
  // for every upload and poll. Bounded by starting over once it holds many addresses.
  const clientKeys = new Map<string, string>();
  const clientKey = (request: FastifyRequest): string => {
    const known = clientKeys.get(request.ip);
    if (known !== undefined) return known;
    if (clientKeys.size >= CLIENT_KEYS_KEPT) clientKeys.clear();
    const key = createHmac('sha256', clientKeySecret).update(clientNetwork(request.ip)).digest('base64url').slice(0, 22);
    clientKeys.set(request.ip, key);
    return key;
  };
  const routes: RouteContext = { store, config, clock, maxAlerts, limitDevice, limitDevices, requireAdmin, clientKey };
  await app.register(alertRoutes, routes);
  await app.register(deviceRoutes, routes);
  await app.register(observationRoutes, routes);
  await app.register(hazardRoutes, routes);

  // The app itself.

  const appDir = config.appDir;
  const hasApp = appDir !== undefined && existsSync(join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      index: ['index.html'],
      // The build leaves .br and .gz copies beside the files; the plugin picks one by Accept-Encoding.
      preCompressed: true,
      // Source maps hold the app's whole source: for a build debugged on a desk only.
      ...(config.serveSourceMaps ? {} : { allowedPath: (path: string) => !/\.map(\.gz|\.br)?$/i.test(path) }),
      setHeaders: (res, path) => {
        const name = basename(path).replace(/\.(br|gz)$/, '');
        if (name === 'sw.js') {
          res.header('service-worker-allowed', '/');
          res.header('cache-control', 'no-cache');
        } else if (name === 'index.html' || name.endsWith('.webmanifest')) {
          res.header('cache-control', 'no-cache');
        } else if (path.includes(`${join('/', 'assets', '/')}`)) {
          // Vite names these by content hash.
          res.header('cache-control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') && !isApiRequest(request) && (request.headers.accept ?? '').includes('text/html');
    if (wantsPage && hasApp) {
      // Client-side routes ("/settings", "/observation") open directly.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    if (wantsPage) {
      return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet. Run `npm run build`, then start the server again.\n');
    }
    return sendError(reply, 404, `No route for ${request.method} ${path}`);
  });

  let background: Background | undefined;
  if (options.background !== false) {
    app.addHook('onReady', async () => {
      const inferenceThread = options.inferenceThread ?? (options.store === undefined && options.clock === undefined);
      background = await startBackground(store, config, clock, app.log, { manualInference: options.manualInference === true, inferenceThread });
      if (background.inference) stages.set(app, background.inference);
    });
  }
  // Before any onClose hook (they run last registered first, and a caller's may close the store):
  // the background stages' last writes go through this store.
  app.addHook('preClose', async () => {
    await background?.stop();
    stages.delete(app);
  });
  app.addHook('onClose', async () => {
    if (ownsStore) await store.close();
  });

  return app;
}

/** Starts listening (port 0 picks a free one) and returns where, plus a way to stop. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const config: ServerConfig = { ...DEFAULT_CONFIG, ...options.config };
  const store = options.store ?? (await openStore(config));
  let app: FastifyInstance;
  try {
    app = await buildServer({ ...options, config, store, inferenceThread: options.inferenceThread ?? (options.store === undefined && options.clock === undefined) });
  } catch (error) {
    if (!options.store) await store.close();
    throw error;
  }
  app.addHook('onClose', async () => {
    if (!options.store) await store.close();
  });
  try {
    await seedDemo(store, config, (options.clock ?? Date.now)(), app.log);
    await options.configureApp?.(app);
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
  return { url: `http://${shownHost}:${port}/`, port, store, app, close: () => app.close() };
}
