/*
 * Drives a simulated fleet against a server and records which hazards the server infers. For each
 * scenario second the runner moves the server's clock, posts the fleet's requests through a
 * transport, runs the inference stage when due and, at its own interval, reads the hazard list
 * into a snapshot. The transport hides whether requests cross real sockets or are injected into
 * the app, so the same run works over both. Posts that fail are only counted, while a failing tick
 * or hazard read rejects the whole run.
 */
import { Agent, request } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Fleet, SimRequest } from './fleet.js';

/** An inferred hazard as the administration route lists it. */
export interface WireHazard {
  readonly id: string;
  readonly inferredType: string;
  readonly priority: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly message: string;
  readonly travelHeading?: number;
  readonly source?: string;
  readonly evidence?: { readonly devices: number };
}

/** How the fleet reaches a server. */
export interface Transport {
  /** Sends one request as client `address`; resolves with the status. */
  send(path: string, method: 'GET' | 'POST', body: unknown, address: string, headers?: Record<string, string>): Promise<{ status: number; body: string }>;
  close(): Promise<void>;
}

/** Real HTTP on loopback; each client address is its own source address in 127.0.0.0/8. */
export function httpTransport(baseUrl: string): Transport {
  const url = new URL(baseUrl);
  // The agent pools sockets by host, port and local address, so the limit of 4 holds for each
  // client address, not for the fleet as a whole.
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  return {
    send: (path, method, body, address, headers = {}) =>
      new Promise((resolve, reject) => {
        // An undefined body sends no payload and no content headers, as the hazard read does.
        const payload = body === undefined ? undefined : JSON.stringify(body);
        const req = request(
          {
            host: url.hostname,
            port: url.port,
            path,
            method,
            agent,
            localAddress: address,
            headers: { ...headers, ...(payload !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}) },
          },
          (res) => {
            // Chunks are joined before decoding, since a multi-byte character may be split between
            // two of them.
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
            res.on('error', reject);
          },
        );
        // The timeout event alone does not end a request; destroying it with an error is what
        // makes the promise reject.
        req.setTimeout(10_000, () => req.destroy(new Error(`timeout: ${method} ${path}`)));
        req.on('error', reject);
        req.end(payload);
      }),
    close: async () => agent.destroy(),
  };
}

/** The same routes without sockets, for tests: Fastify's injection, with the client's address. */
export function injectTransport(app: FastifyInstance): Transport {
  return {
    send: async (path, method, body, address, headers = {}) => {
      const res = await app.inject({ method, url: path, headers, remoteAddress: address, ...(body !== undefined ? { payload: body as object } : {}) });
      return { status: res.statusCode, body: res.body };
    },
    close: async () => {},
  };
}

export interface FleetRunOptions {
  readonly transport: Transport;
  readonly adminToken: string;
  /** Epoch ms of scenario second 0. */
  readonly startMs: number;
  /** Moves the server's clock. */
  readonly setTime: (epochMs: number) => void;
  /** Runs the inference stage once at the current time. */
  readonly tick: () => Promise<void>;
  readonly tickEverySec?: number;
  readonly observeEverySec?: number;
  readonly concurrency?: number;
}

export interface Snapshot {
  /** Scenario seconds. */
  readonly t: number;
  readonly hazards: readonly WireHazard[];
}

export interface FleetRun {
  readonly snapshots: Snapshot[];
  readonly requests: number;
  readonly failures: number;
  readonly observations: number;
}

async function sendAll(transport: Transport, requests: readonly SimRequest[], concurrency: number): Promise<number> {
  let failures = 0;
  let next = 0;
  const worker = async () => {
    // No await stands between this test and the increment, so workers sharing `next` never take
    // the same request twice.
    while (next < requests.length) {
      const r = requests[next++]!;
      try {
        const answer = await transport.send(r.path, 'POST', r.body, r.address);
        if (answer.status >= 300) failures += 1;
      } catch {
        failures += 1;
      }
    }
  };
  // 70 requests at a concurrency of 32 start 32 workers; an empty list starts none and returns 0.
  await Promise.all(Array.from({ length: Math.min(concurrency, requests.length) }, worker));
  return failures;
}

/** Plays the fleet second by second on the server's clock, and records the inferred hazards. */
export async function runFleet(fleet: Fleet, options: FleetRunOptions): Promise<FleetRun> {
  const tickEvery = options.tickEverySec ?? 2;
  const observeEvery = options.observeEverySec ?? 5;
  const snapshots: Snapshot[] = [];
  let requests = 0;
  let failures = 0;
  let observations = 0;
  // Both ends are included: a duration of 600 gives 601 steps and, at the default interval, 121
  // snapshots.
  for (let t = 0; t <= fleet.scenario.durationSec; t++) {
    const now = options.startMs + t * 1000;
    options.setTime(now);
    const out = fleet.step(t, now);
    requests += out.length;
    // Counts the entries within each batch before sending, so those of failed posts are included.
    for (const r of out) if (r.path === '/api/v1/observations') observations += (r.body as { observations: unknown[] }).observations.length;
    // Awaited so that this second's posts are answered or failed before the tick and before the
    // clock moves on.
    failures += await sendAll(options.transport, out, options.concurrency ?? 32);
    if (t % tickEvery === 0) await options.tick();
    // With the defaults, the snapshot at second 5 shows the state left by the tick at second 4,
    // while at second 10 the tick runs first.
    if (t % observeEvery === 0) {
      const answer = await options.transport.send('/api/v1/hazards?limit=10000', 'GET', undefined, '127.0.0.1', { authorization: `Bearer ${options.adminToken}` });
      const hazards = (JSON.parse(answer.body) as { hazards: WireHazard[] }).hazards.filter((h) => h.source === 'inferred');
      snapshots.push({ t, hazards });
    }
  }
  return { snapshots, requests, failures, observations };
}
