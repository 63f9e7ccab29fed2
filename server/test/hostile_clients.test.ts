/*
 * Sends a test server the requests and connections that a careless or greedy client would, and
 * checks what it answers, stores and logs. Checks of routes go through `app.inject`, which needs
 * no network; the connection checks listen on a loopback port and write HTTP by hand over plain
 * sockets. Every test starts its own server with the settings it is about and leaves it in the
 * shared `server` variable, where `afterEach` finds it and closes it. `stored` reads back what an
 * upload left behind, so a refusal is judged by what was kept as well as by its status.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { admin, observation, query, START, testServer, type TestServer } from './helpers.js';

let server: TestServer;
// The optional call covers a first test that fails before it has a server; without it, that
// failure would be followed by a second one from here.
afterEach(async () => {
  await server?.close();
});

/**
 * A complete query, so that when a request is refused the cause is the limit under test and not a
 * missing parameter.
 */
const nearbyQuery = query({ latitude: 52.5, longitude: 13.4, maxDistanceMeters: 1500, deviceId: 'd' });

/**
 * Reads the uuids back over the admin route, in the order the server lists them. Without a device
 * id the request carries no filter.
 */
async function stored(deviceId?: string): Promise<string[]> {
  const res = await server.app.inject({ method: 'GET', url: `/api/v1/observations${deviceId ? `?deviceId=${deviceId}` : ''}`, headers: admin });
  return res.json().observations.map((o: { uuid: string }) => o.uuid);
}

describe('the per-address request limit', () => {
  // The last row has no route behind it: its first two requests get 404 and the third still gets
  // 429, so unknown paths under the API use up the allowance as well.
  it.each([
    ['/api/v1/alerts/nearby', 200],
    ['/%61pi/v1/alerts/nearby', 200],
    ['/ap%69/v1/alerts/nearby', 200],
    ['/%61%70%69/v1/alerts/nearby', 200],
    ['/api/v1/alerts/nearby/', 200],
    ['/api/v1/alerts/%6eearby', 200],
    ['/%61pi/v1/no-such-thing', 404],
  ])('counts %s like any other spelling of an API path', async (path, first) => {
    // Two requests fit in the window and the third does not. The zero keeps the per-device limit
    // out of play, as `perAddress: 0` does for the other limit further down.
    server = await testServer({ rateLimit: { windowMs: 60_000, perAddress: 2, perDevice: 0 } });
    const statuses: number[] = [];
    // Each answer is awaited before the next request is sent, so the statuses stand in the order
    // the server counted them.
    for (let i = 0; i < 3; i += 1) statuses.push((await server.app.inject({ method: 'GET', url: `${path}?${nearbyQuery}` })).statusCode);
    expect(statuses).toEqual([first, first, 429]);
  });

  it('counts posts under an encoded path too', async () => {
    server = await testServer({ rateLimit: { windowMs: 60_000, perAddress: 1, perDevice: 0 } });
    const beat = { deviceId: 'd', recordedAt: '2026-03-01T12:00:00.000Z' };
    const post = () => server.app.inject({ method: 'POST', url: '/%61%70%69/v1/device/heartbeat', payload: beat });
    // Array elements are evaluated left to right, so the second post starts only once the first is
    // answered: 204 uses up the allowance of one, then 429.
    expect([(await post()).statusCode, (await post()).statusCode]).toEqual([204, 429]);
  });
});

describe('the per-device upload limit', () => {
  it('counts every device of a batch, not only the first entry\'s', async () => {
    server = await testServer({ rateLimit: { windowMs: 60_000, perAddress: 0, perDevice: 1 } });
    const upload = (observations: unknown[]) => server.app.inject({ method: 'POST', url: '/api/v1/observations', payload: { observations } });
    expect((await upload([observation('first')])).statusCode).toBe(202);
    // The device of 'first' has spent its one upload. An entry without any fields in front of it
    // must not hide it from the count.
    expect((await upload([{}, observation('behind-a-blank')])).statusCode).toBe(429);
    // `device-2` has sent nothing yet, but one spent device is enough to refuse the whole batch.
    expect((await upload([observation('fresh', { deviceId: 'device-2' }), observation('behind-another')])).statusCode).toBe(429);
    const both = await upload([observation('x', { deviceId: 'device-2' }), observation('y')]);
    expect(both.statusCode).toBe(429);
    // The wait in the message is the window of 60,000 ms in seconds.
    expect(both.json()).toEqual({ error: 'Too Many Requests', message: 'Too many requests; retry in 60 s' });
    // Refused batches leave nothing behind, not even the entry of a device that still had its
    // allowance.
    expect(await stored()).toEqual(['first']);
    // A request must be answered once. A handler that went on after the 429 and replied again
    // would show up in the log.
    expect(server.logs.filter((l) => l.includes('already sent'))).toEqual([]);
  });
});

