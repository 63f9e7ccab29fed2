import { runService } from './cluster/service.js';
import { loadConfig } from './config.js';
import { startDemoFleet } from '../sim/demo_fleet.js';

// `npm start -w server`: the server alone, configured by the environment; ORVEL_WORKERS processes.
let config;
try {
  config = loadConfig();
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  process.exit(1);
}
const settings = config;

await runService(settings, {
  onListening: (url) => {
    console.log(`Orvel is running at ${url}`);
    if (settings.demoRouteFile) console.log(`Demo drive: ${url}?simulate=demo`);
    if (settings.demoFleet && settings.demoRouteFile) {
      // The fleet reaches the server over HTTP as phones do, so the hazard it brings is inferred like any other.
      void startDemoFleet(url, settings.demoRouteFile).catch((error: unknown) => console.error(`The demo fleet stopped: ${String(error)}`));
    }
  },
  onStartFailure: (error) => {
    if ((error as { code?: unknown }).code === 'EADDRINUSE') {
      console.error(`${settings.host}:${settings.port} is already in use. Stop what runs there, or start with another PORT (PORT=8081 npm start).`);
    } else {
      console.error(`The server could not start: ${error instanceof Error ? error.message : String(error)}`);
    }
    process.exit(1);
  },
});
