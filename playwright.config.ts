import { existsSync } from 'node:fs';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, requireChromium } from './scripts/chromium_path.mjs';

if (!existsSync(new URL('./app/dist/index.html', import.meta.url))) {
  throw new Error('app/dist is missing: run `npm run build` before the end-to-end tests.');
}

// The API server (serving the built app) runs inside each worker on a free port with a fresh
// database in a temporary folder: see e2e/fixtures.ts, whose `test` every spec imports. Running it
// in-process lets a test cut it off and bring it back, and it cannot outlive the worker.
export default defineConfig({
  testDir: 'e2e',
  workers: 1,
  reporter: 'list',
  timeout: 30_000,
  // The whole suite, the replayed demo drive included.
  globalTimeout: 15 * 60_000,
  forbidOnly: Boolean(process.env.CI),
  use: {
    headless: true,
    launchOptions: { executablePath: requireChromium(), args: CHROMIUM_ARGS },
  },
});
