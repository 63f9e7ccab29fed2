import { SeededRandom } from '../app/src/core/testing/seeded_random';
import { FaultProxy, type Fault, type FaultPolicy, type ProxyLogEntry } from './fault_proxy';
import { expect, startOwnServer, test } from './fixtures';

// A replayed drive whose every API request goes through a fault proxy: for two minutes many of
// them get a 500, a dropped connection, a stall, a slow answer, an answer lost after the server
// stored the batch, or an answer held past the client's time-out, and the proxy flaps down and up.
// The app must keep polling (a poll reaches the server at least every 15 s) and, once the faults
// end, every observation it created must be stored exactly once.

const FAULT_PHASE_MS = 120_000;
const MAX_POLL_GAP_MS = 15_000;
const FAULT_SHARE = 0.6;
// Faults come in bursts: once no poll has reached the server for this long, the proxy lets the
// poll path through, so what is measured is how soon the app polls again, not the dice.
const POLL_GUARD_MS = 6_000;
const STALL_MS = 2_000;
const SLOW_MS = 2_000;
const CLIENT_TIMEOUT_MS = 30_000;

const POLL_FAULTS: readonly Fault[] = ['error500', 'reset', 'stall', 'slow'];
// A failed heartbeat does not hold up the poll's alerts query; a stall or a slow answer would.
const HEARTBEAT_FAULTS: readonly Fault[] = ['error500', 'reset'];
const UPLOAD_FAULTS: readonly Fault[] = ['error500', 'reset', 'resetAfterForward', 'timeoutAfterForward', 'slow'];

const isPollPath = (path: string) => /^\/api\/v1\/(alerts\/nearby|device\/location)(\?|$)/.test(path);
const isHeartbeat = (path: string) => path.startsWith('/api/v1/device/heartbeat');
const isUpload = (path: string) => path.startsWith('/api/v1/observations');
const isNearby = (entry: ProxyLogEntry) => entry.path.startsWith('/api/v1/alerts/nearby');

/** The faults of the fault phase; before and after it everything passes. */
function faultPolicy(random: SeededRandom, phase: { from: number; to: number }): FaultPolicy {
  let lastPollThrough = Number.NEGATIVE_INFINITY;
  // Whether a request is faulted is left to chance; which fault it gets goes round, so every kind comes up.
  const turns = new Map<readonly Fault[], number>();
  const next = (kinds: readonly Fault[]): Fault => {
    const turn = turns.get(kinds) ?? 0;
    turns.set(kinds, turn + 1);
    return kinds[turn % kinds.length]!;
  };
  return (request) => {
    if (request.at < phase.from || request.at >= phase.to) return 'pass';
    if (isHeartbeat(request.path)) return random.chance(FAULT_SHARE) ? next(HEARTBEAT_FAULTS) : 'pass';
    if (isPollPath(request.path)) {
      let fault: Fault = 'pass';
      if (request.at - lastPollThrough <= POLL_GUARD_MS && random.chance(FAULT_SHARE)) fault = next(POLL_FAULTS);
      if (request.path.startsWith('/api/v1/alerts/nearby') && (fault === 'pass' || fault === 'slow')) lastPollThrough = request.at;
      return fault;
    }
    if (!random.chance(FAULT_SHARE)) return 'pass';
    const fault = next(UPLOAD_FAULTS);
    // A held answer must run out on the client before the faults end.
    return fault === 'timeoutAfterForward' && phase.to - request.at < CLIENT_TIMEOUT_MS + 5_000 ? 'resetAfterForward' : fault;
  };
}

