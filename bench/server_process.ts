// The API server in its own process for the server benchmarks, so the load generator does not
// share its event loop. Settings arrive as one JSON argument; the URL is printed once listening,
// and the server-side handling times of each route when asked to stop.
import { buildServer } from '../server/src/server.js';
import { openStore } from '../server/src/store/index.js';

const config = { host: '127.0.0.1', port: 0, ...JSON.parse(process.argv[2] ?? '{}') };
const store = await openStore(config);
const app = await buildServer({ config, store, logger: { level: 'warn' } });
const times: Record<string, number[]> = {};
app.addHook('onResponse', (request, reply, done) => {
  (times[request.routeOptions.url ?? '?'] ??= []).push(reply.elapsedTime);
  done();
});
await app.listen({ host: config.host, port: config.port });
const address = app.server.address();
process.stdout.write(`READY http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/\n`);
process.on('SIGTERM', () => {
  process.stdout.write(`STATS ${JSON.stringify(times)}\n`, () => {
    app.close().then(
      () => store.close().then(() => process.exit(0)),
      () => process.exit(1),
    );
  });
});
