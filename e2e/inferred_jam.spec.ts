import { DEFAULT_DEMO_ROUTE_FILE } from '../server/src/config.js';
import { demoJam, playLive, routePath } from '../server/sim/demo_fleet.js';
import { httpTransport } from '../server/sim/run.js';
import { expect, startOwnServer, test } from './fixtures';

// A simulated fleet queues on the demo route; the server infers the jam from the fleet's uploads.
// A phone in Chromium driving the route toward it is told and shown the inferred hazard, and
// once traffic flows again the hazard is gone from the next answers.

interface WireAlert {
  hazardId: string;
  inferredType: string;
  distanceMeters: number;
  message: string;
}

const INFERRED_MESSAGE = /^(Heavy|Stopped) traffic for about \d+ m$/;

/** The sentence the phone speaks for a heavy or stopped traffic alert (metric, as by default). */
function sentence(alert: WireAlert): string {
  if (alert.inferredType === 'stopped_traffic') return 'Warning. Stopped traffic ahead.';
  const m = alert.distanceMeters;
  const distance = m < 1000 ? `${Math.round(m)} meters` : `${(m / 1000).toFixed(1).replace(/\.0$/, '')} kilometers`;
  return `Caution. Heavy traffic in ${distance}.`;
}

test.use({ viewport: { width: 412, height: 915 }, permissions: ['geolocation', 'notifications'] });

test('a jam inferred from a simulated fleet is told and shown to a phone driving toward it, and leaves the answers once traffic flows', async ({ page }) => {
  test.setTimeout(3 * 60_000);
  // A fresh database: the drives of earlier tests on this route are free-flowing evidence against the jam.
  const orvelServer = await startOwnServer();

  await page.addInitScript(() => {
    const spoken: string[] = [];
    (window as unknown as { __spoken: string[] }).__spoken = spoken;
    window.speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
      spoken.push(utterance.text);
      setTimeout(() => utterance.dispatchEvent(new Event('end')), 300);
    };
    window.speechSynthesis.cancel = () => {};
  });

  // Ten minutes of traffic and three of queueing, uploaded at once with their own times (phones
  // upload late), then the fleet drives on in real time.
  const path = routePath(DEFAULT_DEMO_ROUTE_FILE);
  const { scenario, jam } = demoJam(path, { at: 0.5, everySec: 10, leadSec: 10 * 60 });
  const fleet = await playLive(scenario, httpTransport(orvelServer.url), 10 * 60 + 180, 'e2e-fleet');
  try {
    const tail = path.pointAt(jam.headMeters - 200);
    const nearTail = async (): Promise<WireAlert[]> => {
      const url = `${orvelServer.url}api/v1/alerts/nearby?latitude=${tail.latitude}&longitude=${tail.longitude}&heading=${tail.heading.toFixed(1)}&deviceId=e2e-probe&maxDistanceMeters=600`;
      const answer = (await (await fetch(url)).json()) as { alerts: WireAlert[] };
      return answer.alerts.filter((a) => !a.hazardId.startsWith('demo-'));
    };
    await expect.poll(async () => (await nearTail()).length, { timeout: 60_000, intervals: [1000] }).toBeGreaterThan(0);
    const [inferred] = await nearTail();
    expect(inferred!.message).toMatch(INFERRED_MESSAGE);

    const answers: WireAlert[][] = [];
    page.on('response', (response) => {
      if (response.status() !== 200 || new URL(response.url()).pathname !== '/api/v1/alerts/nearby') return;
      const slot = answers.push([]) - 1;
      void response.json().then((json: { alerts: WireAlert[] }) => void (answers[slot] = json.alerts), () => undefined);
    });
    const carries = (alerts: readonly WireAlert[]) => alerts.some((a) => a.hazardId === inferred!.hazardId);

    await page.goto(`${orvelServer.url}?simulate=demo`);
    await expect(page.getByRole('heading', { name: 'Protecting this drive' })).toBeVisible({ timeout: 60_000 });

    // Told: one of the sentences of the answers that carried it, and shown with its message.
    await expect
      .poll(
        async () => {
          const spoken = await page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
          const told = new Set(answers.flatMap((a) => a.filter((x) => x.hazardId === inferred!.hazardId)).map(sentence));
          return spoken.some((s) => told.has(s));
        },
        { timeout: 60_000, intervals: [1000] },
      )
      .toBe(true);
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.ready;
            return (await registration.getNotifications()).filter((n) => n.title === 'Hazard ahead').map((n) => n.body);
          }),
        { timeout: 30_000, intervals: [1000] },
      )
      .toContainEqual(expect.stringMatching(INFERRED_MESSAGE));

    // Traffic flows again: the queue releases, and the next answers no longer carry the hazard.
    jam.untilSec = fleet.at;
    const carriedBefore = answers.filter(carries).length;
    expect(carriedBefore).toBeGreaterThan(0);
    await expect.poll(() => nearTail().then((a) => a.length), { timeout: 90_000, intervals: [1000] }).toBe(0);
    const clearedAt = answers.length;
    await expect.poll(() => answers.length, { timeout: 30_000, intervals: [500] }).toBeGreaterThan(clearedAt + 1);
    expect(answers.slice(clearedAt + 1).some(carries)).toBe(false);
  } finally {
    await fleet.stop();
    await orvelServer.dispose();
  }
});
