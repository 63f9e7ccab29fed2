import type { FastifyPluginAsync } from 'fastify';
import { randomUUID } from 'node:crypto';
import { isAcceptableObservation, limitQuerySchema, uploadBodySchema } from '../schemas.js';
import type { ObservationBatch, StoredObservation } from '../store/index.js';
import type { RouteContext } from './context.js';

interface UploadBody {
  observations: unknown[];
  deviceInfo?: Record<string, string>;
}

/** The observation without its null fields; itself when it has none, as nearly every one has. */
function withoutNulls(observation: Record<string, unknown>): StoredObservation {
  const keys = Object.keys(observation);
  let i = 0;
  while (i < keys.length && observation[keys[i]!] !== null) i++;
  if (i === keys.length) return observation as unknown as StoredObservation;
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const value = observation[key];
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out as unknown as StoredObservation;
}

/** The phones' observation uploads, and their listing for administrators. */
export const observationRoutes: FastifyPluginAsync<RouteContext> = async (app, { store, clock, limitDevices, requireAdmin, clientKey }) => {
  app.post<{ Body: UploadBody }>(
    '/api/v1/observations',
    { schema: { body: uploadBodySchema } },
    async (request, reply) => {
      const { observations, deviceInfo } = request.body;
      const now = clock();
      // A malformed observation is dropped, not the batch: refusing the batch would leave the
      // phone retrying the same bad entry forever. The counts tell the phone what happened.
      const valid: StoredObservation[] = [];
      for (const item of observations) {
        if (isAcceptableObservation(item, now)) {
          valid.push(withoutNulls(item as unknown as Record<string, unknown>));
        }
      }
      // Every device the batch would store under counts, not only the first entry's.
      const refused = limitDevices(valid.map((o) => o.deviceId), reply);
      if (refused) return refused;
      if (valid.length < observations.length) {
        request.log.warn({ rejected: observations.length - valid.length, received: observations.length }, 'malformed observations dropped');
      }
      const batchId = randomUUID();
      const batch: ObservationBatch = {
        batchId,
        receivedAt: now,
        observations: valid,
        ...(valid[0] ? { deviceId: valid[0].deviceId } : {}),
        ...(deviceInfo ? { deviceInfo } : {}),
        clientKey: clientKey(request),
      };
      const acceptedCount = await store.insertObservations(batch);
      return reply.code(202).send({ status: 'accepted', batchId, acceptedCount, receivedCount: observations.length });
    },
  );

  app.get<{ Querystring: { limit?: number; deviceId?: string } }>(
    '/api/v1/observations',
    { onRequest: requireAdmin, schema: { querystring: limitQuerySchema } },
    async (request) => {
      const { limit, deviceId } = request.query;
      const observations = await store.observations({ ...(deviceId !== undefined ? { deviceId } : {}), ...(limit !== undefined ? { limit } : {}) });
      return { observations, count: observations.length };
    },
  );
};
