// From a poll answer reaching the background alert worker to its notification shown and its
// sentence handed to the speech engine, in Chromium with the real web adapters. Target: 50 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium_path.mjs';

const TARGET_MS = 50;
const SAMPLES = 60;
const root = join(import.meta.dirname, '..');
const out = mkdtempSync(join(tmpdir(), 'orvel-alert-latency-'));

// The output folder lies outside the Vite root, so emptying it has to be asked for explicitly.
await build({
  configFile: false,
  root: join(root, 'bench'),
  logLevel: 'error',
  build: { outDir: out, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(root, 'bench/alert_latency.page.html') } },
});

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  let file = normalize(join(out, path));
  // A missing file or a directory is answered with the benchmark page itself, still with status
  // 200.
  if (!file.startsWith(out) || !existsSync(file) || statSync(file).isDirectory()) file = join(out, 'alert_latency.page.html');
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});
// Port 0 lets the system pick a free port, so the origin can be read only once listening has
// begun.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
let latencies: number[];
try {
  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin });
  const page = await context.newPage();
  await page.goto(`${origin}/alert_latency.page.html`);
  // The page's module sets this function as its last step; calling it earlier would fail on
  // undefined.
  await page.waitForFunction(() => 'runAlertLatency' in window);
  // An alert not delivered within 2 s comes back as Infinity, which then fails the target below.
  latencies = await page.evaluate((n) => (window as unknown as { runAlertLatency(n: number): Promise<number[]> }).runAlertLatency(n), SAMPLES);
} finally {
  // Runs after a failure too; the error then carries on and no result is printed.
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}

// The first samples include loading and first-use set-up (notification permission, voice settings).
const first = latencies[0]!;
const steady = latencies.slice(1).sort((a, b) => a - b);
/**
 * With 60 samples, 59 are left here: 0.5 gives index 29, the middle one, and 0.95 gives
 * floor(56.05) = 56, the third slowest. The cap keeps q = 1 inside the array.
 */
const at = (q: number) => steady[Math.min(steady.length - 1, Math.floor(q * steady.length))]!;
const worst = steady.at(-1)!;
/**
 * The slowest sample decides, not the median or p95, and the first alert must meet the same limit.
 */
const ok = worst <= TARGET_MS && first <= TARGET_MS;
console.log(`samples: ${latencies.length}; first alert (with set-up) ${first.toFixed(1)} ms`);
console.log(`poll answer -> notification shown + speech handed over: median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, worst ${worst.toFixed(1)} ms (target <= ${TARGET_MS} ms) ${ok ? 'OK' : 'MISSED'}`);
process.exit(ok ? 0 : 1);