describe('observation contents', () => {
  // The server's clock stands at START, 2026-03-01T12:00:00Z.
  it.each([
    ['the first instant of 2000', { timestamp: '2000-01-01T00:00:00.000Z' }, true],
    ['the last instant of 1999', { timestamp: '1999-12-31T23:59:59.999Z' }, false],
    ['year 0000', { timestamp: '0000-01-01T00:00:00Z' }, false],
    ['a day ahead of the server', { timestamp: '2026-03-02T12:00:00.000Z' }, true],
    ['a day and a millisecond ahead', { timestamp: '2026-03-02T12:00:00.001Z' }, false],
    ['a day ahead, written with an offset', { timestamp: '2026-03-02T14:00:00.000+02:00' }, true],
    ['year 9999', { timestamp: '9999-12-31T23:59:59.999999Z' }, false],
    ['a NUL in the provider', { provider: 'gps\u0000' }, false],
    ['an escape in the provider', { provider: '\u001b[31mgps' }, false],
    ['a C1 control in the provider', { provider: 'gps\u0085' }, false],
    ['a lone surrogate in the provider', { provider: 'gps\ud800' }, false],
    ['a non-ASCII provider', { provider: 'gnss-ü-🛰' }, true],
  ])('%s', async (_name, fields, kept) => {
    server = await testServer();
    // The entry under test travels with a good one, which shows that a bad entry is dropped alone
    // and does not take its batch with it.
    const res = await server.app.inject({ method: 'POST', url: '/api/v1/observations', payload: { observations: [observation('ok'), observation('x', fields)] } });
    expect(res.statusCode).toBe(202);
    expect(res.json()).toMatchObject({ acceptedCount: kept ? 2 : 1, receivedCount: 2 });
    expect(await stored()).toEqual(kept ? ['ok', 'x'] : ['ok']);
    // The day-ahead rows are exact to the millisecond, so they hold only while the clock stands
    // still. 14:00 at +02:00 is 12:00 UTC, the same instant as the row that is just allowed.
    expect(server.now()).toBe(START);
  });

  it.each([
    ['device info', '/api/v1/observations', {}, { observations: [observation('a')], deviceInfo: { platform: 'web', appVersion: '1', model: 'Pixel\u0000', osVersion: '15', manufacturer: 'G' } }],
    ['hazard message', '/api/v1/hazards', admin, { inferredType: 'road_block', priority: 'high', latitude: 1, longitude: 1, message: 'Closed\u0007' }],
  ])('refuses control characters in a %s with a reason', async (_name, url, headers, payload) => {
    server = await testServer();
    const res = await server.app.inject({ method: 'POST', url, headers, payload });
    // Unlike a bad field in one observation, this refuses the whole request: the valid observation
    // 'a' sent along with the device info is not stored either.
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/control characters/);
    expect(await stored()).toEqual([]);
  });
});

describe('the built app', () => {
  // Lays out a tiny build in a temporary directory and starts the server on it. The files must
  // exist before `testServer` is called with the directory.
  const withApp = async (config: { serveSourceMaps?: boolean } = {}) => {
    const appDir = mkdtempSync(join(tmpdir(), 'orvel-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Orvel</title>');
    writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'console.log(1);\n');
    writeFileSync(join(appDir, 'assets', 'index-abc.js.map'), '{"version":3}');
    // The build's compressed copies, which the server picks by Accept-Encoding.
    writeFileSync(join(appDir, 'assets', 'index-abc.js.map.gz'), '{"version":3}');
    // Both copies hold plain text instead of compressed bytes, so the search for the map's content
    // in the body works whichever copy is served.
    writeFileSync(join(appDir, 'assets', 'index-abc.js.map.br'), '{"version":3}');
    server = await testServer({ appDir, ...config });
    // Vitest runs this after the `afterEach` hooks, so the server is closed by the time its
    // directory goes.
    onTestFinished(() => rmSync(appDir, { recursive: true, force: true }));
  };

  it('serves its scripts but not their source maps', async () => {
    await withApp();
    expect((await server.app.inject({ method: 'GET', url: '/assets/index-abc.js' })).statusCode).toBe(200);
    for (const [url, encoding] of [
      ['/assets/index-abc.js.map', 'identity'],
      ['/assets/index-abc.js.map', 'gzip, br'],
      ['/assets/index-abc.js.map.gz', 'identity'],
      ['/assets/index-abc.js.%6dap', 'identity'],
      ['/assets/../assets/index-abc.js.map', 'identity'],
      ['/assets/index-abc.js.MAP', 'identity'],
    ]) {
      const res = await server.app.inject({ method: 'GET', url: url!, headers: { 'accept-encoding': encoding! } });
      // The url is passed as the message, so a failure names the spelling that got through.
      expect(res.statusCode, url).toBe(404);
      expect(res.body).not.toContain('"version":3');
    }
  });

  it('serves source maps when told to, for debugging a build', async () => {
    await withApp({ serveSourceMaps: true });
    expect((await server.app.inject({ method: 'GET', url: '/assets/index-abc.js.map' })).body).toBe('{"version":3}');
  });
});

