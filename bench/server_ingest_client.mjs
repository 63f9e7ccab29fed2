// Closed-loop observation uploads for the ingest benchmark, one share of the connections per
// worker thread: batches as the phone's uploader sends them, every uuid new and random as a phone's
// and as the peer's (ordered ones fill the uuid index at one end, cheaper than phones ever make it).
// Bodies come from a template and requests go over plain sockets, so the client's own cost stays far
// below the server's. Plain JavaScript because worker threads do not inherit the TypeScript loader on Node 20.
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {{ host: string, port: number, connections: number, batch: number, thread: number, warmupMs: number, runMs: number, startAt: number }} */
const job = workerData;
const measureFrom = job.startAt + job.warmupMs;
const deadline = measureFrom + job.runMs;
const DEVICE_INFO = JSON.stringify({ platform: 'android', appVersion: '0.1.0', model: 'Pixel 8', osVersion: 'Android 15', manufacturer: 'Google' });
const HEADER_END = Buffer.from('\r\n\r\n');
let stored = 0;
let failures = 0;
const latencies = [];

function request(deviceId) {
  const now = Date.now();
  const items = [];
  for (let i = 0; i < job.batch; i++) {
    const uuid = randomUUID();
    items.push(
      `{"uuid":"${uuid}","deviceId":"${deviceId}","timestamp":"${new Date(now - (job.batch - i) * 5000).toISOString()}","latitude":${52.5 + i * 1e-4},"longitude":${13.4 + i * 1e-4},"accuracy":4.8,"speed":13.9,"heading":87.5,"altitude":34.2,"provider":"gps","batteryLevel":81,"isCharging":false,"gpsSignal":92.5}`,
    );
  }
  const body = `{"observations":[${items.join(',')}],"deviceInfo":${DEVICE_INFO}}`;
  return `POST /api/v1/observations HTTP/1.1\r\nHost: ${job.host}:${job.port}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}

function connection(c) {
  const deviceId = `bench-device-${job.thread}-${c}`;
  return new Promise((resolve) => {
    const socket = connect({ host: job.host, port: job.port, noDelay: true });
    let pending = Buffer.alloc(0);
    let sentAt = 0;
    let sentWall = 0;
    const send = () => {
      if (Date.now() >= deadline) {
        socket.end();
        return;
      }
      const text = request(deviceId);
      sentAt = performance.now();
      sentWall = Date.now();
      socket.write(text);
    };
    socket.on('connect', () => setTimeout(send, Math.max(0, job.startAt - Date.now())));
    socket.on('data', (chunk) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      for (;;) {
        const end = pending.indexOf(HEADER_END);
        if (end < 0) return;
        const head = pending.subarray(0, end).toString('latin1');
        const length = /\r\ncontent-length: *(\d+)/i.exec(head);
        if (!length) throw new Error(`an answer without content-length: ${head}`);
        const total = end + 4 + Number(length[1]);
        if (pending.length < total) return;
        const body = pending.subarray(end + 4, total).toString('utf8');
        pending = pending.subarray(total);
        const accepted = /"acceptedCount":(\d+)/.exec(body);
        const ok = head.startsWith('HTTP/1.1 202') && accepted !== null && Number(accepted[1]) === job.batch;
        if (!ok) failures += 1;
        else if (sentWall >= measureFrom) {
          stored += job.batch;
          latencies.push(performance.now() - sentAt);
        }
        send();
      }
    });
    socket.on('error', () => {
      failures += 1;
      resolve();
    });
    socket.on('close', () => resolve());
  });
}

await Promise.all(Array.from({ length: job.connections }, (_, c) => connection(c)));
parentPort.postMessage({ stored, failures, latencies });
