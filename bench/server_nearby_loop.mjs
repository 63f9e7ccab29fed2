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
const CONTENT_LENGTH = Buffer.from('\r\ncontent-length:');
const OK_STATUS = Buffer.from('HTTP/1.1 200');

/** The answer's length in bytes from its head, `head` bytes long; read from the bytes, as every server here writes the field in lower case. */
function answerLength(data, head) {
  let at = data.indexOf(CONTENT_LENGTH);
  if (at < 0 || at > head) {
    const length = /\r\ncontent-length: *(\d+)/i.exec(data.toString('latin1', 0, head));
    if (!length) throw new Error(`an answer without content-length: ${data.toString('latin1', 0, head)}`);
    return head + 4 + Number(length[1]);
  }
  at += CONTENT_LENGTH.length;
  while (data[at] === 0x20) at++;
  let length = 0;
  for (let c = data[at]; c >= 0x30 && c <= 0x39; c = data[++at]) length = length * 10 + (c - 0x30);
  return head + 4 + length;
}

function connection() {
  return new Promise((resolve) => {
    let pending = Buffer.alloc(0);
    let sentAt = 0;
    let sentWall = 0;
    // Answers are read into one buffer of the connection's own rather than a new one per read
    // through the stream's machinery, so the client's cost per answer stays far below the server's.
    const socket = connect({
      host: job.host,
      port: job.port,
      noDelay: true,
      onread: { buffer: Buffer.allocUnsafe(256 * 1024), callback: (size, buffer) => received(buffer.subarray(0, size)) },
    });
    const send = () => {
      if (Date.now() >= deadline) {
        socket.end();
        return;
      }
      sentAt = performance.now();
      sentWall = Date.now();
      socket.write(requests[next++ % requests.length]);
    };
    const received = (chunk) => {
      let data = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      for (;;) {
        const end = data.indexOf(HEADER_END);
        if (end < 0) break;
        const total = answerLength(data, end);
        if (data.length < total) break;
        const ok = data.compare(OK_STATUS, 0, OK_STATUS.length, 0, OK_STATUS.length) === 0;
        data = data.subarray(total);
        if (sentWall >= measureFrom) {
          if (ok) {
            answers += 1;
            latencies.push(performance.now() - sentAt);
          } else failures += 1;
        } else if (!ok) failures += 1;
        send();
      }
      // The read buffer is the next read's too: what is left of an answer is kept in a copy.
      pending = data.length === 0 ? data : Buffer.from(data);
    };
    socket.on('connect', () => setTimeout(send, Math.max(0, job.startAt - Date.now())));
    socket.on('error', () => {
      failures += 1;
      resolve();
    });
    socket.on('close', () => resolve());
  });
}

await Promise.all(Array.from({ length: job.connections }, connection));
parentPort.postMessage({ answers, failures, latencies });
