/*
 * Sends randomly damaged variants of valid requests to one server and fails on a 5xx status or on
 * a refusal without the common error shape. A table holds a valid request per route; a mutator
 * driven by a seeded generator changes its path, query, body and headers. All routes share the
 * server and its store, so what one request leaves behind is there for the next. The closing test
 * depends on running last, as it inspects the database those requests have written to.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mulberry32 as prng } from '../sim/fleet.js';
import { admin, BACKEND, observation, query, testServer, type TestServer } from './helpers.js';

// Mutated requests on every route: a bounded, seeded number per run. Anything may be refused,
// nothing may fail with a 5xx or leave the database unsound. ORVEL_FUZZ_SEED replays a run.
const SEED = Number(process.env.ORVEL_FUZZ_SEED ?? 0x0e5e1);
/**
 * With the default, the eight routes get 3200 requests in all. Raising the count keeps the earlier
 * requests of a route the same and adds new ones after them.
 */
const PER_ROUTE = Number(process.env.ORVEL_FUZZ_COUNT ?? 400);

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * All randomness comes from the one generator passed in, so the order of draws decides each
 * request. Adding or removing a draw anywhere changes everything that follows for the same seed.
 */
class Mutator {
  constructor(private readonly _random: () => number) {}

  /**
   * Gives 0 to n - 1, provided the generator stays below 1. For n = 0 the result is 0.
   */
  int(n: number): number {
    return Math.floor(this._random() * n);
  }

  /**
   * The list must not be empty: the assertion hides an undefined result from the type checker.
   * Callers picking from an object's keys check their number first.
   */
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  chance(p: number): boolean {
    return this._random() < p;
  }

  /**
   * The choices are functions so that only the picked one runs and draws numbers. Codes up to
   * 0xffff can include half of a surrogate pair, which is not valid Unicode text by itself.
   */
  text(): string {
    return this.pick<() => string>([
      () => '',
      () => ' ',
      () => 'x'.repeat(this.pick([64, 65, 129, 201, 501, 10_000])),
      () => String.fromCharCode(...Array.from({ length: 1 + this.int(12) }, () => this.int(0x80))),
      () => String.fromCharCode(...Array.from({ length: 1 + this.int(6) }, () => this.int(0x10000))),
      () => this.pick(['\u0000', '\ud800', '\udfff\ud800', '\u202e', '🚗', '%00', '%', '%zz', '..', '../../etc/passwd', "'; DROP TABLE observations;--"]),
      () => this.pick(['NaN', 'Infinity', '-0', '1e400', '0x10', '1_000', '52,5', ' 52.5', '52.5 ', '+52.5', '.5', '5.']),
      () => this.pick(['2026-03-01T12:00:00Z', '0000-01-01T00:00:00Z', '9999-12-31T23:59:59.999999Z', '2026-02-30T00:00:00Z', '2016-12-31T23:59:60Z', '2026-03-01T12:00:00', '+010000-01-01T00:00:00.000Z']),
      () => this.pick(['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty']),
    ])();
  }

  /**
   * NaN and the infinities are left to text(), because JSON.stringify would turn them into null.
   */
  number(): number {
    return this.pick([0, -0, 1, -1, 0.5, 90, 90.0000001, -180.0000001, 360, 2 ** 31, 2 ** 53 + 1, -(2 ** 63), 1e308, -1e308, 5e-324, Number.MAX_SAFE_INTEGER]);
  }

  value(depth = 0): Json {
    // Below depth 3 only the four scalar cases remain, which bounds the random nesting. At depth 0
    // to 3 the default case can still add its 2000 levels.
    switch (this.int(depth > 3 ? 4 : 7)) {
      case 0: return null;
      case 1: return this.chance(0.5);
      case 2: return this.number();
      case 3: return this.text();
      case 4: return Array.from({ length: this.int(4) }, () => this.value(depth + 1));
      // Object.fromEntries defines own properties, so even a key such as __proto__ reaches the
      // JSON text.
      case 5: return Object.fromEntries(Array.from({ length: this.int(4) }, () => [this.text(), this.value(depth + 1)]));
      default: {
        // Deep nesting, which naive recursive code turns into a stack overflow.
        let deep: Json = 1;
        for (let i = 0; i < 2000; i += 1) deep = [deep];
        return deep;
      }
    }
  }

  /** A copy of `json` with one to three changes somewhere inside it. */
  json(json: Json): Json {
    // The changes are made in place, and the route table's objects serve every request, so without
    // the copy damage would pile up from one request to the next.
    let out = structuredClone(json);
    for (let n = 1 + this.int(3); n > 0; n -= 1) out = this._change(out);
    return out;
  }

