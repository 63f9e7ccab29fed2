/// <reference lib="webworker" />
import { installKeepAlive, KEEP_ALIVE_TAG, type KeepAliveScope } from './keep_alive';
import { injectedPrecacheManifest, installAppShellPrecache, type PrecacheScope } from './precache';

const worker = self as unknown as ServiceWorkerGlobalScope;

worker.addEventListener('install', () => void worker.skipWaiting());
worker.addEventListener('activate', (event) => event.waitUntil(worker.clients.claim()));

installKeepAlive(worker as unknown as KeepAliveScope);

// The installed app opens without a network from the shell the build listed (none in dev).
const shell = injectedPrecacheManifest(worker);
if (shell) installAppShellPrecache(worker as unknown as PrecacheScope, shell);

// Tapping the keep-alive notification brings the app back.
worker.addEventListener('notificationclick', (event) => {
  if (event.notification.tag !== KEEP_ALIVE_TAG) return;
  event.waitUntil(
    (async () => {
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) await open.focus();
      else await worker.clients.openWindow('/observation');
    })(),
  );
});
