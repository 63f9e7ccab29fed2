// The API server in its own process for the load benchmark, as `npm start -w server` runs it but
// with the settings given as one JSON argument. Prints READY and its URL once listening, then a
// MEM line with its memory and database size every `sampleMs`.
import { statSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { buildServer } from '../server/src/server.js';

const { sampleMs = 10_000, ...config } = { host: '127.0.0.1', port: 0, ...JSON.parse(process.argv[2] ?? '{}') } as Record<string, unknown> & { sampleMs?: number; dbPath: string };
const app = await buildServer({ config, logger: { level: 'warn' } });
await app.listen({ host: config.host as string, port: config.port as number });
const address = app.server.address();
const fileBytes = (path: string) => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
let utilization = performance.eventLoopUtilization();
const sample = () => {
  const m = process.memoryUsage();
  const db = fileBytes(config.dbPath) + fileBytes(`${config.dbPath}-wal`);
  const wal = fileBytes(`${config.dbPath}-wal`);
  process.stdout.write(`MEM ${JSON.stringify({ at: Date.now(), rss: m.rss, heapUsed: m.heapUsed, external: m.external, db, wal, loopP99: delay.percentile(99) / 1e6, loopMax: delay.max / 1e6, loopBusy: performance.eventLoopUtilization(utilization).utilization })}\n`);
  utilization = performance.eventLoopUtilization();
  delay.reset();
};
sample();
setInterval(sample, sampleMs).unref();
process.stdout.write(`READY http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/\n`);
process.on('SIGTERM', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
