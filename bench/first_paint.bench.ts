// Time until the first screen ("Ready when you roll") is painted, cold, in Chromium with the CPU
// slowed 4x through CDP, served from the production build (its precompressed copies where the build
// made them, as our server sends them). Target: 800 ms (median of the runs).
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium_path.mjs';
import { buildAppUnlessAsked, dist } from './build_app';

const TARGET_MS = 800;
const RUNS = 5;

buildAppUnlessAsked();

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

// A plain static server with the app's fallback: unknown paths answer index.html, API paths 404.
const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  if (path.startsWith('/api/')) {
    res.writeHead(404, { 'content-type': 'application/json' }).end('{}');
    return;
  }
  let file = normalize(join(dist, path));
  if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html');
  const headers: Record<string, string> = { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', vary: 'accept-encoding' };
  const accepted = String(req.headers['accept-encoding'] ?? '');
  const encoding = ENCODINGS.find((e) => accepted.includes(e.name) && existsSync(file + e.suffix));
  if (encoding) {
    file += encoding.suffix;
    headers['content-encoding'] = encoding.name;
  }
  res.writeHead(200, headers);
  createReadStream(file).pipe(res);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
const times: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(origin + '/', { waitUntil: 'commit' });
    await page.getByText('Ready when you roll').waitFor({ timeout: 15_000 });
    // Element timing reports when the heading's text was actually painted (from navigation start).
    const painted = await page.evaluateHandle(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) {
              const e = entry as PerformanceEntry & { identifier?: string; renderTime?: number };
              if (e.identifier === 'home-heading') resolve(e.renderTime || e.startTime);
            }
          }).observe({ type: 'element', buffered: true });
        }),
    );
    const ms = Number(await painted.jsonValue());
    times.push(ms);
    console.log(`run ${run + 1}: first screen painted at ${ms.toFixed(0)} ms`);
    await context.close();
  }
} finally {
  await browser.close();
  server.close();
}

const sorted = [...times].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)]!;
const ok = median <= TARGET_MS;
console.log(
  `First paint with 4x CPU throttling: median ${median.toFixed(0)} ms, worst ${sorted.at(-1)!.toFixed(0)} ms (target <= ${TARGET_MS} ms) ${ok ? 'OK' : 'MISSED'}`,
);
process.exit(ok ? 0 : 1);
