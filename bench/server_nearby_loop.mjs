// Closed-loop load for the nearby benchmark, one share of the connections per worker thread: each
// connection sends its next request as soon as the previous answer is in. Plain sockets with
// prepared request texts keep the client's own cost far below the server's, so the figure is the
// server's. The thread stays up for the whole benchmark and runs one loop per message, so that
// every turn after the first finds the client's code compiled. Plain JavaScript because worker
// threads do not inherit the TypeScript loader on Node 20.
import { connect } from 'node:net';
import { parentPort } from 'node:worker_threads';

const HEADER_END = Buffer.from('\r\n\r\n');
const CONTENT_LENGTH = Buffer.from('\r\ncontent-length:');
const OK_STATUS = Buffer.from('HTTP/1.1 200');

/** The body's length in bytes from a head `head` bytes long; read from the bytes, as every server here writes the field in lower case. */
function bodyLength(data, head) {
  let at = data.indexOf(CONTENT_LENGTH);
  if (at < 0 || at > head) {
    const length = /\r\ncontent-length: *(\d+)/i.exec(data.toString('latin1', 0, head));
    if (!length) throw new Error(`an answer without content-length: ${data.toString('latin1', 0, head)}`);
    return Number(length[1]);
  }
  at += CONTENT_LENGTH.length;
  while (data[at] === 0x20) at++;
  let length = 0;
  for (let c = data[at]; c >= 0x30 && c <= 0x39; c = data[++at]) length = length * 10 + (c - 0x30);
  return length;
}

/** @param {{ host: string, port: number, connections: number, requests: string[], warmupMs: number, runMs: number, startAt: number }} job */
async function run(job) {
  // Encoded once: a write then costs the send alone.
  const requests = job.requests.map((text) => Buffer.from(text, 'latin1'));
  const measureFrom = job.startAt + job.warmupMs;
  const deadline = measureFrom + job.runMs;
  const latencies = [];
  let answers = 0;
  let failures = 0;
  let next = 0;

  const connection = () =>
    new Promise((resolve) => {
      // A head cut by a read boundary, kept in a copy (the read buffer is the next read's too).
      let head = null;
      // Bytes of the current answer's body still to come: skipped as they arrive, never copied,
      // since a 15 kB answer can take several reads.
      let skip = 0;
      let ok = false;
      let sentAt = 0;
      let sentWall = 0;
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
      const answered = () => {
        if (sentWall >= measureFrom) {
          if (ok) {
            answers += 1;
            latencies.push(performance.now() - sentAt);
          } else failures += 1;
        } else if (!ok) failures += 1;
        send();
      };
      const received = (chunk) => {
        let data = chunk;
        for (;;) {
          if (skip > 0) {
            if (data.length < skip) {
              skip -= data.length;
              return;
            }
            data = data.subarray(skip);
            skip = 0;
            answered();
          }
          if (data.length === 0) return;
          if (head !== null) {
            data = Buffer.concat([head, data]);
            head = null;
          }
          const end = data.indexOf(HEADER_END);
          if (end < 0) {
            head = Buffer.from(data);
            return;
          }
          ok = data.compare(OK_STATUS, 0, OK_STATUS.length, 0, OK_STATUS.length) === 0;
          skip = bodyLength(data, end);
          data = data.subarray(end + 4);
          if (skip === 0) answered();
        }
      };
      socket.on('connect', () => setTimeout(send, Math.max(0, job.startAt - Date.now())));
      socket.on('error', () => {
        failures += 1;
        resolve();
      });
      socket.on('close', () => resolve());
    });

  await Promise.all(Array.from({ length: job.connections }, connection));
  return { answers, failures, latencies };
}

parentPort.on('message', (job) => {
  run(job).then(
    (result) => parentPort.postMessage(result),
    (error) => parentPort.postMessage({ error: String(error) }),
  );
});
