import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { basename, join } from 'node:path';
import { nearbyAlerts } from './alerts.js';
import { registerCompression } from './compression.js';
import { WriteQueue } from './write_queue.js';
import { DEFAULT_CONFIG, type ServerConfig } from './config.js';
import { seedDemoHazards } from './demo_seed.js';
import { RateLimiter } from './rate_limiter.js';
import {
  compileValidator,
  createHazardBodySchema,
  hazardIdParamsSchema,
  heartbeatBodySchema,
  limitQuerySchema,
  locationBodySchema,
  nearbyQuerySchema,
  uploadBodySchema,
  validateObservation,
} from './schemas.js';
import { Store, type Hazard, type StoredObservation } from './store.js';

export interface ServerOptions {
  /** Settings over the defaults; `loadConfig()` gives the ones of the environment. */
  readonly config?: Partial<ServerConfig>;
  /** A store to use (and leave open); otherwise the server opens `config.dbPath` and closes it. */
  readonly store?: Store;
  /** Epoch milliseconds. */
  readonly clock?: () => number;
  /** Fastify logger settings; false for silence. */
  readonly logger?: FastifyServerOptions['logger'];
  /** Most alerts one answer carries. */
  readonly maxAlerts?: number;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly store: Store;
  readonly app: FastifyInstance;
  close(): Promise<void>;
}

interface NearbyQueryInput {
  latitude: number;
  longitude: number;
  deviceId: string;
  heading?: number;
  speed?: number;
  maxDistanceMeters: number;
}

interface HeartbeatBody {
  deviceId: string;
  recordedAt: string;
}

interface LocationBody {
  deviceId: string;
  latitude: number;
  longitude: number;
  recordedAt: string;
  heading?: number;
  speed?: number;
  accuracy: number;
}

interface UploadBody {
  observations: unknown[];
  deviceInfo?: Record<string, string>;
}

interface CreateHazardBody {
  inferredType: string;
  priority: string;
  latitude: number;
  longitude: number;
  message?: string;
  expiresInSeconds?: number;
  travelHeading?: number;
}

const DEFAULT_MAX_ALERTS = 50;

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

const iso = (ms: number): string => new Date(ms).toISOString();

function hazardJson(h: Hazard): Record<string, unknown> {
  return {
    id: h.id,
    inferredType: h.inferredType,
    priority: h.priority,
    latitude: h.latitude,
    longitude: h.longitude,
    message: h.message,
    ...(h.travelHeading !== undefined ? { travelHeading: h.travelHeading } : {}),
    createdAt: iso(h.createdAt),
    ...(h.expiresAt !== undefined ? { expiresAt: iso(h.expiresAt) } : {}),
  };
}

function withoutNulls(observation: Record<string, unknown>): StoredObservation {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(observation)) {
    const value = observation[key];
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out as unknown as StoredObservation;
}

function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: STATUS_CODES[status] ?? 'Error', message });
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

const alertSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    hazardId: { type: 'string' },
    inferredType: { type: 'string' },
    priority: { type: 'string' },
    distanceMeters: { type: 'number' },
    bearing: { type: 'number' },
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    message: { type: 'string' },
    directionRelation: { type: 'string' },
  },
} as const;

const nearbyResponseSchema = {
  type: 'object',
  properties: {
    alerts: { type: 'array', items: alertSchema },
    count: { type: 'integer' },
    serverTime: { type: 'string' },
    cooldownSeconds: { type: 'integer' },
  },
} as const;