  /**
   * Walks down a random branch and changes one spot. Each object or array on the way has a 15 %
   * chance of being replaced whole, so callers must store the returned value and not rely on the
   * node they passed.
   */
  private _change(node: Json): Json {
    if (node === null || typeof node !== 'object' || this.chance(0.15)) return this.value();
    if (Array.isArray(node)) {
      // An empty array always ends here, since there is no element to descend into. The others may
      // be emptied, extended, shortened by their first element or doubled.
      if (node.length === 0 || this.chance(0.2)) return this.pick([[], [...node, this.value()], node.slice(1), [...node, ...node]]);
      const i = this.int(node.length);
      node[i] = this._change(node[i]!);
      return node;
    }
    const keys = Object.keys(node);
    // 0 deletes a key, 1 sets one, 2 and 3 descend into an existing one. An empty object stays
    // unchanged unless 1 is drawn.
    const op = this.int(4);
    if (op === 0 && keys.length > 0) delete node[this.pick(keys)];
    else if (op === 1) node[this.chance(0.5) ? this.text() : this.pick(['__proto__', 'constructor', 'extra'])] = this.value();
    else if (keys.length > 0) {
      const key = this.pick(keys);
      node[key] = this._change(node[key]!);
    }
    return node;
  }

  /** Byte-level damage to a body or query text. */
  raw(text: string): string {
    // The position may equal the length, so an insertion can also land at the very end, and an
    // empty text works.
    const at = this.int(text.length + 1);
    return this.pick<() => string>([
      () => text.slice(0, at),
      () => text.slice(0, at) + this.text() + text.slice(at),
      () => text.slice(0, at) + text.slice(at + 1 + this.int(8)),
      () => text.slice(0, at) + String.fromCharCode(this.int(0x100)) + text.slice(at + 1),
      () => text + text,
      () => `\ufeff${text}`,
    ])();
  }

  /** The same path with some characters percent-encoded, slashes doubled or case changed. */
  path(path: string): string {
    // Lower-case letters have two-digit hex codes, so no padding is needed: an a becomes %61 and a
    // z becomes %7a.
    return this.pick<() => string>([
      () => path.replace(/[a-z]/g, (c) => (this.chance(0.3) ? `%${c.charCodeAt(0).toString(16)}` : c)),
      () => path.replace(/\//g, (s) => (this.chance(0.2) ? '//' : s)),
      () => `${path}/`,
      () => path.toUpperCase(),
      () => `${path}/..`,
      () => `${path}%2F`,
      () => `${path};x=1`,
      () => path,
    ])();
  }
}

interface Route {
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly path: string;
  readonly admin?: boolean;
  readonly query?: Record<string, string | number>;
  readonly body?: Json;
}

/**
 * The entries start out valid so that a small change can get past the first checks. The key also
 * feeds the seed, so renaming a route gives it different requests.
 */
const ROUTES: Record<string, Route> = {
  nearby: { method: 'GET', path: '/api/v1/alerts/nearby', query: { latitude: 52.5, longitude: 13.4, deviceId: 'd1', heading: 90, speed: 13.9, maxDistanceMeters: '1500.0' } },
  heartbeat: { method: 'POST', path: '/api/v1/device/heartbeat', body: { deviceId: 'd1', recordedAt: '2026-03-01T12:00:00.000Z' } },
  location: {
    method: 'POST',
    path: '/api/v1/device/location',
    body: { deviceId: 'd1', latitude: 52.5, longitude: 13.4, recordedAt: '2026-03-01T12:00:00.000Z', heading: 90, speed: 13.9, accuracy: 5 },
  },
  observations: {
    method: 'POST',
    path: '/api/v1/observations',
    body: {
      observations: [observation('f1', { accuracy: 5, speed: 12, heading: 45, altitude: 30, batteryLevel: 80, isCharging: false, gpsSignal: 90 }), observation('f2')] as Json[],
      deviceInfo: { platform: 'android', appVersion: '0.1.0', model: 'Pixel', osVersion: '15', manufacturer: 'Google' },
    },
  },
  'hazard create': { method: 'POST', path: '/api/v1/hazards', admin: true, body: { inferredType: 'road_block', priority: 'high', latitude: 52.5, longitude: 13.4, message: 'Closed', expiresInSeconds: 600, travelHeading: 90 } },
  'hazard list': { method: 'GET', path: '/api/v1/hazards', admin: true, query: { limit: 10 } },
  'hazard delete': { method: 'DELETE', path: '/api/v1/hazards/00000000-0000-4000-8000-000000000000', admin: true },
  'observation list': { method: 'GET', path: '/api/v1/observations', admin: true, query: { limit: 5, deviceId: 'device-1' } },
};

const CONTENT_TYPES = ['application/json', 'application/json; charset=utf-8', 'application/json; charset=latin1', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/json, text/plain', '', 'application/jsonx'];

describe('mutated requests on every route', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer({ rateLimit: { windowMs: 60_000, perAddress: 0, perDevice: 0 } });
  });
  afterAll(async () => {
    await server.close();
  });

