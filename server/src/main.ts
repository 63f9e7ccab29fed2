import { loadConfig } from './config.js';
import { startServer } from './server.js';

// `npm start -w server`: the server alone, configured by the environment.
const config = loadConfig();
const server = await startServer({ config }).catch((error: unknown) => {
  if ((error as { code?: unknown }).code === 'EADDRINUSE') {
    console.error(`${config.host}:${config.port} is already in use. Stop what runs there, or start with another PORT (PORT=8081 npm start).`);
  } else {
    console.error(`The server could not start: ${String(error)}`);
  }
  process.exit(1);
});
console.log(`Orvel is running at ${server.url}`);
if (config.demoRouteFile) console.log(`Demo drive: ${server.url}?simulate=demo`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  server.app.log.info({ signal }, 'stopping');
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