/** Builds the API (and the app, when its folder exists) without listening. */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const config: ServerConfig = { ...DEFAULT_CONFIG, ...options.config };
  const clock = options.clock ?? Date.now;
  const store = options.store ?? new Store(config.dbPath);
  const ownsStore = options.store === undefined;
  const maxAlerts = options.maxAlerts ?? DEFAULT_MAX_ALERTS;
  const writes = new WriteQueue(store);

  const app = Fastify({
    logger: options.logger ?? true,
    // Request lines would carry query strings (positions, device ids); a privacy-safe line is logged below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    forceCloseConnections: true,
    routerOptions: { ignoreTrailingSlash: true },
  });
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

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      { method: request.method, route: request.routeOptions.url ?? '(no route)', status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
      'request',
    );
  });

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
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
  // After the headers and CORS, so that a browser app can read the refusal.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    const decision = perAddress.take(request.ip);
    if (!decision.allowed) return limited(reply, decision.retryAfterSeconds);
  });

  // Driving endpoints.

  app.get<{ Querystring: NearbyQueryInput }>(
    '/api/v1/alerts/nearby',
    {
      schema: { querystring: nearbyQuerySchema, response: { 200: nearbyResponseSchema } },
      preHandler: async (request, reply) => limitDevice(request.query.deviceId, reply),
    },
    async (request) => {
      const now = clock();
      const q = request.query;
      const alerts = nearbyAlerts(
        (boxes, at) => store.hazardsInBoxes(boxes, at),
        { latitude: q.latitude, longitude: q.longitude, maxDistanceMeters: q.maxDistanceMeters, ...(q.heading !== undefined ? { heading: q.heading } : {}) },
        now,
        maxAlerts,
      );
      return {
        alerts,
        count: alerts.length,
        serverTime: iso(now),
        ...(config.cooldownSeconds !== undefined ? { cooldownSeconds: config.cooldownSeconds } : {}),
      };
    },
  );

  app.post<{ Body: HeartbeatBody }>(
    '/api/v1/device/heartbeat',
    { schema: { body: heartbeatBodySchema }, preHandler: async (request, reply) => limitDevice(request.body.deviceId, reply) },
    async (request, reply) => {
      const { deviceId, recordedAt } = request.body;
      const now = clock();
      await writes.add(() => store.recordHeartbeat(deviceId, Date.parse(recordedAt), now));
      return reply.code(204).send();
    },
  );

  app.post<{ Body: LocationBody }>(
    '/api/v1/device/location',
    { schema: { body: locationBodySchema }, preHandler: async (request, reply) => limitDevice(request.body.deviceId, reply) },
    async (request, reply) => {
      const b = request.body;
      const now = clock();
      await writes.add(() =>
        store.recordLocation(
        {
          deviceId: b.deviceId,
          latitude: b.latitude,
          longitude: b.longitude,
          accuracy: b.accuracy,
          recordedAt: Date.parse(b.recordedAt),
          ...(b.heading !== undefined ? { heading: b.heading } : {}),
          ...(b.speed !== undefined ? { speed: b.speed } : {}),
        },
        now,
        ),
      );
      return reply.code(202).send();
    },
  );

  app.post<{ Body: UploadBody }>(
    '/api/v1/observations',
    {
      schema: { body: uploadBodySchema },
      preHandler: async (request, reply) => limitDevice((request.body.observations[0] as { deviceId?: unknown }).deviceId, reply),
    },
    async (request, reply) => {
      const { observations, deviceInfo } = request.body;
      // A malformed observation is dropped, not the batch: refusing the batch would leave the
      // phone retrying the same bad entry forever. The counts tell the phone what happened.
      const valid: StoredObservation[] = [];
      for (const item of observations) {
        if (validateObservation(item)) {
          valid.push(withoutNulls(item as unknown as Record<string, unknown>));
        }
      }
      if (valid.length < observations.length) {
        request.log.warn({ rejected: observations.length - valid.length, received: observations.length }, 'malformed observations dropped');
      }
      const batchId = randomUUID();
      const batch = {
        batchId,
        receivedAt: clock(),
        observations: valid,
        ...(valid[0] ? { deviceId: valid[0].deviceId } : {}),
        ...(deviceInfo ? { deviceInfo } : {}),
      };
      const acceptedCount = await writes.add(() => store.insertObservations(batch));
      return reply.code(202).send({ status: 'accepted', batchId, acceptedCount, receivedCount: observations.length });
    },
  );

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

  app.post<{ Body: CreateHazardBody }>(
    '/api/v1/hazards',
    { onRequest: requireAdmin, schema: { body: createHazardBodySchema } },
    async (request, reply) => {
      const b = request.body;
      const now = clock();
      const id = randomUUID();
      store.insertHazards([
        {
          id,
          inferredType: b.inferredType,
          priority: b.priority,
          latitude: b.latitude,
          longitude: b.longitude,
          message: b.message ?? '',
          createdAt: now,
          ...(b.travelHeading !== undefined ? { travelHeading: b.travelHeading } : {}),
          ...(b.expiresInSeconds !== undefined ? { expiresAt: now + b.expiresInSeconds * 1000 } : {}),
        },
      ]);
      return reply.code(201).send(hazardJson(store.getHazard(id)!));
    },
  );

  app.get<{ Querystring: { limit?: number } }>(
    '/api/v1/hazards',
    { onRequest: requireAdmin, schema: { querystring: limitQuerySchema } },
    async (request) => {
      const hazards = store.activeHazards(clock(), request.query.limit ?? 1000).map(hazardJson);
      return { hazards, count: hazards.length };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/v1/hazards/:id',
    { onRequest: requireAdmin, schema: { params: hazardIdParamsSchema } },
    async (request, reply) => {
      if (!store.expireHazard(request.params.id, clock())) return sendError(reply, 404, 'No such hazard');
      return reply.code(204).send();
    },
  );

  app.get<{ Querystring: { limit?: number; deviceId?: string } }>(
    '/api/v1/observations',
    { onRequest: requireAdmin, schema: { querystring: limitQuerySchema } },
    async (request) => {
      const { limit, deviceId } = request.query;
      const observations = store.observations({ ...(deviceId !== undefined ? { deviceId } : {}), ...(limit !== undefined ? { limit } : {}) });
      return { observations, count: observations.length };
    },
  );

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
      (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/api/') && (request.headers.accept ?? '').includes('text/html');
    if (wantsPage && hasApp) {
      // Client-side routes ("/settings", "/observation") open directly.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    if (wantsPage) {
      return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet. Run `npm run build`, then start the server again.\n');
    }
    return sendError(reply, 404, `No route for ${request.method} ${path}`);
  });

  // Retention of personal data.
  const purge = () => {
    const now = clock();
    const removed = store.purge(now - config.retentionDays * 86_400_000, now);
    app.log.info({ ...removed, retentionDays: config.retentionDays }, 'retention sweep');
  };
  let sweep: ReturnType<typeof setInterval> | undefined;
  app.addHook('onReady', async () => {
    purge();
    sweep = setInterval(() => {
      try {
        purge();
      } catch (error) {
        app.log.error({ err: error }, 'retention sweep failed');
      }
    }, config.retentionSweepMs);
    sweep.unref();
  });
  app.addHook('onClose', async () => {
    if (sweep) clearInterval(sweep);
    if (ownsStore) store.close();
  });

  return app;
}

/** Starts listening (port 0 picks a free one) and returns where, plus a way to stop. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const config: ServerConfig = { ...DEFAULT_CONFIG, ...options.config };
  const store = options.store ?? new Store(config.dbPath);
  const app = await buildServer({ ...options, config, store });
  app.addHook('onClose', async () => {
    if (!options.store) store.close();
  });
  try {
    if (config.demoRouteFile) {
      if (existsSync(config.demoRouteFile)) {
        const added = seedDemoHazards(store, config.demoRouteFile, (options.clock ?? Date.now)());
        if (added > 0) app.log.info({ hazards: added }, 'demo hazards seeded');
      } else {
        app.log.warn({ file: config.demoRouteFile }, 'demo route not found; no demo hazards seeded');
      }
    }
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
