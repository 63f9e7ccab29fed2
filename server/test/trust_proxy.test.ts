/*
 * Tests how the setting for trusted proxies is parsed, how an address is judged against it, and
 * which client address the server derives from the two. The last part watches the rate limiter:
 * requests that count as one client share a limit of two, so a 429 on the third shows which
 * address was used.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, parseTrustProxy } from '../src/config.js';
import { proxyTrust } from '../src/trust_proxy.js';
import { query, testServer, type TestServer } from './helpers.js';

describe('ORVEL_TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.0/8', ['10.0.0.0/8']],
    [' 10.1.2.3, fd00::/8 ,loopback', ['10.1.2.3', 'fd00::/8', 'loopback']],
  ])('reads %j as %j', (raw, expected) => {
    expect(parseTrustProxy(raw)).toEqual(expected);
  });

  // Covers prefixes longer than the address (33 of 32 bits, 129 of 128), host names, a hop count
  // of 99 and a list with no entries. The message has to name the variable.
  it.each(['true', 'yes', '10.0.0.0/33', '::/129', 'proxy.example', '10.0.0.1/8/1', '99', ','])('refuses %j with a reason', (raw) => {
    expect(() => loadConfig({ ORVEL_TRUST_PROXY: raw })).toThrow(/ORVEL_TRUST_PROXY/);
  });

  it('says what to write instead of the old "true"', () => {
    expect(() => parseTrustProxy('true')).toThrow(/ORVEL_TRUST_PROXY=1.*10\.0\.0\.0\/8/);
  });

  it('trusts the listed proxies, IPv4 peers of a dual-stack socket included, and no one else', () => {
    // proxyTrust gives undefined when there is nothing to trust, as checked below, hence the
    // assertion.
    const trust = proxyTrust(['10.0.0.0/8', 'loopback', '2001:db8::/32'])!;
    expect(['10.9.8.7', '::ffff:10.0.0.1', '127.0.0.1', '::1', '2001:db8::5'].map((a) => trust(a, 0))).toEqual([true, true, true, true, true]);
    expect(['11.0.0.1', '::ffff:11.0.0.1', '2001:db9::1', 'nonsense'].map((a) => trust(a, 0))).toEqual([false, false, false, false]);
    expect(proxyTrust(false)).toBeUndefined();
    expect(proxyTrust(0)).toBeUndefined();
  });
});

describe('the client address behind proxies', () => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  const nearby = `/api/v1/alerts/nearby?${query({ latitude: 52.5, longitude: 13.4, maxDistanceMeters: 1500, deviceId: 'd' })}`;
  const statuses = async (remoteAddress: string, forwardedFor: readonly string[]) => {
    const out: number[] = [];
    // Sends one request at a time, because the order decides which one exceeds the limit.
    for (const xff of forwardedFor) {
      out.push((await server.app.inject({ method: 'GET', url: nearby, remoteAddress, headers: { 'x-forwarded-for': xff } })).statusCode);
    }
    return out;
  };
  const limits = { rateLimit: { windowMs: 60_000, perAddress: 2, perDevice: 0 } };

  it('with a hop count, takes the entry the proxy appended, whatever the client wrote before it', async () => {
    server = await testServer({ ...limits, trustProxy: 1 });
    // The last entry is the same in each request, so the changing addresses before it do not win a
    // fresh limit.
    expect(await statuses('10.0.0.5', ['1.1.1.1, 203.0.113.9', '2.2.2.2, 203.0.113.9', '203.0.113.9'])).toEqual([200, 200, 429]);
    expect(await statuses('10.0.0.5', ['3.3.3.3, 198.51.100.7'])).toEqual([200]);
  });

  it('with a list, skips the listed proxies from the right and stops at the first other address', async () => {
    server = await testServer({ ...limits, trustProxy: ['10.0.0.0/8'] });
    expect(await statuses('10.0.0.5', ['1.1.1.1, 203.0.113.9, 10.2.2.2', '4.4.4.4, 203.0.113.9', '203.0.113.9'])).toEqual([200, 200, 429]);
    // A peer outside the list is the client, whatever it forwards.
    expect(await statuses('198.51.100.1', ['5.5.5.5', '6.6.6.6', '7.7.7.7'])).toEqual([200, 200, 429]);
  });

  it('without trust, is the socket peer', async () => {
    server = await testServer(limits);
    // The header is ignored, so three different values still count as one client.
    expect(await statuses('203.0.113.1', ['1.1.1.1', '2.2.2.2', '3.3.3.3'])).toEqual([200, 200, 429]);
  });
});
