import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * What the proxy does with one request.
 * - `pass`: forwarded, the answer relayed.
 * - `slow`: forwarded after a pause, the answer relayed.
 * - `error500`: answered 500 by the proxy; the server never sees it.
 * - `reset`: the connection is dropped before anything is forwarded.
 * - `stall`: nothing is forwarded and nothing answered for a while, then the connection is dropped.
 * - `resetAfterForward`: the server handles it, then the connection is dropped instead of the answer.
 * - `timeoutAfterForward`: the server handles it, then the answer is held back until the client
 *   gives up (its own time-out) or the hold ends.
 */
export type Fault = 'pass' | 'slow' | 'error500' | 'reset' | 'stall' | 'resetAfterForward' | 'timeoutAfterForward';

/** One request as the policy sees it. */
export interface ProxyRequest {
  readonly method: string;
  readonly path: string;
  /** ms since the proxy started. */
  readonly at: number;
}

/** Chooses the fault for a request; called once per request, in arrival order. */
export type FaultPolicy = (request: ProxyRequest) => Fault;

export interface ProxyLogEntry extends ProxyRequest {
  readonly fault: Fault;
  /** The server's status, when the request reached it and it answered. */
  status?: number;
  /** ms since the proxy started at which the server's answer arrived. */
  answeredAt?: number;
  /** For observation uploads: the observations in the body. */
  readonly observations?: ReadonlyArray<{ readonly uuid: string; readonly deviceId: string }>;
}

export interface FaultProxyOptions {
  /** Where requests go, such as "http://127.0.0.1:8080". */
  readonly target: string;
  readonly policy?: FaultPolicy;
  /** How long a `stall` holds the request before dropping it. */
  readonly stallMs?: number;
  /** How long `slow` waits before forwarding. */
  readonly slowMs?: number;
  /** The longest a `timeoutAfterForward` answer is held. */
  readonly holdMs?: number;
}

const passAll: FaultPolicy = () => 'pass';

/**
 * An HTTP proxy on 127.0.0.1 in front of our server that injects faults chosen by a policy, and
 * goes down and up again on request (flapping: the port refuses connections while down). It logs
 * every request with its fault and the server's status.
 *
 * Every answer closes its connection: a browser silently sends a request again when a reused
 * keep-alive connection drops before the answer, which would hide the dropped connections from
 * the app under test.
 */
export class FaultProxy {
  readonly log: ProxyLogEntry[] = [];
  policy: FaultPolicy;
  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();
  private readonly _target: URL;
  private readonly _stallMs: number;
  private readonly _slowMs: number;
  private readonly _holdMs: number;
  private readonly _startedAt = Date.now();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _port = 0;
  private _up = false;
  /** Down periods so far, as [from, to] in ms since start. */
  readonly downs: Array<[number, number]> = [];

  private constructor(options: FaultProxyOptions) {
    this._target = new URL(options.target);
    this.policy = options.policy ?? passAll;
    this._stallMs = options.stallMs ?? 3_000;
    this._slowMs = options.slowMs ?? 2_000;
    this._holdMs = options.holdMs ?? 35_000;
    this._server = createServer((req, res) => this._handle(req, res));
    // The browser keeps connections open; they must go when the proxy goes down.
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static async start(options: FaultProxyOptions): Promise<FaultProxy> {
    const proxy = new FaultProxy(options);
    await proxy._listen();
    return proxy;
  }

  /** With a final slash. */
  get url(): string {
    return `http://127.0.0.1:${this._port}/`;
  }

  get isUp(): boolean {
    return this._up;
  }

  /** ms since the proxy started. */
  now(): number {
    return Date.now() - this._startedAt;
  }

  /** Stops listening and drops every open connection; `up` listens again on the same port. */
  async down(): Promise<void> {
    if (!this._up) return;
    this._up = false;
    this.downs.push([this.now(), Number.POSITIVE_INFINITY]);
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }

  async up(): Promise<void> {
    if (this._up) return;
    await this._listen();
    const last = this.downs.at(-1);
    if (last) last[1] = this.now();
  }

  async close(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    await this.down();
  }

  private async _listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(this._port, '127.0.0.1', () => {
        this._server.off('error', reject);
        resolve();
      });
    });
    this._port = (this._server.address() as AddressInfo).port;
    this._up = true;
  }

  private _after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = req.url ?? '/';
      const request: ProxyRequest = { method: req.method ?? 'GET', path, at: this.now() };
      // Only the API is faulted: the app's own files always come through.
      const fault = path.startsWith('/api/') ? this.policy(request) : 'pass';
      const entry: ProxyLogEntry = { ...request, fault, observations: uploadedObservations(request, body) };
      this.log.push(entry);
      const drop = () => req.socket.destroy();
      switch (fault) {
        case 'error500':
          res.writeHead(500, { 'content-type': 'application/json', connection: 'close' }).end('{"error":"injected by the fault proxy"}');
          return;
        case 'reset':
          drop();
          return;
        case 'stall':
          this._after(this._stallMs, drop);
          return;
        case 'slow':
          this._after(this._slowMs, () => this._forward(req, res, body, entry, 'relay'));
          return;
        case 'resetAfterForward':
          this._forward(req, res, body, entry, 'drop');
          return;
        case 'timeoutAfterForward':
          this._forward(req, res, body, entry, 'hold');
          return;
        case 'pass':
          this._forward(req, res, body, entry, 'relay');
      }
    });
  }

  private _forward(req: IncomingMessage, res: ServerResponse, body: Buffer, entry: ProxyLogEntry, answer: 'relay' | 'drop' | 'hold'): void {
    if (req.socket.destroyed) return;
    const upstream = httpRequest(
      {
        host: this._target.hostname,
        port: this._target.port,
        method: req.method,
        path: req.url,
        headers: { ...withoutFraming(req.headers), host: this._target.host, 'content-length': String(body.length) },
      },
      (answerStream) => {
        entry.status = answerStream.statusCode;
        if (answer === 'relay') {
          res.writeHead(answerStream.statusCode ?? 502, { ...answerStream.headers, connection: 'close' });
          answerStream.pipe(res);
          answerStream.on('end', () => (entry.answeredAt = this.now()));
          return;
        }
        // The server has done its work; the client never learns of it.
        answerStream.resume();
        answerStream.on('end', () => {
          entry.answeredAt = this.now();
          if (answer === 'drop') req.socket.destroy();
          else this._after(this._holdMs, () => req.socket.destroy());
        });
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' }).end('{"error":"server unreachable"}');
      else res.destroy();
    });
    upstream.end(body);
  }
}

// The body is sent whole, with its own length.
function withoutFraming(headers: IncomingMessage['headers']): IncomingMessage['headers'] {
  const { 'transfer-encoding': _chunked, 'content-length': _length, ...rest } = headers;
  return rest;
}

function uploadedObservations(request: ProxyRequest, body: Buffer): Array<{ uuid: string; deviceId: string }> | undefined {
  if (request.method !== 'POST' || !request.path.startsWith('/api/v1/observations')) return undefined;
  try {
    const parsed = JSON.parse(body.toString('utf8')) as { observations?: Array<{ uuid?: unknown; deviceId?: unknown }> };
    return (parsed.observations ?? []).map((o) => ({ uuid: String(o.uuid), deviceId: String(o.deviceId) }));
  } catch {
    return [];
  }
}
