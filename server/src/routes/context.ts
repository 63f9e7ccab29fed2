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

/** The first instant whose year has five digits, which toISOString writes in another form. */
const YEAR_10000_MS = Date.UTC(10_000, 0, 1);
let isoSecond = NaN;
let isoPrefix = '';

/**
 * `new Date(ms).toISOString()`, with the text up to the second made once a second: every poll's
 * answer carries the time, and a Date formatted anew cost microseconds of each.
 */
export function iso(ms: number): string {
  if (!Number.isInteger(ms) || ms < 0 || ms >= YEAR_10000_MS) return new Date(ms).toISOString();
  const second = Math.floor(ms / 1000);
  if (second !== isoSecond) {
    isoPrefix = new Date(second * 1000).toISOString().slice(0, 20);
    isoSecond = second;
  }
  const milli = ms - second * 1000;
  return `${isoPrefix}${milli < 10 ? '00' : milli < 100 ? '0' : ''}${milli}Z`;
}
