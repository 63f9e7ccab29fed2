import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SeededRandom } from '../app/src/core/testing/seeded_random';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium_path.mjs';
import { expect, test } from './fixtures';
import { parseStoredQueue, storedQueue, storedQueueText } from './stored_queue';

// The app is cut off at random (seeded) moments while it collects and uploads: the page reloaded,
// its renderer crashed, or the whole browser closed and opened again on the same profile. Every
// observation the app was seen to store must stay stored, in order, until it reaches the server;
// none is stored twice and no fix under two uuids. The profile starts with a long queue left by an
// earlier version of the app, so that the kills also land between the writes of a queue kept in
// pieces: first while the server fails (the queue only grows), then while it takes the uploads.

const SEED = Number(process.env.ORVEL_KILLS_SEED ?? 20261220);
const KILLS = 50;
const BUDGET_MS = 140_000;
const SEEDED = 400;

test('kills at random moments lose no stored observation and store none twice', async ({ orvelServer }) => {
  test.setTimeout(210_000);
  const seeded = new SeededRandom(SEED);
  const random = () => seeded.next();
  const profile = mkdtempSync(join(tmpdir(), 'orvel-kills-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: requireChromium(),
      args: CHROMIUM_ARGS,
      headless: true,
      baseURL: orvelServer.url,
      permissions: ['geolocation', 'notifications'],
    });
  const seen = new Set<string>();
  const kinds = { reload: 0, crash: 0, restart: 0 };
  let refuse = true;
  const launchRouted = async () => {
    const launched = await launch();
    await launched.route('**/api/v1/observations', (route) => (refuse ? route.fulfill({ status: 503, body: 'down in this test' }) : route.continue()));
    return launched;
  };
  let context: BrowserContext = await launchRouted();
  try {
    await seedEarlierQueue(await context.newPage(), SEEDED);
    const open = async (): Promise<Page> => {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/observation?simulate=ring', { waitUntil: 'commit' });
      return page;
    };
    // What the app was seen to hold must be in its queue still, or on the server. A page between
    // documents cannot be read; it is read after the next kill.
    const check = async (page: Page) => {
      const text = await storedQueueText(page).catch(() => undefined);
      if (text === undefined) return;
      const list = parseStoredQueue(text).map((o) => o.uuid);
      const queued = new Set(list);
      const uploaded = new Set((await orvelServer.observations()).map((o) => o.uuid));
      expect([...seen].filter((uuid) => !queued.has(uuid) && !uploaded.has(uuid))).toEqual([]);
      expect(queued.size).toBe(list.length);
      // Oldest first, always: what was seen before keeps its order.
      const order = new Map([...seen].map((uuid, i) => [uuid, i]));
      const known = list.filter((uuid) => order.has(uuid)).map((uuid) => order.get(uuid)!);
      expect(known).toEqual([...known].sort((a, b) => a - b));
      for (const uuid of list) seen.add(uuid);
    };

    let page = await open();
    const started = Date.now();
    let kills = 0;
    while (kills < KILLS && Date.now() - started < BUDGET_MS) {
      refuse = kills < KILLS / 2;
      // Short lives hit the start and its upload; longer ones the collection every 5 s.
      await page.waitForTimeout(random() < 0.4 ? 100 + random() * 900 : 1000 + random() * 4000);
      await check(page);
      const kind = random();
      if (kind < 0.5) {
        kinds.reload += 1;
        await page.reload({ waitUntil: 'commit' });
      } else if (kind < 0.7) {
        kinds.crash += 1;
        const session = await context.newCDPSession(page);
        const crashed = page.waitForEvent('crash');
        // The crash ends the renderer before the command can answer.
        void session.send('Page.crash').catch(() => {});
        await crashed;
        await page.close();
        page = await open();
      } else {
        kinds.restart += 1;
        await context.close();
        context = await launchRouted();
        page = await open();
      }
      kills += 1;
    }
    expect(kills, `kills within ${BUDGET_MS} ms: ${JSON.stringify(kinds)}`).toBeGreaterThanOrEqual(KILLS);
    refuse = false;

    // A last calm run uploads what is left: the flush at start empties the queue before the demo
    // route's car starts moving.
    await page.goto('/observation?simulate=demo');
    await expect.poll(async () => (await storedQueue(page)).length, { timeout: 30_000, intervals: [200] }).toBe(0);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }

  const rows = await orvelServer.observations();
  const uuids = rows.map((o) => o.uuid);
  expect(new Set(uuids).size).toBe(uuids.length);
  const fixes = rows.map((o) => `${o.deviceId} ${o.timestamp} ${o.latitude} ${o.longitude}`);
  expect(new Set(fixes).size).toBe(fixes.length);
  const stored = new Set(uuids);
  expect([...seen].filter((uuid) => !stored.has(uuid))).toEqual([]);
  expect(seen.size).toBeGreaterThanOrEqual(SEEDED + 10);
});

/**
 * Leaves `count` observations in the profile as an earlier version of the app stored them: one
 * plain text in a database with only its "entries" store.
 */
async function seedEarlierQueue(page: Page, count: number): Promise<void> {
  // Any document of the app's origin that does not start the app.
  await page.goto('/manifest.webmanifest');
  const now = Date.now();
  const queue = Array.from({ length: count }, (_, i) => ({
    uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    deviceId: '6f1c2b8e-8d3a-4f7e-9a51-2c0b7d4e9f10',
    timestamp: new Date(now - (count - i) * 5000).toISOString(),
    latitude: 52.5145 + i * 1e-5,
    longitude: 13.3501,
    accuracy: 5,
    speed: 12,
    heading: 90,
    provider: 'gps',
  }));
  await page.evaluate(
    (text) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orvel_preferences', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('entries');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('entries', 'readwrite');
          tx.objectStore('entries').put(text, 'observation_queue_v1');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
    JSON.stringify(queue),
  );
  await page.close();
}
