import type { FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { ServerConfig } from '../config.js';
import type { Store } from '../store/index.js';

/** What every route plugin receives from `buildServer`. */
export interface RouteContext {
  readonly store: Store;
  readonly config: ServerConfig;
  /** Epoch milliseconds. */
  readonly clock: () => number;
  /** Most alerts one answer carries. */
  readonly maxAlerts: number;
  /**
   * Takes one request from the device's allowance; answers 429 (and returns the reply) when it is
   * spent. Routes call it from a preHandler in callback form: an async hook costs every request a
   * promise and a turn of the microtask queue.
   */
  readonly limitDevice: (deviceId: unknown, reply: FastifyReply) => FastifyReply | undefined;
  /** The same for every device of a batch at once: one 429 when any of them is spent. */
  readonly limitDevices: (deviceIds: Iterable<string>, reply: FastifyReply) => FastifyReply | undefined;
  /** Opaque keyed hash of the request's client address: tells clients apart without keeping addresses. */
  readonly clientKey: (request: FastifyRequest) => string;
  /** onRequest hook: lets only requests with the administration token through. */
  readonly requireAdmin: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: STATUS_CODES[status] ?? 'Error', message });
}

export const iso = (ms: number): string => new Date(ms).toISOString();
