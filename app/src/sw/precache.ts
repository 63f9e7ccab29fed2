// App-shell precaching for the service worker, so that the installed app opens without a network.
// The build prepends the list of its files to sw.js as `self.__ORVEL_PRECACHE__` (see
// precache_manifest.ts); without it (the dev server) nothing is cached and every request goes out.

export interface PrecacheManifest {
  /** Changes with every build that changes any file: names the cache. */
  readonly version: string;
  /** Same-origin paths: "/", "/index.html", hashed assets, manifest and icons. */
  readonly urls: readonly string[];
}

export const PRECACHE_GLOBAL = '__ORVEL_PRECACHE__';
const CACHE_PREFIX = 'orvel-shell-';
const SHELL_URL = '/index.html';

// What this module needs of the worker's scope; the DOM lib has no service worker event types.
interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
export interface PrecacheScope {
  readonly location: { readonly origin: string };
  readonly caches: CacheStorage;
  fetch(request: Request | string, init?: RequestInit): Promise<Response>;
  addEventListener(type: 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

export interface PrecacheOptions {
  /** How long a page load waits for the network before the cached shell answers. */
  readonly navigationTimeoutMs?: number;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
}

/** The manifest the build put into the worker, if any. */
export function injectedPrecacheManifest(scope: object): PrecacheManifest | undefined {
  const value = (scope as Record<string, unknown>)[PRECACHE_GLOBAL];
  if (typeof value !== 'object' || value === null) return undefined;
  const { version, urls } = value as Record<string, unknown>;
  if (typeof version !== 'string' || !Array.isArray(urls) || !urls.every((u) => typeof u === 'string')) return undefined;
  return { version, urls };
}

/**
 * Caches the shell and drops older shells at activation, and answers requests:
 * page loads network first (falling back to the cached shell), the build's files cache first,
 * everything else (the API above all) untouched.
 */
export function installAppShellPrecache(scope: PrecacheScope, manifest: PrecacheManifest, options: PrecacheOptions = {}): void {
  const cacheName = CACHE_PREFIX + manifest.version;
  const timeoutMs = options.navigationTimeoutMs ?? 3000;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const precached = new Set(manifest.urls);

  // Cached at activation, not install: the page's start-up waits for the worker to become active,
  // and the first paint must not wait for a download of the whole shell.
  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      scope.caches
        .open(cacheName)
        // Bypass the HTTP cache so a new shell never mixes with files of an older build.
        .then((cache) => cache.addAll(manifest.urls.map((url) => new Request(new URL(url, scope.location.origin), { cache: 'reload' }))))
        .then(() => scope.caches.keys())
        .then((keys) => Promise.all(keys.filter((k) => k.startsWith(CACHE_PREFIX) && k !== cacheName).map((k) => scope.caches.delete(k)))),
    );
  });

  scope.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== scope.location.origin || url.pathname.startsWith('/api/')) return;
    if (request.mode === 'navigate') {
      event.respondWith(navigation(request));
    } else if (precached.has(url.pathname)) {
      event.respondWith(cacheFirst(request, url.pathname));
    }
  });

  async function navigation(request: Request): Promise<Response> {
    const network = scope.fetch(request);
    try {
      const response = await withTimeout(network);
      if (response.ok) {
        const copy = response.clone();
        // Every route answers the same shell; keep the newest one for offline starts.
        void scope.caches.open(cacheName).then((cache) => cache.put(SHELL_URL, copy)).catch(() => {});
      }
      return response;
    } catch (error) {
      const cached = await scope.caches.match(SHELL_URL, { cacheName });
      if (cached) return cached;
      // No shell yet (first visit offline): wait for the network after all.
      if (error instanceof NavigationTimeout) return network;
      throw error;
    }
  }

  async function cacheFirst(request: Request, path: string): Promise<Response> {
    const cached = await scope.caches.match(path, { cacheName });
    return cached ?? scope.fetch(request);
  }

  function withTimeout(response: Promise<Response>): Promise<Response> {
    return new Promise((resolve, reject) => {
      setTimer(() => reject(new NavigationTimeout()), timeoutMs);
      response.then(resolve, reject);
    });
  }
}

class NavigationTimeout extends Error {
  constructor() {
    super('The network did not answer in time.');
  }
}
