/*
 * Loads the root page and waits for its exact, full title.
 */
import { expect, test } from './fixtures';

test('the built app opens with its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Zendravell ORVEL');
});