// Real sockets on loopback: what a stalled or greedy client does is only seen on the wire.
describe('connections', () => {
  // Port 0 lets the system pick a free port, which is then read back from the listening server.
  // `address()` can also be a string or null, hence the check.
  const listen = async (config: Parameters<typeof testServer>[0]) => {
    server = await testServer(config);
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };
  const open = (port: number) =>
    new Promise<Socket>((resolve, reject) => {
      // The error listener stays on after the connection is made. A later reset then calls
      // `reject` on a settled promise, which does nothing, where an unhandled 'error' event would
      // end the test run.
      const socket = connect({ host: '127.0.0.1', port }, () => resolve(socket));
      socket.on('error', reject);
    });
  /** Resolves with what the server sent once it closes the connection; fails after `withinMs`. */
  const closedBy = (socket: Socket, withinMs: number) =>
    new Promise<string>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`still open after ${withinMs} ms; got ${JSON.stringify(seen)}`)), withinMs);
      // Listening for data also sets the socket flowing; with unread data left in it, it would not
      // reach its end and close.
      socket.on('data', (chunk: Buffer) => (seen += chunk.toString('utf8')));
      socket.on('error', () => {});
      // A 'close' follows an error too, so a connection that is reset still resolves with what had
      // arrived.
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(seen);
      });
    });
  const timeouts = { requestMs: 300, headersMs: 200, keepAliveMs: 300 };

  it('ends a request whose body stalls, one whose headers stall, and an idle kept-alive connection', async () => {
    const port = await listen({ timeouts });
    const body = await open(port);
    // The headers promise 100 bytes and only 6 follow, so the server is left waiting for the body.
    body.write('POST /api/v1/device/heartbeat HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"devi');
    const headers = await open(port);
    // No blank line ends these headers, so the request is never complete.
    headers.write('GET /api/v1/alerts/nearby HTTP/1.1\r\nHost: x\r\n');
    const idle = await open(port);
    // This request is complete and gets its answer; without `Connection: close` the connection
    // then stays open until the keep-alive time is over.
    idle.write(`GET /api/v1/alerts/nearby?${nearbyQuery} HTTP/1.1\r\nHost: x\r\n\r\n`);
    // All three are watched at once, so none can close unobserved while another is being waited
    // for.
    const [afterBody, afterHeaders, afterIdle] = await Promise.all([closedBy(body, 5000), closedBy(headers, 5000), closedBy(idle, 5000)]);
    expect(afterBody).toMatch(/^HTTP\/1\.1 408/);
    expect(afterHeaders).toMatch(/^HTTP\/1\.1 408/);
    expect(afterIdle).toMatch(/^HTTP\/1\.1 200/);
  });

  it('caps the connections one address holds open, and lets a new one in once one closes', async () => {
    const port = await listen({ maxConnectionsPerAddress: 3 });
    const held = [await open(port), await open(port), await open(port)];
    const extra = await open(port);
    // The connection over the cap is accepted by the system and then closed without a single byte,
    // so `open` succeeds and the text is empty.
    expect(await closedBy(extra, 5000)).toBe('');
    held[0]!.destroy();
    // The server hears of the close a moment later.
    let answer = '';
    // An empty answer means the cap still held, so it tries again after 20 ms, up to 50 times.
    // `Connection: close` makes the server end an answered connection, which is what `closedBy`
    // waits for.
    for (let attempt = 0; attempt < 50 && answer === ''; attempt += 1) {
      const again = await open(port);
      again.write(`GET /api/v1/alerts/nearby?${nearbyQuery} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      answer = await closedBy(again, 5000);
      if (answer === '') await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    for (const s of held) s.destroy();
  });

  it('does not cap a trusted proxy, which speaks for many clients', async () => {
    // The test's own address is the trusted one here. With a cap of 1 the second socket would
    // otherwise be closed unanswered while the first is held.
    const port = await listen({ maxConnectionsPerAddress: 1, trustProxy: ['127.0.0.1'] });
    const sockets = [await open(port), await open(port)];
    sockets[1]!.write(`GET /api/v1/alerts/nearby?${nearbyQuery} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    expect(await closedBy(sockets[1]!, 5000)).toMatch(/^HTTP\/1\.1 200/);
    sockets[0]!.destroy();
  });
});
