// Closed-loop load for the nearby benchmark, one share of the connections per worker thread: each
// connection sends its next request as soon as the previous answer is in. Plain sockets with
// prepared request texts keep the client's own cost far below the server's, so the figure is the
// server's. Plain JavaScript because worker threads do not inherit the TypeScript loader on Node 20.
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {{ host: string, port: number, connections: number, requests: string[], warmupMs: number, runMs: number, startAt: number }} */
const job = workerData;
// Encoded once: a write then costs the send alone.
const requests = job.requests.map((text) => Buffer.from(text, 'latin1'));
const measureFrom = job.startAt + job.warmupMs;
const deadline = measureFrom + job.runMs;
const latencies = [];
let answers = 0;
let failures = 0;
let next = 0;

const HEADER_END = Buffer.from('\r\n\r\n');

function connection() {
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
      sentAt = performance.now();
      sentWall = Date.now();
      socket.write(requests[next++ % requests.length]);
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
        pending = pending.subarray(total);
        const ok = head.startsWith('HTTP/1.1 200');
        if (sentWall >= measureFrom) {
          if (ok) {
            answers += 1;
            latencies.push(performance.now() - sentAt);
          } else failures += 1;
        } else if (!ok) failures += 1;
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

await Promise.all(Array.from({ length: job.connections }, connection));
parentPort.postMessage({ answers, failures, latencies });
