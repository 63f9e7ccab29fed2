// The API server in its own process for the server benchmarks, so the load generator does not
// share its event loop. Settings arrive as one JSON argument: the server's settings, plus `workers`
// (default 1). With `workers` above 1 it runs as `npm start -w server` does, a primary and that
// many workers on one port. The URL is printed once listening. Nothing is added to the server, so
// one worker and many run the same code per request.
import { DEFAULT_CONFIG, type ServerConfig } from '../server/src/config.js';
import { buildServer } from '../server/src/server.js';
import { openStore } from '../server/src/store/index.js';
import { runBenchService } from './server_service.js';
import { watchStalls } from './server_stalls.js';

const watching = process.env.ORVEL_BENCH_STALLS ? watchStalls() : undefined;

const settings = JSON.parse(process.argv[2] ?? '{}') as Partial<ServerConfig> & { workers?: number };
const config: ServerConfig = { ...DEFAULT_CONFIG, host: '127.0.0.1', port: 0, ...settings, workers: settings.workers ?? 1 };

if (config.workers > 1) {
  await runBenchService(config, watching);
} else {
  const store = await openStore(config);
  // Inference on its thread, as when the server opens its database itself.
  const app = await buildServer({ config, store, logger: { level: 'warn' }, inferenceThread: true });
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  process.stdout.write(`READY http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/\n`);
  process.on('SIGTERM', () => {
    app.close().then(
      () => store.close().then(() => process.exit(0)),
      () => process.exit(1),
    );
  });
}
