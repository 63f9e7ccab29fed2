import type { FastifyPluginAsync } from 'fastify';
import { nearbyAlertsFor } from '../alerts.js';
import { nearbyQuerySchema } from '../schemas.js';
import { iso, type RouteContext } from './context.js';

interface NearbyQueryInput {
  latitude: number;
  longitude: number;
  deviceId: string;
  heading?: number;
  speed?: number;
  maxDistanceMeters: number;
}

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

/** What the cars poll: the hazards near them. */
export const alertRoutes: FastifyPluginAsync<RouteContext> = async (app, { store, config, clock, maxAlerts, limitDevice }) => {
  app.get<{ Querystring: NearbyQueryInput }>(
    '/api/v1/alerts/nearby',
    {
      schema: { querystring: nearbyQuerySchema, response: { 200: nearbyResponseSchema } },
      // The answer is built with exactly the schema's fields, so the schema's serializer would
      // write what JSON.stringify does, only slower: an alert's coordinates cost most of either,
      // and the engine's own writer turns numbers into text cheaper than a compiled one can.
      serializerCompiler: () => JSON.stringify,
      preHandler: (request, reply, done) => {
        if (!limitDevice(request.query.deviceId, reply)) done();
      },
    },
    async (request) => {
      const now = clock();
      const q = request.query;
      // The phone's own recent posts, read with the hazards, tell where it is heading when its fix cannot.
      const alerts = await nearbyAlertsFor(
        store,
        q.deviceId,
        {
          latitude: q.latitude,
          longitude: q.longitude,
          maxDistanceMeters: q.maxDistanceMeters,
          ...(q.heading !== undefined ? { heading: q.heading } : {}),
          ...(q.speed !== undefined ? { speed: q.speed } : {}),
        },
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
};
