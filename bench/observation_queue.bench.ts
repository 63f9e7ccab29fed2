// The observation queue against a literal parse-and-rewrite queue, side by side on the app's own
// durable store, the IndexedDB preferences adapter: under Node on fake-indexeddb, then in Chromium
// on its IndexedDB. One collection step (enqueue + count) and one upload step (peekBatch +
// markSent of 10) at 1 000, 10 000 and 100 000 queued observations, each awaiting its write.
// Targets: ours at least 20x faster from 10 000 up, and a collection step at 100 000 costing no
// more than 3x one at 1 000.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { openIndexedDbPreferences } from '../app/src/platform/web/indexeddb_preferences';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium_path.mjs';
import { deleteDatabase, measureQueues, type QueueFigures } from './observation_queue_measure';

const SPEED_UP = 20;
const FLAT = 3;
/**
 * Shared by both report calls, so a miss in Node or in Chromium alone fails the whole run at the
 * exit code.
 */
let missed = 0;

function report(store: string, figures: QueueFigures[]): void {
  console.log(`\n${store}`);
  console.log('size     step                     literal ms    ours ms   speed-up  target');
  for (const { size, literal, ours } of figures) {
    for (const step of ['collect', 'upload'] as const) {
      // Literal time over ours, so above 1 means ours is faster: 50 ms against 2 ms gives 25x,
      // which meets the target.
      const ratio = literal[step] / ours[step];
      // The row for 1 000 is printed with no target and can't count as a miss.
      const needed = size >= 10_000;
      const ok = !needed || ratio >= SPEED_UP;
      if (!ok) missed += 1;
      const name = step === 'collect' ? 'enqueue + count' : 'peekBatch + markSent 10';
      console.log(
        `${String(size).padEnd(8)} ${name.padEnd(24)}${literal[step].toFixed(3).padStart(11)}${ours[step].toFixed(3).padStart(11)}` +
          `${(ratio.toFixed(1) + 'x').padStart(11)}  ${needed ? `>= ${SPEED_UP}x ${ok ? 'met' : 'MISSED'}` : '(none)'}`,
      );
    }
  }
  // Both lookups rely on SIZES holding 1 000 and 100 000; dropping either makes the read of .ours
  // throw.
  const small = figures.find((f) => f.size === 1_000)!.ours.collect;
  const large = figures.find((f) => f.size === 100_000)!.ours.collect;
  // With 0.2 ms at 1 000, anything up to 0.6 ms at 100 000 passes.
  const ok = large <= FLAT * small;
  if (!ok) missed += 1;
  console.log(`collection step at 100 000 / at 1 000: ${(large / small).toFixed(2)}x (target <= ${FLAT}x) ${ok ? 'met' : 'MISSED'}`);
}

let databases = 0;
/**
 * Opening and deleting must go through the same factory, because each one keeps its own set of
 * databases.
 */
const factory = new IDBFactory();
report(
  'Node, fake-indexeddb',
  await measureQueues(async () => {
    // The counter gives each measurement its own name, bench_0 for the first, and dispose deletes
    // that same name.
    const name = `bench_${databases++}`;
    return { store: await openIndexedDbPreferences({ name, indexedDB: factory, channel: null }), dispose: () => deleteDatabase(factory, name) };
  }),
);

const root = join(import.meta.dirname, '..');
const out = mkdtempSync(join(tmpdir(), 'orvel-queue-bench-'));
// With bench as the root, the built page lands at the top of the output folder, where the server
// and page.goto look for it.
await build({
  configFile: false,
  root: join(root, 'bench'),
  logLevel: 'error',
  build: { outDir: out, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(root, 'bench/observation_queue.page.html') } },
});
/**
 * Browsers refuse module scripts that lack a JavaScript content type.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  let file = normalize(join(out, path));
  // A directory or missing file gets the page with status 200, so a wrong asset path shows up as
  // HTML, not as a 404.
  if (!file.startsWith(out) || !existsSync(file) || statSync(file).isDirectory()) file = join(out, 'observation_queue.page.html');
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});
// Port 0 lets the system pick a free port, which address() can only tell once listening has begun.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${origin}/observation_queue.page.html`);
  await page.waitForFunction(() => 'runQueueBench' in window);
  // This callback runs inside the page, so it can't use variables of this module; the awaited
  // figures come back serialised.
  const figures = await page.evaluate(() => (window as unknown as { runQueueBench(): Promise<QueueFigures[]> }).runQueueBench());
  report('Chromium, IndexedDB', figures);
} finally {
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
// Exits explicitly, so a handle left open can't keep the process alive.
process.exit(missed > 0 ? 1 : 0);