/** Goes down for a few seconds once in a while, just after a poll got through, so the next poll meets the closed port. */
async function flap(proxy: FaultProxy, phase: { from: number; to: number }, running: () => boolean): Promise<void> {
  let lastDownAt = Number.NEGATIVE_INFINITY;
  while (running()) {
    const now = proxy.now();
    const lastPoll = proxy.log.filter((e) => isNearby(e) && e.status === 200).at(-1)?.answeredAt ?? Number.NEGATIVE_INFINITY;
    if (now >= phase.from && now < phase.to - 10_000 && now - lastDownAt > 20_000 && now - lastPoll > 2_500 && now - lastPoll < 3_000) {
      lastDownAt = now;
      await proxy.down();
      await new Promise((resolve) => setTimeout(resolve, 4_000));
      await proxy.up();
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test.use({ viewport: { width: 412, height: 915 }, permissions: ['geolocation', 'notifications'] });

test('through a faulty network the drive keeps polling and every observation is stored exactly once', async ({ page }, testInfo) => {
  test.setTimeout(4 * 60_000);
  // Two minutes of free-flowing observations on the demo route would be evidence against the jam a
  // later test has the server infer there.
  const orvelServer = await startOwnServer();
  const phase = { from: Number.POSITIVE_INFINITY, to: Number.POSITIVE_INFINITY };
  const proxy = await FaultProxy.start({ target: orvelServer.url, stallMs: STALL_MS, slowMs: SLOW_MS, holdMs: CLIENT_TIMEOUT_MS + 5_000 });
  proxy.policy = faultPolicy(new SeededRandom(13), phase);
  let flapping = true;
  const flapper = flap(proxy, phase, () => flapping);
  try {
    // The page's origin is the proxy, so the app's API base is the proxy too.
    await page.goto(`${proxy.url}?simulate=demo`);
    await expect(page.getByRole('heading', { name: 'Protecting this drive' })).toBeVisible({ timeout: 60_000 });

    phase.from = proxy.now();
    phase.to = phase.from + FAULT_PHASE_MS;
    await page.waitForTimeout(FAULT_PHASE_MS);
    flapping = false;
    await flapper;

    // The car drives on in the replay; a reload without it stops new observations, and the
    // network screen uploads what is still queued.
    await page.goto(`${proxy.url}observation`);
    const seen = () => new Set(proxy.log.flatMap((e) => e.observations ?? []).map((o) => o.uuid));
    const deviceIds = () => new Set(proxy.log.flatMap((e) => e.observations ?? []).map((o) => o.deviceId));
    const storedHere = async () => (await orvelServer.observations()).filter((o) => deviceIds().has(o.deviceId));
    const queueSize = () => page.getByTestId('row-Queue size').locator('.value').textContent();
    const drained = async () => {
      const stored = new Set((await storedHere()).map((o) => o.uuid));
      return (await queueSize()) === '0' && [...seen()].every((uuid) => stored.has(uuid));
    };
    // Retries wait up to 16 s and the flush timer 15 s: well within the deadline once faults end.
    for (const deadline = Date.now() + 75_000; Date.now() < deadline && !(await drained()); ) await page.waitForTimeout(1000);
    expect.soft(await queueSize()).toBe('0');

    const inPhase = proxy.log.filter((e) => e.at >= phase.from && e.at < phase.to && e.path.startsWith('/api/'));
    const byFault = Object.fromEntries([...POLL_FAULTS, ...UPLOAD_FAULTS, 'pass'].map((f) => [f, inPhase.filter((e) => e.fault === f).length]));
    const faulted = (entries: ProxyLogEntry[]) => entries.filter((e) => e.fault !== 'pass' && e.fault !== 'slow').length / Math.max(1, entries.length);
    const uploads = inPhase.filter((e) => isUpload(e.path));
    const pollTimes = proxy.log.filter((e) => isNearby(e) && e.status === 200 && e.answeredAt !== undefined).map((e) => e.answeredAt!);
    const marks = [phase.from, ...pollTimes.filter((t) => t > phase.from && t < phase.to), phase.to];
    const gaps = marks.slice(1).map((t, i) => t - marks[i]!);
    await testInfo.attach('faults.json', {
      contentType: 'application/json',
      body: JSON.stringify(
        { byFault, faultedShare: faulted(inPhase), uploadFaultedShare: faulted(uploads), downs: proxy.downs, pollGapsMs: gaps, requests: inPhase.length },
        null,
        1,
      ),
    });

    // The faults happened, of every kind, on about half the requests.
    for (const fault of new Set([...POLL_FAULTS, ...UPLOAD_FAULTS])) expect.soft(byFault[fault], fault).toBeGreaterThan(0);
    expect.soft(proxy.downs.length).toBeGreaterThanOrEqual(2);
    expect.soft(faulted(inPhase)).toBeGreaterThan(0.3);
    expect.soft(faulted(uploads)).toBeGreaterThan(0.4);

    // Polling went on through them.
    expect.soft(Math.max(...gaps)).toBeLessThanOrEqual(MAX_POLL_GAP_MS);

    // Every observation the app sent is stored, once; none stored under two uuids.
    const stored = await storedHere();
    expect.soft(deviceIds().size).toBe(1);
    expect.soft(new Set(stored.map((o) => o.uuid))).toEqual(seen());
    expect.soft(stored.length).toBe(seen().size);
    expect.soft(new Set(stored.map((o) => o.timestamp)).size).toBe(stored.length);
    // Two minutes of driving give one observation about every 5 s.
    expect.soft(stored.length).toBeGreaterThan(15);
  } finally {
    flapping = false;
    await flapper;
    await proxy.close();
    await orvelServer.dispose();
  }
});
