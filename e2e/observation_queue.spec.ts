import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { storedQueue } from './stored_queue';

// A replayed drive fills the queue kept in IndexedDB, the queue survives a reload, and the keep-alive
// notification of the service worker follows the status. Uploads are refused (422) so nothing leaves
// the queue.

async function keepAliveTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).filter((n) => n.title === 'Zendravell ORVEL').map((n) => n.body);
  });
}

test('a replayed drive fills the stored queue, which survives a reload; the notification follows', async ({ page, context, baseURL }) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['geolocation', 'notifications'], { origin: baseURL });
  let uploads = 0;
  await page.route('**/api/v1/observations', (route) => {
    uploads += 1;
    return route.fulfill({ status: 422, contentType: 'application/json', body: '{"error":"refused in this test"}' });
  });

  await page.goto('/observation?simulate=demo');
  await expect(page.getByText('Ready', { exact: true })).toBeVisible({ timeout: 20_000 });

  await expect.poll(async () => (await storedQueue(page)).length, { timeout: 60_000, intervals: [1000] }).toBeGreaterThanOrEqual(2);
  const before = await storedQueue(page);
  expect(before.every((o) => o.provider === 'gps')).toBe(true);
  expect(uploads).toBeGreaterThan(0);

  await expect
    .poll(async () => (await keepAliveTexts(page)).join('|'), { timeout: 30_000 })
    .toMatch(/^Collecting observations \u00b7 queue [1-9]\d*$/);

  await page.reload();
  await expect(page.getByText('Ready', { exact: true })).toBeVisible({ timeout: 20_000 });
  const after = await storedQueue(page);
  expect(after.slice(0, before.length).map((o) => o.uuid)).toEqual(before.map((o) => o.uuid));

  // The screen and the notification agree on the size once the next observation is stored.
  await expect
    .poll(
      async () => {
        const size = (await storedQueue(page)).length;
        return (await keepAliveTexts(page)).includes(`Collecting observations \u00b7 queue ${size}`) && size > before.length;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
});
