import type { FastifyPluginAsync } from 'fastify';
import { heartbeatBodySchema, locationBodySchema } from '../schemas.js';
import { isImplausibleFix } from '../track.js';
import type { RouteContext } from './context.js';

/** A jump is judged against the device's last trusted post within this of it; farther apart they prove nothing. */
const JUMP_CHECK_WINDOW_MS = 60_000;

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
    {
      schema: { body: heartbeatBodySchema },
      preHandler: (request, reply, done) => {
        if (!limitDevice(request.body.deviceId, reply)) done();
      },
    },
    async (request, reply) => {
      const { deviceId, recordedAt } = request.body;
      await store.recordHeartbeat(deviceId, Date.parse(recordedAt), clock());
      return reply.code(204).send();
    },
  );

  app.post<{ Body: LocationBody }>(
    '/api/v1/device/location',
    {
      schema: { body: locationBodySchema },
      preHandler: (request, reply, done) => {
        if (!limitDevice(request.body.deviceId, reply)) done();
      },
    },
    async (request, reply) => {
      const b = request.body;
      const fix = {
        deviceId: b.deviceId,
        latitude: b.latitude,
        longitude: b.longitude,
        accuracy: b.accuracy,
        recordedAt: Date.parse(b.recordedAt),
        ...(b.heading !== undefined ? { heading: b.heading } : {}),
        ...(b.speed !== undefined ? { speed: b.speed } : {}),
        clientKey: clientKey(request),
      };
      // A broken fix is kept, marked, rather than refused: refusing it would fail the driver's poll.
      const trusted = await store.lastTrustedFix(b.deviceId);
      const previous = trusted && Math.abs(fix.recordedAt - trusted.recordedAt) <= JUMP_CHECK_WINDOW_MS ? trusted : undefined;
      if (isImplausibleFix(fix, previous)) {
        const { speed: _dropped, ...rest } = fix;
        request.log.info({ reportedSpeed: b.speed }, 'implausible location stored as a bad fix');
        await store.recordLocation({ ...rest, badFix: true }, clock());
      } else {
        await store.recordLocation(fix, clock());
      }
      return reply.code(202).send();
    },
  );
};
