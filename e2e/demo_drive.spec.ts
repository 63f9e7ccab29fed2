import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The whole demo drive in real time against our server: the drive starts, the route's hazards are
// listed, warned of (spoken and notified) once each in rank order, the observations reach the
// database exactly once although the server is cut off for a while, and the drive ends after the
// final stop. The replayed route takes a little under six minutes.

const OUTAGE_MS = 20_000;
const RANK: Readonly<Record<string, number>> = { critical: 0, high: 1, medium: 2, low: 3 };
// The driver's defaults: severity "medium" and above, within 1500 m.
const DEFAULT_MIN_RANK = RANK.medium!;
const DEFAULT_DISTANCE_M = 1500;
const DEMO_TYPES = ['heavy_traffic', 'road_block', 'accident_suspected', 'stopped_traffic', 'dangerous_slowdown', 'construction', 'unknown_hazard'];

interface WireAlert {
  hazardId: string;
  inferredType: string;
  priority: string;
  distanceMeters: number;
}

interface SpokenSentence {
  text: string;
  at: number;
}

/** The sentence each demo hazard is told with (the metric default; heavy traffic names its distance). */
const SENTENCE: Readonly<Record<string, RegExp>> = {
  heavy_traffic: /^Caution\. Heavy traffic in \d+(\.\d)? (meters|kilometers)\.$/,
  road_block: /^Warning\. Road blockage ahead\.$/,
  accident_suspected: /^Accident reported ahead\.$/,
  stopped_traffic: /^Warning\. Stopped traffic ahead\.$/,
  dangerous_slowdown: /^Caution\. Dangerous slowdown ahead\.$/,
};

function kindOf(sentence: string): string {
  return Object.entries(SENTENCE).find(([, pattern]) => pattern.test(sentence))?.[0] ?? `unexpected: ${sentence}`;
}

/**
 * The order the driver should hear the alerts in, worked out from the server's answers as the page
 * received them: each answer brings the hazards not told yet that pass the default filter, most
 * urgent first, nearer first among equals.
 */
function expectedOrder(answers: readonly WireAlert[][]): string[] {
  const told = new Set<string>();
  const order: string[] = [];
  for (const alerts of answers) {
    const fresh = alerts
      .filter((a) => !told.has(a.hazardId) && (RANK[a.priority] ?? 9) <= DEFAULT_MIN_RANK && a.distanceMeters <= DEFAULT_DISTANCE_M)
      .sort((a, b) => RANK[a.priority]! - RANK[b.priority]! || a.distanceMeters - b.distanceMeters);
    for (const a of fresh) {
      told.add(a.hazardId);
      order.push(a.inferredType);
    }
  }
  return order;
}

async function queuedObservations(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('orvel_preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('entries', 'readonly').objectStore('entries').get('observation_queue_v1');
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            const text: unknown = get.result;
            db.close();
            resolve(typeof text === 'string' && text !== '' ? (JSON.parse(text) as unknown[]).length : 0);
          };
        };
      }),
  );
}

async function alertNotifications(page: Page): Promise<Array<{ tag: string; body: string }>> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).filter((n) => n.title === 'Hazard ahead').map((n) => ({ tag: n.tag, body: n.body }));
  });
}

test.use({ viewport: { width: 412, height: 915 }, permissions: ['geolocation', 'notifications'] });

