/*
 * Runs the worker's precaching code in memory and checks which requests it answers, and with what.
 * A setup step installs the real listeners on a fake scope and keeps them, so a test can fire
 * activation and fetch events by hand. Cached bodies come from the fake cache and network bodies
 * from the function each test passes in, so the text of an answer shows where it came from. Tests
 * that expect a cached answer run activation first, because that is what fills the cache.
 */
import { describe, expect, it } from 'vitest';
import { injectedPrecacheManifest, installAppShellPrecache, PRECACHE_GLOBAL, type PrecacheScope } from './precache';
import { buildPrecacheManifest } from './precache_manifest';

const ORIGIN = 'https://app.test';

/** Just enough of CacheStorage: named caches of path -> body text. */
class FakeCaches {
  readonly stores = new Map<string, Map<string, string>>();
  async open(name: string) {
    // Reopening a name must return the same entries, since activation and a later page load each
    // open the cache anew.
    const store = this.stores.get(name) ?? new Map<string, string>();
    this.stores.set(name, store);
    return {
      addAll: async (requests: Request[]) => {
        for (const r of requests) {
          // A failure here rejects addAll, and through waitUntil the awaited activation, so the
          // test fails.
          expect(r.cache).toBe('reload');
          // Filled without calling the fake network, so activation succeeds even when a test is
          // offline.
          store.set(new URL(r.url, ORIGIN).pathname, `body of ${new URL(r.url, ORIGIN).pathname}`);
        }
      },
      put: async (path: string, response: Response) => void store.set(path, await response.text()),
    };
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  async match(path: string, { cacheName }: { cacheName: string }) {
    const body = this.stores.get(cacheName)?.get(path);
    // A new Response for each hit, because a body can be read just once.
    return body === undefined ? undefined : new Response(body);
  }
}

function setup(network: (request: Request) => Promise<Response>) {
  const caches = new FakeCaches();
  const listeners: Record<string, (event: never) => void> = {};
  const timers: Array<() => void> = [];
  const fetched: string[] = [];
  const scope = {
    location: { origin: ORIGIN },
    caches: caches as unknown as CacheStorage,
    fetch: (request: Request | string) => {
      const r = typeof request === 'string' ? new Request(new URL(request, ORIGIN)) : request;
      fetched.push(new URL(r.url).pathname);
      return network(r);
    },
    addEventListener: (type: string, listener: (event: never) => void) => void (listeners[type] = listener),
  } as unknown as PrecacheScope;
  installAppShellPrecache(scope, { version: 'v2', urls: ['/index.html', '/assets/index-abc.js', '/icons/icon-192.png'] }, {
    // The delay is ignored: a timeout happens when a test runs the stored callback, so no test
    // waits in real time.
    setTimer: (run) => timers.push(run),
  });

  async function lifecycle(type: 'activate') {
    let done: Promise<unknown> = Promise.resolve();
    listeners[type]!({ waitUntil: (p: Promise<unknown>) => (done = p) } as never);
    await done;
  }
  /** The worker's answer, or undefined when it let the request through untouched. */
  function request(path: string, init: { method?: string; mode?: 'navigate' } = {}): Promise<Response> | undefined {
    let answer: Promise<Response> | undefined;
    const req = new Request(new URL(path, ORIGIN), { method: init.method ?? 'GET' });
    // The Request constructor throws for mode 'navigate', so the property is overridden on the
    // finished object.
    if (init.mode) Object.defineProperty(req, 'mode', { value: init.mode });
    // The listener calls respondWith before it returns, so answer is already set when it is read
    // below.
    listeners.fetch!({ request: req, respondWith: (p: Promise<Response>) => (answer = p), waitUntil: () => {} } as never);
    return answer;
  }
  return { caches, lifecycle, request, timers, fetched };
}

const offline = () => Promise.reject(new TypeError('Failed to fetch'));

describe('app shell precache', () => {
  it('caches every listed file and drops only older shells at activation', async () => {
    const { caches, lifecycle } = setup(offline);
    // Has the shell prefix but another version, so activation deletes it; 'other-cache' lacks the
    // prefix and stays.
    await caches.open('orvel-shell-v1');
    await caches.open('other-cache');
    await lifecycle('activate');
    expect([...caches.stores.keys()].sort()).toEqual(['orvel-shell-v2', 'other-cache']);
    expect([...caches.stores.get('orvel-shell-v2')!.keys()]).toEqual(['/index.html', '/assets/index-abc.js', '/icons/icon-192.png']);
  });

  it('opens any route from the cached shell when offline, and from the network when online', async () => {
    let online = true;
    const app = setup((r) => (online ? Promise.resolve(new Response(`fresh ${new URL(r.url).pathname}`)) : offline()));
    await app.lifecycle('activate');
    expect(await app.request('/settings', { mode: 'navigate' })!.then((r) => r.text())).toBe('fresh /settings');
    // The online answer to /settings was stored under /index.html, replacing the precached body,
    // so /observation now gets that text.
    online = false;
    // The newest shell seen online answered offline.
    expect(await app.request('/observation', { mode: 'navigate' })!.then((r) => r.text())).toBe('fresh /settings');
  });

  it('falls back to the shell when the network hangs, but waits for it when there is no shell', async () => {
    const hanging = setup(() => new Promise<Response>(() => {}));
    await hanging.lifecycle('activate');
    const answer = hanging.request('/', { mode: 'navigate' })!;
    // The timer was registered synchronously during the request, so it is already in the list;
    // running it rejects the wait and the cached shell answers.
    hanging.timers.forEach((run) => run());
    expect(await answer.then((r) => r.text())).toBe('body of /index.html');

    // Activation is skipped, so the cache holds no shell and the network's own error reaches the
    // page.
    const fresh = setup(offline);
    await expect(fresh.request('/', { mode: 'navigate' })!).rejects.toThrow('Failed to fetch');
  });

  it('answers built files from the cache and leaves the API, other origins and writes alone', async () => {
    const app = setup(offline);
    await app.lifecycle('activate');
    expect(await app.request('/assets/index-abc.js')!.then((r) => r.text())).toBe('body of /assets/index-abc.js');
    expect(app.fetched).toEqual([]);
    // Each case fails one condition: API path, foreign origin with a listed path, listed path with
    // POST, and unlisted path.
    expect(app.request('/api/v1/alerts/nearby?lat=1')).toBeUndefined();
    expect(app.request('https://elsewhere.test/assets/index-abc.js')).toBeUndefined();
    expect(app.request('/assets/index-abc.js', { method: 'POST' })).toBeUndefined();
    expect(app.request('/unlisted.js')).toBeUndefined();
  });
});

describe('precache manifest', () => {
  it('lists the build without source maps and hidden files; the version follows the contents', () => {
    const files = [
      { path: 'index.html', content: '<html>' },
      { path: 'assets/index-abc.js', content: 'code' },
      { path: 'assets/index-abc.js.map', content: '{}' },
      { path: '.vite/manifest.json', content: '{}' },
    ];
    const manifest = buildPrecacheManifest(files);
    expect(manifest.urls).toEqual(['/assets/index-abc.js', '/index.html']);
    // Files are sorted before hashing, so the order of the input cannot change the version.
    expect(buildPrecacheManifest([...files].reverse()).version).toBe(manifest.version);
    // The two files left out are skipped by the manifest anyway, so the changed HTML alone
    // accounts for the new version.
    expect(buildPrecacheManifest([{ ...files[0]!, content: '<html lang>' }, files[1]!]).version).not.toBe(manifest.version);
  });

  it('reads only a well-formed injected manifest', () => {
    expect(injectedPrecacheManifest({ [PRECACHE_GLOBAL]: { version: 'a', urls: ['/x'] } })).toEqual({ version: 'a', urls: ['/x'] });
    expect(injectedPrecacheManifest({})).toBeUndefined();
    // One entry that is not a string rejects the whole manifest; it is not filtered out.
    expect(injectedPrecacheManifest({ [PRECACHE_GLOBAL]: { version: 'a', urls: [1] } })).toBeUndefined();
  });
});
