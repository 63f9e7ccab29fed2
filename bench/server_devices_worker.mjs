// Simulated phones for the nearby benchmark: a share of the devices per worker thread, so that
// one client event loop does not queue the answers it measures. Plain JavaScript because worker
// threads do not inherit the TypeScript loader on Node 20.
import { Agent, request } from 'node:http';
import { URLSearchParams } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {{ url: string, firstDevice: number, devices: number, pollMs: number, warmupMs: number, loadMs: number, startAt: number, region: { south: number, north: number, west: number, east: number }, seed: number, acceptEncoding?: string }} */
const job = workerData;
const base = new URL(job.url);
const agent = new Agent({ keepAlive: true, maxSockets: job.devices });
// xoshiro128** seeded by splitmix32, as in server_nearby_data.ts: a long period, unlike an LCG
// modulo 2^31, whose positions repeat after a few thousand draws.
const random = (() => {
  let s = job.seed >>> 0;
  const splitmix = () => {
    s = (s + 0x9e3779b9) >>> 0;
    let z = s;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
    return (z ^ (z >>> 16)) >>> 0;
  };
  let a = splitmix(), b = splitmix(), c = splitmix(), d = splitmix();
  const rotl = (x, k) => (x << k) | (x >>> (32 - k));
  return () => {
    const result = Math.imul(rotl(Math.imul(b, 5), 7), 9) >>> 0;
    const t = b << 9;
    c ^= a;
    d ^= b;
    b ^= c;
    a ^= d;
    c ^= t;
    d = rotl(d, 11);
    return result / 2 ** 32;
  };
})();
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** @returns {Promise<{ status: number, ms: number }>} */
function send(method, path, body) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        method,
        path,
        agent,
        headers: {
          ...(job.acceptEncoding ? { 'accept-encoding': job.acceptEncoding } : {}),
          ...(payload === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
        },
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

// Wall-clock times shared by all workers (performance.now() differs per thread).
const measureFrom = job.startAt + job.warmupMs;
const deadline = measureFrom + job.loadMs;
const { region } = job;
const nearbyMs = [];
// Diagnostics (ORVEL_BENCH_STALLS): the wall-clock time of each slow answer, and this thread's own
// event-loop stalls, which count in the latency measured.
const watch = Boolean(process.env.ORVEL_BENCH_STALLS);
const slow = [];
const stalls = [];
if (watch) {
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    if (now - last - 1 >= 4) stalls.push([Math.round(performance.timeOrigin + now), Math.round((now - last - 1) * 10) / 10]);
    last = now;
  }, 1).unref();
}
let polls = 0;
let failures = 0;

async function device(n) {
  const deviceId = `bench-device-${n}`;
  await sleep(Math.max(0, job.startAt - Date.now()) + random() * job.pollMs);
  while (Date.now() < deadline) {
    const tickStart = Date.now();
    const latitude = region.south + random() * (region.north - region.south);
    const longitude = region.west + random() * (region.east - region.west);
    const heading = Math.round(random() * 3590) / 10;
    const recordedAt = new Date().toISOString();
    try {
      const location = await send('POST', '/api/v1/device/location', { deviceId, latitude, longitude, recordedAt, heading, speed: 20, accuracy: 5 });
      const beat = await send('POST', '/api/v1/device/heartbeat', { deviceId, recordedAt });
      const q = new URLSearchParams({ latitude: String(latitude), longitude: String(longitude), deviceId, heading: String(heading), speed: '20.0', maxDistanceMeters: '1500.0' });
      const answer = await send('GET', `/api/v1/alerts/nearby?${q}`);
      const counted = tickStart >= measureFrom;
      if (location.status !== 202 || beat.status !== 204 || answer.status !== 200) failures += 1;
      else if (counted) {
        nearbyMs.push(answer.ms);
        if (watch && answer.ms >= 5) slow.push([Math.round(Date.now() - answer.ms), Math.round(answer.ms * 10) / 10]);
      }
      if (counted) polls += 1;
    } catch {
      failures += 1;
    }
    await sleep(Math.max(0, job.pollMs - (Date.now() - tickStart)));
  }
}

await Promise.all(Array.from({ length: job.devices }, (_, i) => device(job.firstDevice + i)));
agent.destroy();
parentPort.postMessage({ nearbyMs, polls, failures, slow, stalls });
