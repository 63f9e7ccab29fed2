import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { storedQueue } from './stored_queue';

// Two copies of the app in one browser profile (a tab and the installed window): one collects at a
// time, the other says so and takes over when the first goes away, and with uploads refused every
// observation either of them stored is still stored at the end.

test('two windows of one profile lose no stored observation', async ({ context, baseURL }) => {
  test.setTimeout(150_000);
  await context.grantPermissions(['geolocation', 'notifications'], { origin: baseURL });
  await context.route('**/api/v1/observations', (route) =>
    route.fulfill({ status: 422, contentType: 'application/json', body: '{"error":"refused in this test"}' }),
  );
  const elsewhere = 'Another window is collecting';
  const seen = new Set<string>();
  const note = async (page: Page) => {
    for (const o of await storedQueue(page)) seen.add(o.uuid);
    return seen.size;
  };

  const tab = await context.newPage();
  await tab.goto('/observation?simulate=ring');
  await expect(tab.getByText('Ready', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => note(tab), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);

  const installed = await context.newPage();
  await installed.goto('/observation?simulate=ring');
  await expect(installed.getByText(elsewhere)).toBeVisible({ timeout: 20_000 });
  await expect(tab.getByText(elsewhere)).toBeHidden();

  // Each time the collecting copy goes away the other takes over and appends to what is stored.
  for (let round = 0; round < 4; round++) {
    const [collecting, waiting] = round % 2 === 0 ? [tab, installed] : [installed, tab];
    const before = await note(waiting);
    await expect.poll(() => note(waiting), { timeout: 30_000 }).toBeGreaterThan(before);
    await collecting.reload();
    await expect(waiting.getByText(elsewhere)).toBeHidden({ timeout: 20_000 });
    await expect(collecting.getByText(elsewhere)).toBeVisible({ timeout: 20_000 });
    const handedOver = await note(waiting);
    await expect.poll(() => note(waiting), { timeout: 30_000 }).toBeGreaterThan(handedOver);
  }

  const stored = new Set((await storedQueue(tab)).map((o) => o.uuid));
  expect([...seen].filter((uuid) => !stored.has(uuid))).toEqual([]);
  expect(stored.size).toBe((await storedQueue(tab)).length);
  expect(stored.size).toBeGreaterThanOrEqual(10);
});

// The settings each window shows and changes are the ones last saved in either.
test("a setting saved in one window shows in the other, whose next change keeps it", async ({ context }) => {
  const toggle = (page: Page, name: string) => page.getByRole('switch', { name });
  const [first, second] = [await context.newPage(), await context.newPage()];
  for (const page of [first, second]) {
    await page.goto('/settings');
    await expect(toggle(page, 'Metric units')).toBeChecked({ timeout: 20_000 });
  }
  await toggle(first, 'Metric units').click();
  await expect(toggle(second, 'Metric units')).not.toBeChecked();
  await toggle(second, 'Voice alerts').click();
  for (const page of [first, second]) {
    await expect(toggle(page, 'Voice alerts')).not.toBeChecked();
    await expect(toggle(page, 'Metric units')).not.toBeChecked();
  }
  await first.reload();
  await expect(toggle(first, 'Voice alerts')).not.toBeChecked({ timeout: 20_000 });
  await expect(toggle(first, 'Metric units')).not.toBeChecked();
});
