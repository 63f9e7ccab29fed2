// Phone-size screenshots (412 x 915) of the three screens of a running app, for the README.
// Usage: start the app (`npm start`), then `node scripts/screenshots.mjs [URL]`
// (default http://127.0.0.1:8080/). Writes docs/screenshots/{home,settings,observation}.png.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from './chromium_path.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'docs/screenshots');
const base = new URL(process.argv[2] ?? process.env.ORVEL_URL ?? 'http://127.0.0.1:8080/');

const SHOTS = [
  { file: 'home.png', path: '/', ready: 'text=Ready when you roll' },
  { file: 'settings.png', path: '/settings', ready: 'text=Reset alert distance to default' },
  { file: 'observation.png', path: '/observation', ready: 'text="Ready"' },
];

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: 'light', // the app stays dark whatever the phone says
    permissions: ['geolocation'],
    geolocation: { latitude: 52.5145, longitude: 13.35 },
  });
  const page = await context.newPage();
  for (const shot of SHOTS) {
    await page.goto(new URL(shot.path, base).href);
    await page.locator(shot.ready).first().waitFor({ timeout: 15_000 });
    // Let the web components finish their first render and transitions.
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(out, shot.file) });
    console.log(`wrote docs/screenshots/${shot.file}`);
  }
} finally {
  await browser.close();
}
