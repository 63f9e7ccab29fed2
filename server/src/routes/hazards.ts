/*
 * Lets an administrator create, list and end hazards over HTTP. Each route runs `requireAdmin` as
 * its onRequest hook, so a refused request never has its body parsed. The handlers pass the store
 * times in epoch milliseconds, and `hazardJson` gives created and listed hazards the same form,
 * with ISO times.
 */
import type { FastifyPluginAsync } from 'fastify';
import { randomUUID } from 'node:crypto';
import { createHazardBodySchema, hazardIdParamsSchema, limitQuerySchema } from '../schemas.js';
import type { Hazard } from '../store/index.js';
import { iso, sendError, type RouteContext } from './context.js';

/**
 * Types only, gone at run time: `createHazardBodySchema` is what checks the body before the
 * handler sees it.
 */
interface CreateHazardBody {
  inferredType: string;
  priority: string;
  latitude: number;
  longitude: number;
  message?: string;
  expiresInSeconds?: number;
  travelHeading?: number;
}

/**
 * Optional fields are left out when undefined, so a hazard without an expiry has no `expiresAt`
 * key at all.
 */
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
    source: h.source,
    // Counts only: which devices saw it never leaves the inference stage.
    ...(h.evidence ? { evidence: { devices: h.evidence.devices, firstSeenAt: iso(h.evidence.firstSeenAt), lastSeenAt: iso(h.evidence.lastSeenAt) } } : {}),
  };
}

/** Hazard administration, behind the bearer token. */
export const hazardRoutes: FastifyPluginAsync<RouteContext> = async (app, { store, clock, requireAdmin }) => {
  app.post<{ Body: CreateHazardBody }>(
    '/api/v1/hazards',
    { onRequest: requireAdmin, schema: { body: createHazardBodySchema } },
    async (request, reply) => {
      const b = request.body;
      // One reading serves both times: with `expiresInSeconds` 90, `expiresAt` is exactly
      // `createdAt` + 90000.
      const now = clock();
      const id = randomUUID();
      await store.insertHazards([
        {
          id,
          inferredType: b.inferredType,
          priority: b.priority,
          latitude: b.latitude,
          longitude: b.longitude,
          message: b.message ?? '',
          createdAt: now,
          source: 'admin',
          ...(b.travelHeading !== undefined ? { travelHeading: b.travelHeading } : {}),
          ...(b.expiresInSeconds !== undefined ? { expiresAt: now + b.expiresInSeconds * 1000 } : {}),
        },
      ]);
      // Reads the hazard back, so the answer shows what the store holds. The `!` relies on the
      // insert having been awaited first.
      return reply.code(201).send(hazardJson((await store.getHazard(id))!));
    },
  );

  app.get<{ Querystring: { limit?: number } }>(
    '/api/v1/hazards',
    { onRequest: requireAdmin, schema: { querystring: limitQuerySchema } },
    async (request) => {
      // Without a `limit`, 1000 is asked for. `count` is the length of this list, so it does not
      // tell whether more hazards are active.
      const hazards = (await store.activeHazards(clock(), request.query.limit ?? 1000)).map(hazardJson);
      return { hazards, count: hazards.length };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/v1/hazards/:id',
    { onRequest: requireAdmin, schema: { params: hazardIdParamsSchema } },
    async (request, reply) => {
      // A falsy result from the store becomes the 404, and the `return` keeps the 204 from being
      // sent after it.
      if (!(await store.expireHazard(request.params.id, clock()))) return sendError(reply, 404, 'No such hazard');
      return reply.code(204).send();
    },
  );
};
