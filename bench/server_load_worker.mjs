// A share of the load benchmark's phones, in a worker thread so one client event loop does not
// queue the answers it measures. Each phone drives a stretch of road out and back and does what the app does:
// every 5 s a poll (position, heartbeat, nearby alerts, in turn), an observation collected every
// 5 s and uploaded in a batch every 15 s. Plain JavaScript: worker threads do not inherit the
// TypeScript loader on Node 20.
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { URLSearchParams } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {{ url: string, firstDevice: number, devices: number, pollMs: number, uploadMs: number, turnMs: number, loadMs: number, startAt: number, region: { south: number, north: number, west: number, east: number }, seed: number }} */
const job = workerData;
const base = new URL(job.url);
const agent = new Agent({ keepAlive: true, maxSockets: job.devices });
const TIMEOUT_MS = 10_000;
let seed = job.seed;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const deadline = job.startAt + job.loadMs;

/** route -> minute -> latencies (ms) */
const samples = {};
/** kind -> count */
const errors = {};
const countError = (kind) => (errors[kind] = (errors[kind] ?? 0) + 1);
/** Requests sent again because the server had just closed the kept-alive socket they went out on. */
let retried = 0;

function send(route, method, path, body, expected, again = true) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const started = performance.now();
  const minute = Math.floor((Date.now() - job.startAt) / 60_000);
  return new Promise((resolve) => {
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        method,
        path,
        agent,
        timeout: TIMEOUT_MS,
        headers: payload === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          if (res.statusCode !== expected) countError(`${route}: HTTP ${res.statusCode}`);
          else ((samples[route] ??= {})[minute] ??= []).push(performance.now() - started);
          resolve();
        });
        res.on('error', (error) => {
          countError(`${route}: ${error.code ?? error.message}`);
          resolve();
        });
      },
    );
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'client time-out' })));
    req.on('error', (error) => {
      // The race every keep-alive client meets: the server closed an idle socket as this request
      // left on it. Browsers and OkHttp send such a request again, once, on a new connection.
      if (again && req.reusedSocket && error.code === 'ECONNRESET') {
        retried += 1;
        send(route, method, path, body, expected, false).then(resolve);
        return;
      }
      countError(`${route}: ${error.code ?? error.message}`);
      resolve();
    });
    req.end(payload);
  });
}

const DEVICE_INFO = { platform: 'android', appVersion: '0.1.0', model: 'Pixel 8', osVersion: 'Android 15', manufacturer: 'Google' };

async function phone(n) {
  const deviceId = `load-device-${n}`;
  const { region } = job;
  let latitude = region.south + random() * (region.north - region.south);
  let longitude = region.west + random() * (region.east - region.west);
  let heading = Math.round(random() * 3590) / 10;
  const speed = 10 + random() * 20;
  // Out and back along one stretch of road, as a fleet drives the same roads again and again.
  const turnEveryMs = job.turnMs;
  let turnAt = Date.now() + random() * turnEveryMs;
  const step = (seconds) => {
    if (Date.now() >= turnAt) {
      heading = (heading + 180) % 360;
      turnAt += turnEveryMs;
    }
    const meters = speed * seconds;
    latitude += (meters * Math.cos((heading * Math.PI) / 180)) / 111_320;
    longitude += (meters * Math.sin((heading * Math.PI) / 180)) / (111_320 * Math.cos((latitude * Math.PI) / 180));
  };
  let queue = [];
  let lastUpload = Date.now();
  await sleep(Math.max(0, job.startAt - Date.now()) + random() * job.pollMs);
  while (Date.now() < deadline) {
    const tickStart = Date.now();
    step(job.pollMs / 1000);
    const recordedAt = new Date().toISOString();
    queue.push({
      uuid: randomUUID(),
      deviceId,
      timestamp: recordedAt,
      latitude,
      longitude,
      accuracy: 4 + random() * 6,
      speed,
      heading,
      altitude: 40,
      provider: 'gps',
      batteryLevel: 80,
      isCharging: true,
      gpsSignal: 90,
    });
    await send('location', 'POST', '/api/v1/device/location', { deviceId, latitude, longitude, recordedAt, heading, speed, accuracy: 5 }, 202);
    await send('heartbeat', 'POST', '/api/v1/device/heartbeat', { deviceId, recordedAt }, 204);
    const q = new URLSearchParams({ latitude: String(latitude), longitude: String(longitude), deviceId, heading: String(heading), speed: String(speed), maxDistanceMeters: '1500.0' });
    await send('nearby', 'GET', `/api/v1/alerts/nearby?${q}`, undefined, 200);
    if (Date.now() - lastUpload >= job.uploadMs) {
      const observations = queue.slice(0, 10);
      queue = queue.slice(10);
      lastUpload = Date.now();
      await send('observations', 'POST', '/api/v1/observations', { observations, deviceInfo: DEVICE_INFO }, 202);
    }
    await sleep(Math.max(0, job.pollMs - (Date.now() - tickStart)));
  }
}

// This thread's own delays count in the latencies it measures: its event-loop delay per minute says how much.
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
/** minute -> [p99, max] of this thread's event-loop delay, ms */
const loop = {};
let loopTimer;
setTimeout(() => {
  delay.reset();
  let minute = 0;
  loopTimer = setInterval(() => {
    loop[minute++] = [delay.percentile(99) / 1e6, delay.max / 1e6];
    delay.reset();
  }, 60_000);
}, Math.max(0, job.startAt - Date.now()));
await Promise.all(Array.from({ length: job.devices }, (_, i) => phone(job.firstDevice + i)));
clearInterval(loopTimer);
delay.disable();
agent.destroy();
parentPort.postMessage({ samples, errors, retried, loop });
