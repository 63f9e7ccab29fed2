import type { FastifyPluginAsync } from 'fastify';
import { heartbeatBodySchema, locationBodySchema } from '../schemas.js';
import type { RouteContext } from './context.js';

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

/** What the phones report about themselves: that they are alive, and where they are. */
export const deviceRoutes: FastifyPluginAsync<RouteContext> = async (app, { store, clock, limitDevice, clientKey }) => {
  app.post<{ Body: HeartbeatBody }>(
    '/api/v1/device/heartbeat',
    { schema: { body: heartbeatBodySchema }, preHandler: async (request, reply) => limitDevice(request.body.deviceId, reply) },
    async (request, reply) => {
      const { deviceId, recordedAt } = request.body;
      await store.recordHeartbeat(deviceId, Date.parse(recordedAt), clock());
      return reply.code(204).send();
    },
  );

  app.post<{ Body: LocationBody }>(
    '/api/v1/device/location',
    { schema: { body: locationBodySchema }, preHandler: async (request, reply) => limitDevice(request.body.deviceId, reply) },
    async (request, reply) => {
      const b = request.body;
      await store.recordLocation(
        {
          deviceId: b.deviceId,
          latitude: b.latitude,
          longitude: b.longitude,
          accuracy: b.accuracy,
          recordedAt: Date.parse(b.recordedAt),
          ...(b.heading !== undefined ? { heading: b.heading } : {}),
          ...(b.speed !== undefined ? { speed: b.speed } : {}),
          clientKey: clientKey(request),
        },
        clock(),
      );
      return reply.code(202).send();
    },
  );
};