  it.each(Object.entries(ROUTES))('%s: no 5xx', async (name, route) => {
    // Mixing the name into the seed gives each route its own sequence, so a single route can be
    // replayed without running the others. The hash starts at 7 and, for nearby, the first letter
    // makes it 7 × 31 + 110 = 327.
    const m = new Mutator(prng(SEED ^ [...name].reduce((h, c) => Math.imul(h, 31) + c.charCodeAt(0), 7)));
    for (let i = 0; i < PER_ROUTE; i += 1) {
      // On admin routes about 81 % of requests carry the valid token, 10 % a wrong one and 9 %
      // none. The token object is copied because more headers are written into it below.
      const headers: Record<string, string> = route.admin && m.chance(0.9) ? { ...admin } : {};
      if (route.admin && m.chance(0.1)) headers.authorization = m.pick(['Bearer', 'Bearer  ', `Bearer ${m.text()}`, 'Basic eDp5', `bearer ${admin.authorization.slice(7)}x`]);
      let url = m.chance(0.3) ? m.path(route.path) : route.path;
      if (route.query) {
        const q = m.chance(0.5) ? (m.json(route.query) as Record<string, Json>) : route.query;
        // The mutated query may no longer be an object. Null becomes an empty query, a number has
        // no entries, and the string ab turns into 0=a&1=b.
        const text = query(Object.fromEntries(Object.entries(q ?? {}).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v) ?? ''])));
        url += `?${m.chance(0.3) ? m.raw(text) : text}`;
      }
      let payload: string | undefined;
      if (route.body !== undefined) {
        const body = JSON.stringify(m.chance(0.7) ? m.json(route.body) : route.body);
        // The first step changes values but leaves valid JSON; this one can break the syntax
        // itself. About 21 % of bodies (0.3 × 0.7) skip both.
        payload = m.chance(0.3) ? m.raw(body) : body;
        headers['content-type'] = m.chance(0.8) ? 'application/json' : m.pick(CONTENT_TYPES);
        if (m.chance(0.05)) headers['content-encoding'] = m.pick(['gzip', 'br', 'identity', 'x']);
      } else if (m.chance(0.1)) {
        // Routes that expect no body get one now and then, with a content type that need not match
        // it.
        payload = JSON.stringify(m.value());
        headers['content-type'] = m.pick(CONTENT_TYPES);
      }
      const method = m.chance(0.05) ? m.pick(['GET', 'POST', 'DELETE', 'PUT', 'PATCH', 'OPTIONS', 'HEAD'] as const) : route.method;
      const res = await server.app.inject({ method, url, headers, ...(payload !== undefined ? { payload } : {}) });
      // A function, so the message is put together only on failure. It names the seed and request
      // number needed to find the case again.
      const what = () => `seed ${SEED}, ${name} #${i}: ${res.statusCode} for ${method} ${url.slice(0, 300)} ${JSON.stringify(payload)?.slice(0, 300)}\n${res.body.slice(0, 500)}`;
      if (res.statusCode >= 500) expect.fail(what());
      // Every refusal says why, in the one error shape (a bad CORS preflight is the plugin's own plain text).
      if (res.statusCode >= 400 && method !== 'HEAD' && method !== 'OPTIONS') {
        let body: { error?: unknown; message?: unknown } | undefined;
        // A body that is not JSON makes json() throw. It is then treated as missing and reported
        // by the check below with the full request.
        try {
          body = res.json();
        } catch {
          body = undefined;
        }
        if (typeof body?.error !== 'string' || typeof body?.message !== 'string') expect.fail(what());
      }
    }
  });

  it('leaves a sound database that still answers', async () => {
    if (BACKEND === 'sqlite') {
      // Opens the file a second time, read-only, while the server still holds it. The name must
      // match the one openTestStore uses.
      const db = new Database(join(server.dir, 'orvel.db'), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
    }
    // Asks for d1, the device id in the route table, so the answer has to cope with whatever the
    // damaged requests stored for it.
    const res = await server.app.inject({ method: 'GET', url: `/api/v1/alerts/nearby?${query({ latitude: 52.5, longitude: 13.4, deviceId: 'd1', maxDistanceMeters: 1500 })}` });
    expect(res.statusCode).toBe(200);
  });
});
