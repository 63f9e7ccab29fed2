import { openingWebPreferences } from './start_preferences';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OrvelApp } from './app/orvel_app';
import { GraphScope } from './app/graph_react';
import { ServiceGraph } from './core/graph';
import { StructuredLogger, LogLevel } from './core/logging';
import { installUncaughtErrorReporter, reportUncaughtError } from './core/logging/uncaught_error_reporter';
import { backgroundLocationServiceProvider } from './core/location/providers';
import { platformProvider } from './core/platform/platform_provider';
import { sharedPreferencesProvider } from './core/preferences/shared_preferences_provider';
import type { LocationPort } from './platform/ports/location';
import type { Platform } from './platform/ports/platform';
import { createWebPlatform } from './platform/web/web_platform';

const logger = new StructuredLogger();

/** `?simulate=NAME` replays a bundled route instead of the browser's geolocation. */
async function replayedLocation(search: string): Promise<LocationPort | undefined> {
  const name = new URLSearchParams(search).get('simulate');
  if (!name) return undefined;
  const { loadRoute, RouteReplayLocation } = await import('./platform/fake/route_replay');
  return new RouteReplayLocation(await loadRoute(name));
}

/**
 * Checks, in a fixed order, that each facility the app leans on exists here. A missing one is
 * reported on one console line and start-up goes on: the rest of the app still works.
 */
function registerPlatform(): void {
  const facilities: Array<[string, () => void]> = [
    ['background-service host', () => require('serviceWorker' in navigator, 'service workers')],
    ['local notifications', () => require('Notification' in globalThis || 'serviceWorker' in navigator, 'notifications')],
    ['location service', () => require('geolocation' in navigator, 'geolocation')],
    ['app directory', () => {}],
    ['preferences store', () => require(typeof indexedDB !== 'undefined', 'IndexedDB')],
  ];
  for (const [name, register] of facilities) {
    try {
      register();
    } catch (error) {
      console.warn(`Registering the ${name} failed: ${String(error)}. The app may not function as expected.`);
    }
  }
}

function require(present: boolean, what: string): void {
  if (!present) throw new Error(`this browser has no ${what}`);
}

/**
 * The native adapters inside the Capacitor shell of a native build (`npm run build:native -w app`);
 * the browser's everywhere else.
 */
async function selectPlatform(): Promise<Platform> {
  // A build-time flag: web builds drop this branch, and with it every native adapter.
  if (import.meta.env.VITE_NATIVE === 'true') {
    const { Capacitor } = await import('@capacitor/core');
    if (Capacitor.isNativePlatform()) {
      const { createCapacitorPlatform } = await import('./platform/capacitor/capacitor_platform');
      return createCapacitorPlatform();
    }
  }
  registerPlatform();
  return createWebPlatform({
    location: await replayedLocation(window.location.search),
    serviceWorkerType: import.meta.env.DEV ? 'module' : 'classic',
    preferences: openingWebPreferences,
  });
}

async function main(): Promise<void> {
  installUncaughtErrorReporter(window);

  const platform = await selectPlatform();
  const preferences = await platform.openPreferences();
  const graph = new ServiceGraph({
    overrides: [sharedPreferencesProvider.overrideWithValue(preferences), platformProvider.overrideWithValue(platform)],
  });

  // Registering the service worker fetches and runs it: started before the first render, but not
  // waited for, so that the screen does not wait on it. A drive starts seconds later at the earliest.
  const keepAlive = graph.read(backgroundLocationServiceProvider).initialize();

  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <GraphScope graph={graph}>
        <OrvelApp />
      </GraphScope>
    </StrictMode>,
  );

  // Without a service worker (a private window, an old browser) the app still warns; it only loses
  // the keep-alive notification.
  try {
    await keepAlive;
  } catch (error) {
    logger.log(LogLevel.warn, 'Background keep-alive unavailable', { error: String(error) });
  }
}

main().catch((error: unknown) => {
  // Without preferences there is no app to start; say so rather than leave a blank page.
  reportUncaughtError(error, 'main');
  const root = document.getElementById('root');
  if (root) root.textContent = `Orvel could not start: ${String(error)}`;
});
