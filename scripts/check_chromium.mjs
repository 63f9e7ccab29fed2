/*
 * Stops with exit status 1 and the install hint when findChromium finds nothing usable.
 */
import { findChromium, MISSING_CHROMIUM } from './chromium_path.mjs';

if (!findChromium()) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}
