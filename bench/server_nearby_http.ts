// HTTP load of the nearby benchmark: closed loop (answers per second at a fixed number of
// connections) and open loop (devices polling at the app's pace), both in worker threads.
import { Worker } from 'node:worker_threads';
import { URLSearchParams } from 'node:url';
import type { QueryPoint } from './server_nearby_data.js';

const THREADS = 4;
// The closed loop gives each connection a thread of its own up to this many: a thread with two
// connections whose answers arrive together answers the second only after the first, and against a
// server that does nothing but answer, that wait doubled the round trip at 8 connections. The figure
// was then the client's.
const LOOP_THREADS = 8;

export interface LoopResult {
  readonly answersPerSecond: number;
  readonly failures: number;
  /** Sorted, ms. */
  readonly latencies: number[];
}

export function nearbyPath(point: QueryPoint, deviceId: string): string {
  const q = new URLSearchParams({
    latitude: String(point.latitude),
    longitude: String(point.longitude),
    deviceId,
    speed: String(point.speed),
    maxDistanceMeters: String(point.maxDistanceMeters),
    ...(point.heading !== undefined ? { heading: String(point.heading) } : {}),
  });
  return `/api/v1/alerts/nearby?${q}`;
}

/**
 * Calls `onWindow` at `from` and `ms` later; `close` makes the calls still due at once, as the
 * threads can report before a timer of this loop fires on a busy host.
 */
function windowEdges(from: number, ms: number, onWindow: (() => void) | undefined): { close(): void } {
  if (!onWindow) return { close: () => {} };
  let due = 2;
  const edge = () => {
    if (due > 0) {
      due -= 1;
      onWindow();
    }
  };
  const timers = [setTimeout(edge, from - Date.now()), setTimeout(edge, from + ms - Date.now())];
  return {
    close: () => {
      timers.forEach(clearTimeout);
      while (due > 0) edge();
    },
  };
}

/** The closed loop's client threads, kept for the whole benchmark: one loop at a time. */
export class LoopClient {
  private readonly _threads: Worker[];

  constructor() {
    this._threads = Array.from({ length: LOOP_THREADS }, () => new Worker(new URL('./server_nearby_loop.mjs', import.meta.url)));
  }

  /**
   * `connections` keep-alive connections, each asking again as soon as it is answered, for `runMs`
   * after a warm-up. `acceptEncoding` as a phone's HTTP stack sends it, or none. `onWindow` is
   * called as the measured window opens and as it closes.
   */
  async run(
    url: URL,
    points: readonly QueryPoint[],
    options: { connections: number; warmupMs: number; runMs: number; acceptEncoding?: string; onWindow?: () => void },
  ): Promise<LoopResult> {
    const requests = points.map(
      (p, i) =>
        `GET ${nearbyPath(p, `bench-device-${i % 5000}`)} HTTP/1.1\r\nHost: ${url.host}\r\n${options.acceptEncoding ? `Accept-Encoding: ${options.acceptEncoding}\r\n` : ''}\r\n`,
    );
    const threads = this._threads.slice(0, Math.min(LOOP_THREADS, options.connections));
    // Late enough for every thread to have its job and its connections open.
    const startAt = Date.now() + 100;
    const window = windowEdges(startAt + options.warmupMs, options.runMs, options.onWindow);
    try {
      const results = await Promise.all(
        threads.map((thread, t) => {
          const connections = Math.floor(options.connections / threads.length) + (t < options.connections % threads.length ? 1 : 0);
          const share = requests.filter((_, i) => i % threads.length === t);
          return new Promise<{ answers: number; failures: number; latencies: number[] }>((resolve, reject) => {
            const done = (result: { answers: number; failures: number; latencies: number[]; error?: string }) => {
              thread.off('error', reject);
              if (result.error) reject(new Error(result.error));
              else resolve(result);
            };
            thread.once('message', done);
            thread.once('error', reject);
            thread.postMessage({ host: url.hostname, port: Number(url.port), connections, requests: share, warmupMs: options.warmupMs, runMs: options.runMs, startAt });
          });
        }),
      );
      const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
      return {
        answersPerSecond: results.reduce((n, r) => n + r.answers, 0) / (options.runMs / 1000),
        failures: results.reduce((n, r) => n + r.failures, 0),
        latencies,
      };
    } finally {
      window.close();
    }
  }

  async close(): Promise<void> {
    await Promise.all(this._threads.map((thread) => thread.terminate()));
  }
}

export interface DevicesResult {
  readonly polls: number;
  readonly failures: number;
  /** Sorted, ms. */
  readonly nearbyMs: number[];
  /** With ORVEL_BENCH_STALLS: [wall-clock ms sent, ms] of answers of 5 ms or more, and the client threads' own stalls. */
  readonly slow: Array<[number, number]>;
  readonly clientStalls: Array<[number, number]>;
}

/** `devices` phones, each posting its location and a heartbeat and asking for alerts every `pollMs`. */
export async function pollingDevices(
  url: URL,
  options: {
    devices: number;
    pollMs: number;
    loadMs: number;
    region: { south: number; north: number; west: number; east: number };
    acceptEncoding?: string;
    /** Called as the measured window opens and as it closes. */
    onWindow?: () => void;
  },
): Promise<DevicesResult> {
  const job = { url: url.href, pollMs: options.pollMs, warmupMs: options.pollMs, loadMs: options.loadMs, startAt: Date.now() + 500, region: options.region, acceptEncoding: options.acceptEncoding };
  const window = windowEdges(job.startAt + job.warmupMs, job.loadMs, options.onWindow);
  const perThread = Math.ceil(options.devices / THREADS);
  const results = await Promise.all(
    Array.from({ length: THREADS }, (_, w) =>
      new Promise<{ nearbyMs: number[]; polls: number; failures: number; slow: Array<[number, number]>; stalls: Array<[number, number]> }>((resolve, reject) => {
        const worker = new Worker(new URL('./server_devices_worker.mjs', import.meta.url), {
          workerData: { ...job, firstDevice: w * perThread, devices: Math.min(perThread, options.devices - w * perThread), seed: 1000 + w },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
    ),
  ).finally(() => window.close());
  return {
    polls: results.reduce((n, r) => n + r.polls, 0),
    failures: results.reduce((n, r) => n + r.failures, 0),
    nearbyMs: results.flatMap((r) => r.nearbyMs).sort((a, b) => a - b),
    slow: results.flatMap((r) => r.slow).sort((a, b) => a[0] - b[0]),
    clientStalls: results.flatMap((r) => r.stalls).sort((a, b) => a[0] - b[0]),
  };
}
