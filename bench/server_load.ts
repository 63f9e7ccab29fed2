// Shared pieces of the server benchmarks: a server process, keep-alive HTTP and percentiles.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { join } from 'node:path';

export const ROOT = join(import.meta.dirname, '..');

export interface ServerProcess {
  readonly url: URL;
  /** Stops the server; resolves once it has exited. */
  stop(): Promise<void>;
}

/** Starts bench/server_process.ts with the given settings; every limit is raised for the load. */
export async function startServerProcess(config: Record<string, unknown>): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'server_process.ts'), JSON.stringify(config)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output arrives in chunks of any size, so the text is gathered and searched as a whole: a READY
  // cut in two by a chunk boundary is still found.
  let seen = '';
  const url = await new Promise<URL>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start within 30 s')), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /READY (\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(new URL(match[1]!));
      }
    });
    // An exit before READY fails the start at once instead of after the 30 s. Once the URL has
    // resolved the promise, this later reject has no effect.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}`));
    });
  });
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        // A process that has already exited emits no second exit event, so waiting for one would
        // hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export interface Answer {
  readonly status: number;
  readonly body: string;
  readonly ms: number;
}

/**
 * Requests share one keep-alive agent, so connections are reused; beyond maxSockets requests at a
 * time, the rest queue in the agent.
 */
export class Client {
  private readonly _agent: Agent;

  constructor(
    private readonly _base: URL,
    maxSockets: number,
  ) {
    this._agent = new Agent({ keepAlive: true, maxSockets });
  }

  send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer> {
    return this.sendJson(method, path, body === undefined ? undefined : JSON.stringify(body));
  }

  /** Sends a body that is already JSON text. */
  sendJson(method: 'GET' | 'POST', path: string, payload: string | undefined): Promise<Answer> {
    // Taken before the request is made, so ms includes any wait for a free socket, connecting, and
    // reading the whole body.
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: this._base.hostname,
          port: this._base.port,
          method,
          path,
          agent: this._agent,
          headers: payload === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          // Any HTTP status resolves, so callers must check it; only transport errors reject.
          // Chunks are joined before decoding because a multi-byte character may span two of them.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), ms: performance.now() - started }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  close(): void {
    this._agent.destroy();
  }
}

/**
 * Nearest rank, without interpolation; the input must be sorted ascending. For 5 values and p =
 * 50, ceil(2.5) - 1 gives index 2, the third value. The clamp turns the -1 of p = 0 into the first
 * value, and an empty input gives NaN.
 */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/**
 * The comparator matters: the default sort compares as text and would put 10 before 9.
 */
export const sortedCopy = (values: readonly number[]): number[] => [...values].sort((a, b) => a - b);

/** Prints one figure beside its target and says whether it was met. */
export function report(label: string, value: string, target: string, met: boolean): boolean {
  console.log(`${met ? 'PASS' : 'MISS'}  ${label.padEnd(44)} ${value.padStart(14)}   target ${target}`);
  return met;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
