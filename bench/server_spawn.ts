// A server of the benchmarks in its own process, so that the load generator does not share its
// event loop: started with one JSON argument, ready when it prints "READY <url>".
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export const BENCH_DIR = import.meta.dirname;

export interface SpawnedServer {
  readonly url: URL;
  /** The server's first process (a cluster's primary). */
  readonly pid: number;
  /** SIGTERM, then waits for the exit (SIGKILL after 15 s). */
  stop(): Promise<void>;
}

// Extra node options for the server's processes (a cluster's workers inherit them), for profiling:
// ORVEL_BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof".
const NODE_ARGS = (process.env.ORVEL_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);

export async function spawnServer(script: string, settings: unknown): Promise<SpawnedServer> {
  const child = spawn(process.execPath, [...NODE_ARGS, '--import', 'tsx', join(BENCH_DIR, script), JSON.stringify(settings)], {
    cwd: join(BENCH_DIR, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let seen = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<URL>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start within 60 s`)), 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /READY (\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(new URL(match[1]!));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited with ${code} before it was ready`));
    });
  });
  return {
    url,
    pid: child.pid!,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
