import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, requireChromium } from './scripts/chromium_path.mjs';

// Workers load this file again; the port chosen by the main process reaches them through the
// environment, so every process talks to the same server.
function freePort(): string {
  const probe = spawnSync(
    process.execPath,
    ['-e', "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close();})"],
    { encoding: 'utf8' },
  );
  if (probe.status !== 0 || !/^\d+$/.test(probe.stdout)) throw new Error(`Could not find a free port: ${probe.stderr}`);
  return probe.stdout;
}

if (!existsSync(new URL('./app/dist/index.html', import.meta.url))) {
  throw new Error('app/dist is missing: run `npm run build` before the end-to-end tests.');
}

process.env.ORVEL_E2E_PORT ??= freePort();
const port = process.env.ORVEL_E2E_PORT;
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  workers: 1,
  reporter: 'list',
  timeout: 30_000,
  forbidOnly: Boolean(process.env.CI),
  use: {
    baseURL,
    headless: true,
    launchOptions: { executablePath: requireChromium(), args: CHROMIUM_ARGS },
  },
  webServer: {
    // Serves the built app (app/dist, from `npm run build -w app`).
    command: `npx vite preview --host 127.0.0.1 --port ${port} --strictPort`,
    cwd: 'app',
    url: baseURL,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
