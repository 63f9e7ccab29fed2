import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium_path.mjs';

// Vitest 5's reporter calls Map.groupBy (Node 21+); on Node 20 a failing test would print only a
// TypeError instead of its failure.
if (typeof (Map as { groupBy?: unknown }).groupBy !== 'function') {
  Object.defineProperty(Map, 'groupBy', {
    configurable: true,
    writable: true,
    value: <K, V>(items: Iterable<V>, key: (item: V, index: number) => K): Map<K, V[]> => {
      const groups = new Map<K, V[]>();
      let index = 0;
      for (const item of items) {
        const k = key(item, index++);
        const group = groups.get(k);
        if (group) group.push(item);
        else groups.set(k, [item]);
      }
      return groups;
    },
  });
}

// Node-side unit tests, and browser tests (*.browser.test.ts[x]) in Debian's Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['app/src/**/*.test.{ts,tsx}', 'server/test/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.{ts,tsx}', '**/node_modules/**', 'server/test/postgres*.test.ts'],
        },
      },
      {
        // The server's tests again, on PostgreSQL + PostGIS in a private cluster the setup starts.
        test: {
          name: 'server-postgres',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          exclude: ['server/test/sqlite*.test.ts', '**/node_modules/**'],
          env: { ORVEL_TEST_STORE: 'postgres' },
          globalSetup: ['server/test/pg_global_setup.ts'],
        },
      },
      {
        plugins: [react()],
        // Every @material/web module the screens load, lazily or not: found late, they would be
        // bundled a second time and define their custom elements twice.
        optimizeDeps: {
          include: [
            'react', 'react-dom/client', 'react/jsx-dev-runtime', 'react-router', '@material/material-color-utilities', 'axe-core',
            '@material/web/button/filled-button.js', '@material/web/button/filled-tonal-button.js',
            '@material/web/button/outlined-button.js', '@material/web/button/text-button.js',
            '@material/web/iconbutton/icon-button.js', '@material/web/switch/switch.js', '@material/web/slider/slider.js',
            '@material/web/labs/segmentedbuttonset/outlined-segmented-button-set.js',
            '@material/web/labs/segmentedbutton/outlined-segmented-button.js',
          ],
        },
        test: {
          name: 'browser',
          include: ['app/src/**/*.browser.test.{ts,tsx}'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
