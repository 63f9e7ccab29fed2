// Draws the app icons from the logo mark's own painter in Chromium and writes them as PNGs under
// app/public/icons. Run after changing the mark: `node scripts/icons.mjs`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
/* global window, document */
import ts from 'typescript';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from './chromium_path.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'app/public/icons');
const painterSource = readFileSync(join(root, 'app/src/ui/orvel_mark_painter.ts'), 'utf8');
/**
 * Only strips the types so that the browser can run the painter: nothing is type-checked and
 * imports are not bundled. A runtime import of a neighbouring file in the painter would not
 * resolve in the blank page.
 */
const painter = ts.transpileModule(painterSource, {
  compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
}).outputText;

// `markScale` is the mark's side relative to the icon; maskable icons keep it inside the 40 % safe circle.
const ICONS = [
  { file: 'icon-192.png', size: 192, markScale: 0.86, radius: 0.22 },
  { file: 'icon-512.png', size: 512, markScale: 0.86, radius: 0.22 },
  { file: 'icon-maskable-192.png', size: 192, markScale: 0.72, radius: 0 },
  { file: 'icon-maskable-512.png', size: 512, markScale: 0.72, radius: 0 },
  { file: 'apple-touch-icon-180.png', size: 180, markScale: 0.8, radius: 0 },
  { file: 'favicon-32.png', size: 32, markScale: 1, radius: -1 },
];

const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  // Names in a module are not global. The added line runs inside the painter's own module, where
  // paintOrvelMark is visible, and hands it to window for the later evaluate calls.
  await page.addScriptTag({ type: 'module', content: `${painter}\nwindow.paintOrvelMark = paintOrvelMark;` });
  await page.waitForFunction(() => typeof window.paintOrvelMark === 'function');
  mkdirSync(out, { recursive: true });
  for (const icon of ICONS) {
    // This callback runs in the page and cannot see variables of this script, so the icon goes in
    // as an argument and the picture comes back as a string.
    const dataUrl = await page.evaluate(({ size, markScale, radius }) => {
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const ctx = canvas.getContext('2d');
      // The radius is a share of the side: 0.22 of 192 gives corners of about 42 px, 0 fills the
      // whole square, and -1 skips the background and leaves it transparent.
      if (radius >= 0) {
        ctx.fillStyle = '#05080D';
        ctx.beginPath();
        ctx.roundRect(0, 0, size, size, radius * size);
        ctx.fill();
      }
      // Centres the mark: at size 192 and scale 0.86 the side is 165.12, which leaves 13.44 px on
      // each edge.
      const side = size * markScale;
      ctx.translate((size - side) / 2, (size - side) / 2);
      window.paintOrvelMark(ctx, side);
      return canvas.toDataURL('image/png');
    }, icon);
    // A data URL is a header, a comma and the base64 bytes; only the part after the comma is the
    // PNG.
    writeFileSync(join(out, icon.file), Buffer.from(dataUrl.split(',')[1], 'base64'));
    console.log(`wrote app/public/icons/${icon.file}`);
  }
} finally {
  await browser.close();
}