test('the demo drive: warnings once each in rank order, observations stored once across an outage, the drive ends', async ({ page, orvelServer }, testInfo) => {
  test.setTimeout(10 * 60_000);

  // Speech is recorded, not played; each sentence "ends" shortly after it starts, as a real engine would.
  await page.addInitScript(() => {
    const spoken: Array<{ text: string; at: number }> = [];
    const timers = new Set<ReturnType<typeof setTimeout>>();
    (window as unknown as { __spoken: typeof spoken }).__spoken = spoken;
    const synthesis = window.speechSynthesis;
    synthesis.speak = (utterance: SpeechSynthesisUtterance) => {
      spoken.push({ text: utterance.text, at: Date.now() });
      const timer = setTimeout(() => {
        timers.delete(timer);
        utterance.dispatchEvent(new Event('end'));
      }, 300);
      timers.add(timer);
    };
    synthesis.cancel = () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  });

  const answers: WireAlert[][] = [];
  const sentUuids = new Set<string>();
  const uploads: Array<{ sent: number; accepted?: number; failed?: string }> = [];
  const reading: Array<Promise<void>> = [];
  let deviceId: string | undefined;
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/api/v1/observations')) return;
    const body = request.postDataJSON() as { observations: Array<{ uuid: string; deviceId: string }> };
    for (const o of body.observations) {
      sentUuids.add(o.uuid);
      deviceId = o.deviceId;
    }
  });
  page.on('requestfailed', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/api/v1/observations')) return;
    const body = request.postDataJSON() as { observations: unknown[] };
    uploads.push({ sent: body.observations.length, failed: request.failure()?.errorText ?? 'failed' });
  });
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (response.status() === 200 && path === '/api/v1/alerts/nearby') {
      // Kept in arrival order although the bodies are read asynchronously.
      const slot = answers.push([]) - 1;
      reading.push(response.json().then((json: { alerts: WireAlert[] }) => void (answers[slot] = json.alerts)));
    } else if (path === '/api/v1/observations') {
      const upload: { sent: number; accepted?: number; status?: number } = {
        sent: (response.request().postDataJSON() as { observations: unknown[] }).observations.length,
        status: response.status(),
      };
      uploads.push(upload);
      reading.push(response.json().then((json: { acceptedCount?: number }) => void (upload.accepted = json.acceptedCount)));
    }
  });

  // What appears over the drive, sampled once a second: the hazard lines and the alert notifications.
  const listedTypes = new Set<string>();
  const badLines: string[] = [];
  // The next-hazard card: the hazard names it showed, and whether one had an arrow to show.
  const cardNames = new Set<string>();
  let cardArrows = 0;
  const notifications = new Map<string, string>();
  let sampling = true;
  const sampler = (async () => {
    while (sampling && !page.isClosed()) {
      try {
        for (const line of await page.getByTestId('hazards').getByRole('listitem').allTextContents()) {
          const match = /^([a-z_]+) · \d+ m · (critical|high|medium|low)$/.exec(line);
          if (match) listedTypes.add(match[1]!);
          else badLines.push(line);
        }
        for (const n of await alertNotifications(page)) notifications.set(n.tag, n.body);
        const card = page.locator('[data-testid="next-hazard"][data-priority]');
        if ((await card.count()) > 0) {
          cardNames.add((await card.locator('.next-name').textContent()) ?? '');
          cardArrows += await card.getByRole('img').count();
        }
      } catch {
        // The page may be between renders; the next round samples again.
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  })();

  await page.goto('/?simulate=demo');
  await expect(page.getByRole('heading', { name: 'Ready when you roll' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Protecting this drive' })).toBeVisible({ timeout: 60_000 });

  // Cut the server off once the first batch has landed, while the car is still moving.
  await expect.poll(async () => (await orvelServer.observations()).length, { timeout: 60_000, intervals: [500] }).toBeGreaterThan(0);
  await orvelServer.stop();
  const outageFrom = Date.now();
  await page.waitForTimeout(OUTAGE_MS);
  const outageTo = Date.now();
  await expect(page.getByRole('heading', { name: 'Protecting this drive' })).toBeVisible();
  expect(await queuedObservations(page)).toBeGreaterThan(0);
  await orvelServer.start();

  await expect(page.getByRole('heading', { name: 'Ready when you roll' })).toBeVisible({ timeout: 6 * 60_000 });
  await expect(page.getByText('Clear road ahead')).toBeVisible();

  // The scheduler goes on flushing after the drive: wait for the queue to drain into the database.
  await expect.poll(() => queuedObservations(page), { timeout: 60_000, intervals: [1000] }).toBe(0);
  sampling = false;
  await sampler;
  for (const n of await alertNotifications(page)) notifications.set(n.tag, n.body);
  await Promise.all(reading);
  await testInfo.attach('traffic.json', {
    contentType: 'application/json',
    body: JSON.stringify({ uploads, answers: answers.map((a) => a.map((x) => `${x.inferredType} ${Math.round(x.distanceMeters)} m`)) }, null, 1),
  });

  // Observations: everything the phone sent is stored, once.
  const stored = (await orvelServer.observations()).filter((o) => o.deviceId === deviceId);
  const storedUuids = stored.map((o) => o.uuid);
  expect(deviceId).toBeDefined();
  // Soft from here on: one six-minute run reports every fault at once.
  expect.soft(new Set(storedUuids).size).toBe(storedUuids.length);
  expect.soft(new Set(storedUuids)).toEqual(sentUuids);
  // The counts the server answered add up, except for batches whose answer the cut-off swallowed
  // (stored, then the connection dropped): their retry finds them stored already.
  const acceptedTotal = uploads.reduce((sum, u) => sum + (u.accepted ?? 0), 0);
  const unanswered = uploads.filter((u) => u.failed !== undefined && u.failed !== 'net::ERR_CONNECTION_REFUSED').reduce((sum, u) => sum + u.sent, 0);
  expect.soft(acceptedTotal).toBeLessThanOrEqual(stored.length);
  expect.soft(acceptedTotal).toBeGreaterThanOrEqual(stored.length - unanswered);
  // No fix was turned into two observations (a re-queued copy would carry a new uuid).
  expect.soft(new Set(stored.map((o) => o.timestamp)).size).toBe(stored.length);
  // Collected while the server was away, uploaded after it came back.
  const duringOutage = stored.filter((o) => {
    const t = Date.parse(o.timestamp);
    return t > outageFrom && t < outageTo;
  });
  expect.soft(duringOutage.length).toBeGreaterThanOrEqual(2);
  // A moving car gives one observation about every 5 s; the drive moved for over three minutes.
  expect.soft(stored.length).toBeGreaterThan(30);

  // The hazards of the route were listed, every type of them.
  expect.soft(badLines).toEqual([]);
  expect.soft([...listedTypes].sort()).toEqual([...DEMO_TYPES].sort());

  // The card named the hazards ahead in words, with an arrow from the car's heading.
  expect.soft(cardNames.size).toBeGreaterThanOrEqual(3);
  expect.soft([...cardNames].filter((name) => name.includes('_'))).toEqual([]);
  expect.soft(cardArrows).toBeGreaterThan(0);
  expect.soft(await page.getByTestId('next-hazard').count()).toBe(0);

  // Spoken: once each, in rank order; the low-priority ones are below the default filter.
  const spoken = (await page.evaluate(() => (window as unknown as { __spoken: SpokenSentence[] }).__spoken)).map((s) => s.text).filter((t) => t !== '');
  const kinds = spoken.map(kindOf);
  expect.soft(kinds).toEqual(expectedOrder(answers));
  expect.soft([...kinds].sort()).toEqual(Object.keys(SENTENCE).sort());

  // Notified: "Hazard ahead" once per alert, each with its own identifier, with the spoken sentence as body.
  expect.soft([...notifications.keys()].sort()).toEqual(spoken.map((_, i) => String(2000 + i)));
  expect.soft([...notifications.values()].sort()).toEqual([...spoken].sort());
});
