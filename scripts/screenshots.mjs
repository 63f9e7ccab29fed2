// Phone-size screenshots of a running app, for the README: the home screen during the demo drive
// with a hazard ahead (portrait 412 x 915 and landscape 915 x 412), the settings and the
// observation screen. Usage: start the app (`npm start`), then `node scripts/screenshots.mjs [URL]`
// (default http://127.0.0.1:8080/). Writes docs/screenshots/*.png. Takes about a minute: the
// replayed drive must start and reach its first hazards.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from './chromium_path.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'docs/screenshots');
const base = new URL(process.argv[2] ?? process.env.ORVEL_URL ?? 'http://127.0.0.1:8080/');
const PORTRAIT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });

async function shoot(page, file) {
  // Let the web components finish their first render and transitions.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(out, file) });
  console.log(`wrote docs/screenshots/${file}`);
}

try {
  const context = await browser.newContext({
    viewport: PORTRAIT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: 'light', // the app stays dark whatever the phone says
    permissions: ['geolocation', 'notifications'],
    geolocation: { latitude: 52.5145, longitude: 13.35 },
  });
  // Headless Chromium has no voice: sentences "end" at once, as on a phone that speaks them.
  await context.addInitScript(() => {
    const synthesis = globalThis.speechSynthesis;
    synthesis.speak = (utterance) => setTimeout(() => utterance.dispatchEvent(new globalThis.Event('end')), 300);
    synthesis.cancel = () => {};
  });
  const page = await context.newPage();

  // The demo drive, once a hazard lies ahead of the car.
  await page.goto(new URL('/?simulate=demo', base).href);
  await page.locator('[data-testid="next-hazard"][data-priority]').waitFor({ timeout: 120_000 });
  await shoot(page, 'home.png');
  await page.setViewportSize(LANDSCAPE);
  await shoot(page, 'home-landscape.png');
  await page.setViewportSize(PORTRAIT);

  for (const shot of [
    { file: 'settings.png', path: '/settings', ready: 'text=Reset alert distance to default' },
    { file: 'observation.png', path: '/observation', ready: 'text="Ready"' },
  ]) {
    await page.goto(new URL(shot.path, base).href);
    await page.locator(shot.ready).first().waitFor({ timeout: 15_000 });
    await shoot(page, shot.file);
  }
} finally {
  await browser.close();
}
