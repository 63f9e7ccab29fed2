// The server started as `npm start -w server` starts it, for the benchmarks' server processes:
// READY and its URL on standard output once listening, the process ended if it cannot start.
import type { FastifyInstance } from 'fastify';
import { runService } from '../server/src/cluster/service.js';
import type { ServerConfig } from '../server/src/config.js';

export function runBenchService(config: ServerConfig, configureApp?: (app: FastifyInstance) => void): Promise<void> {
  return runService(
    config,
    {
      onListening: (url) => process.stdout.write(`READY ${url}\n`),
      onStartFailure: (error) => {
        console.error(`the server could not start: ${String(error)}`);
        process.exit(1);
      },
      ...(configureApp ? { configureApp } : {}),
    },
    { logger: { level: 'warn' } },
  );
}
