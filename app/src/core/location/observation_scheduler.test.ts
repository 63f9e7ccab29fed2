/*
 * Exercises a real ObservationScheduler, together with the real queue, uploader and services, on
 * in-memory platform fakes and a fake clock. Each test builds its own rig with setup(), starts the
 * scheduler, then pushes position fixes or changes a fake and moves the clock. The effects are
 * read back from the queue, the recorded uploads, the statuses and the parsed log lines.
 * Collection and upload run in promises and timers, so a stimulus needs settle, moveAt or a clock
 * advance before its result can be checked. Rigs are separate except where two of them are given
 * locks on one table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StructuredLogger } from '../logging/structured_logger';
import { Observation } from '../models/observation';
import { FakeAppLifecycle } from '../../platform/fake/fake_app_lifecycle';
import { FakeBattery } from '../../platform/fake/fake_battery';
import { FakeConnectivity } from '../../platform/fake/fake_connectivity';
import { FakeDeviceInfo } from '../../platform/fake/fake_device_info';
import { FakeHttpClient, fakeJsonResponse } from '../../platform/fake/fake_http_client';
import { FakeLocation, positionFix } from '../../platform/fake/fake_location';
import { FakeLockTable, FakeLocks } from '../../platform/fake/fake_locks';
import { FakePermissions } from '../../platform/fake/fake_permissions';
import { FakeUuid } from '../../platform/fake/fake_uuid';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import { RouteReplayLocation, profileRoute } from '../../platform/fake/route_replay';
import type { HttpRequest } from '../../platform/ports/http';
import type { LocationPort } from '../../platform/ports/location';
import type { PermissionStatus } from '../../platform/ports/permissions';
import { BatteryService } from './battery_service';
import { ConnectivityService } from './connectivity_service';
import { DeviceIdService } from './device_id_service';
import { DeviceInfoService } from './device_info_service';
import { LocationPermissionService } from './location_permission_service';
import { LocationProvider } from './location_provider';
import { MovementDetector } from './movement_detector';
import { ObservationBuilder } from './observation_builder';
import type { ObservationNetworkStatus } from './observation_network_status';
import { OBSERVATION_QUEUE_KEY, ObservationQueue } from './observation_queue';
import { LAST_OBSERVATION_UPLOAD_KEY, ObservationScheduler } from './observation_scheduler';
import { ObservationUploader } from './observation_uploader';

/**
 * A log line after parsing. The cast in setup checks nothing at run time, and the context also
 * holds fields the logger adds itself, such as service, so whole-context comparisons must list
 * them.
 */
interface Line {
  level: string;
  message: string;
  context: Record<string, unknown>;
}

/**
 * The instant at which setup starts the fake clock. Tests subtract it from a timestamp to get
 * plain offsets such as 0 or 4,990 ms, which holds only while each rig begins here.
 */
const START = Date.UTC(2026, 0, 1, 12, 0, 0);

/**
 * Produces queue text in the compact array form that ObservationQueue itself writes. The
 * timestamps begin one minute before START and rise by 1 ms, so seeds are older than pushed fixes
 * and keep the oldest-first order. The distinct uuids matter because markSent removes by uuid:
 * shared ones would make one accepted batch empty more than its ten items.
 */
function seeded(count: number): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) =>
      new Observation({ uuid: `seed-${i}`, deviceId: 'd', timestamp: new Date(START - 60_000 + i), latitude: 1, longitude: 2, provider: 'gps' }).toJson(),
    ),
  );
}

/**
 * Builds one complete rig without starting the scheduler, so a test can still change a fake
 * beforehand. The fake clock is installed first because later parts read the time through new
 * Date(). A test that needs two rigs should create both before starting either, since each call
 * sets the fake clock to START again.
 */
function setup(
  options: { online?: boolean; location?: PermissionStatus; queued?: number; stored?: Record<string, string>; locks?: FakeLocks; locationPort?: LocationPort } = {},
) {
  vi.useFakeTimers({ now: START });
  const location = new FakeLocation();
  const permissions = new FakePermissions({ locationWhenInUse: options.location ?? 'granted' });
  const connectivity = new FakeConnectivity(options.online === false ? ['none'] : ['wifi']);
  const battery = new FakeBattery(80, 'discharging');
  const deviceInfo = new FakeDeviceInfo();
  const lifecycle = new FakeAppLifecycle();
  // The preset device id gives observations a known deviceId. Stored options are spread last, so a
  // test can override it.
  const initial: Record<string, string> = { stable_device_id_v1: 'device-1', ...options.stored };
  // A count of 0 is falsy and leaves the key absent, so the queue then starts from missing text
  // and not from an empty array. A positive count replaces any queue text given through the stored
  // option.
  if (options.queued) initial[OBSERVATION_QUEUE_KEY] = seeded(options.queued);
  const prefs = new MemoryPreferences(initial);
  const uploads: HttpRequest[] = [];
  // Accepts every batch in full and echoes its size in both counts. The request is recorded before
  // the answer is built, so the first batch id is b-1. A test that replaces http.handler also
  // loses this recording and has to count attempts by other means, such as waits or log lines.
  const http = new FakeHttpClient((request) => {
    uploads.push(request);
    const count = (request.body as { observations: unknown[] }).observations.length;
    return fakeJsonResponse(202, { status: 'accepted', batchId: `b-${uploads.length}`, acceptedCount: count, receivedCount: count });
  });
  const lines: Line[] = [];
  const logger = new StructuredLogger({ write: (l) => lines.push(JSON.parse(l) as Line), clock: () => new Date() });
  const queue = new ObservationQueue(prefs, { logger });
  const waits: number[] = [];
  // Records the requested delay and returns at once, so the retry waits take no fake time and
  // cannot let the collection or flush timers come due in between.
  const uploader = new ObservationUploader({ httpClient: http, baseUrl: 'https://api.test/', logger, sleep: async (ms) => void waits.push(ms) });
  const published: ObservationNetworkStatus[] = [];
  const uncaught: unknown[] = [];
  const ids = new FakeUuid();
  // Two thresholds give hysteresis: a speed of 1.5 or more starts movement, a low one such as 0.5
  // ends it, and one in between keeps the current state. So 1.0 counts as moving after 2.0, but
  // would not start movement from rest.
  const detector = new MovementDetector({ startSpeedMetersPerSecond: 1.5, stopSpeedMetersPerSecond: 0.8 });
  const scheduler = new ObservationScheduler({
    permissionService: new LocationPermissionService(permissions),
    locationProvider: new LocationProvider(options.locationPort ?? location),
    movementDetector: detector,
    builder: new ObservationBuilder(() => ids.v4()),
    queue,
    uploader,
    connectivity: new ConnectivityService(connectivity),
    battery: new BatteryService(battery),
    deviceIdService: new DeviceIdService(prefs, new FakeUuid()),
    deviceInfoService: new DeviceInfoService(deviceInfo),
    preferences: prefs,
    appLifecycle: lifecycle,
    locks: options.locks,
    publishStatus: (s) => published.push(s),
    logger,
    clock: () => new Date(),
    // Collects errors from background work that no caller awaits, so a test can assert on them or
    // on their absence.
    reportUncaught: (e) => uncaught.push(e),
  });
  // Subscribed before any start, so the first status is caught too. This list and published are
  // separate outlets and can differ: after dispose only published grows, and a window waiting for
  // the lock does not publish that state.
  const statuses: ObservationNetworkStatus[] = [];
  scheduler.statusStream.listen((s) => statuses.push(s));
  // Advancing by 0 ms lets pending promises and timers due now run without moving the clock, so
  // time-based expectations stay exact.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // The clock moves on by 1 ms after each fix, so that each has its own time as from a real receiver.
  const moveAt = async (speed: number, extra: Partial<Parameters<typeof positionFix>[0]> = {}) => {
    // The fix takes its timestamp before the clock moves: the first call at START is stamped
    // START, the next one START + 1 ms. The extra fields come last and can override speed or
    // timestamp, or mark the fix as mocked.
    location.push(positionFix({ speed, timestamp: new Date(), ...extra }));
    await vi.advanceTimersByTimeAsync(1);
  };
  const messages = (level?: string) => lines.filter((l) => level === undefined || l.level === level).map((l) => l.message);
  return { scheduler, location, permissions, connectivity, battery, deviceInfo, lifecycle, prefs, queue, http, uploads, waits, lines, messages, published, statuses, uncaught, detector, settle, moveAt };
}

afterEach(() => {
  // Runs after a failed test as well; otherwise the next test could inherit a faked clock and its
  // pending intervals.
  vi.useRealTimers();
});

describe('ObservationScheduler start and stop', () => {
  it('starts once: reads, one status, a position stream at 5 s, and a second start does nothing', async () => {
    const t = setup({ stored: { [LAST_OBSERVATION_UPLOAD_KEY]: '2025-12-31T10:00:00.000Z' } });
    await t.scheduler.start();
    await t.settle();
    expect(t.statuses).toHaveLength(1);
    expect(t.statuses[0]).toMatchObject({ isRunning: true, permissionGranted: true, isConnected: true, queueSize: 0 });
    expect(t.statuses[0]!.lastUploadAt?.toISOString()).toBe('2025-12-31T10:00:00.000Z');
    expect(t.location.calls.map((c) => [c.kind, c.settings.intervalMs, c.settings.distanceFilterMeters])).toEqual([['stream', 5000, 0]]);
    expect(t.published).toEqual(t.statuses);
    await t.scheduler.start();
    await t.settle();
    // A second start on a scheduler that already collects must leave all three counts at one: no
    // further status, position stream or permission query.
    expect([t.statuses.length, t.location.calls.length, t.permissions.calls.filter((c) => c === 'status:locationWhenInUse').length]).toEqual([1, 1, 1]);
  });

  it('ignores a stored last upload time that is not a date-time', async () => {
    const t = setup({ stored: { [LAST_OBSERVATION_UPLOAD_KEY]: 'last tuesday' } });
    await t.scheduler.start();
    // An unreadable time has to become undefined and not an invalid Date, whose toISOString would
    // throw later on.
    expect(t.scheduler.status.lastUploadAt).toBeUndefined();
  });

  it('without permission: one status, one warn line, no fixes; a later start asks again and collects once allowed', async () => {
    const t = setup({ location: 'permanentlyDenied' });
    await t.scheduler.start();
    await t.settle();
    // Without permission the scheduler still counts as running, but opens neither a position nor a
    // connectivity stream. That state is why the later start is not ignored as a repeat.
    expect(t.statuses.map((s) => [s.isRunning, s.permissionGranted])).toEqual([[true, false]]);
    expect(t.messages()).toEqual(['Observation network started without location permission']);
    expect(t.location.calls).toHaveLength(0);
    expect(t.connectivity.openStreamCount).toBe(0);

    t.permissions.statuses.locationWhenInUse = 'granted';
    await t.scheduler.start();
    expect(t.scheduler.status.permissionGranted).toBe(true);
    expect(t.location.openStreamCount).toBe(1);
    // The lifecycle listener must exist once after both starts; a count of two would mean that the
    // second start registered again on top of the first.
    expect(t.lifecycle.listenerCount).toBe(1);
    await t.moveAt(2);
    expect(await t.queue.count()).toBe(1);
  });

  it.each([
    ['the device info query', (t: ReturnType<typeof setup>) => (t.deviceInfo.failure = new Error('no device facts'))],
    ['the connectivity query', (t: ReturnType<typeof setup>) => (t.connectivity.failure = new Error('no network facts'))],
  ])('a start failing in %s undoes itself so that the next start runs again', async (_name, breakIt) => {
    const t = setup();
    breakIt(t);
    await expect(t.scheduler.start()).rejects.toThrow(/no (device|network) facts/);
    expect(t.scheduler.isStarted).toBe(false);
    expect(t.scheduler.status.isRunning).toBe(false);
    // The failed start must take back its lifecycle listener and its started flag. Left set, the
    // flag would turn the next start into a no-op; a leftover listener would be doubled by it.
    expect(t.lifecycle.listenerCount).toBe(0);
    // Both failures are cleared whichever row ran, so one test body serves both.
    t.deviceInfo.failure = undefined;
    t.connectivity.failure = undefined;
    await t.scheduler.start();
    expect(t.scheduler.status.isRunning).toBe(true);
    expect(t.location.openStreamCount).toBe(1);
  });

  it('a start after a stop that overtook a start still asking for permission starts afresh', async () => {
    const t = setup();
    const ask = t.permissions.status.bind(t.permissions);
    let answer: ((status: PermissionStatus) => void) | undefined;
    // Holds back only the first permission query. A promise executor runs synchronously, so answer
    // is set as soon as that query is made, and later queries reach the original method, bound
    // beforehand because this assignment hides it.
    t.permissions.status = (kind) =>
      kind === 'locationWhenInUse' && answer === undefined ? new Promise((resolve) => (answer = resolve)) : ask(kind);
    const first = t.scheduler.start();
    await t.settle();
    await t.scheduler.stop();
    const second = t.scheduler.start();
    // Releases the first start after the stop and the second start were issued. The outdated start
    // now resumes and must not subscribe for itself, which would show as counts of two below.
    answer!('granted');
    await Promise.all([first, second]);
    await t.settle();
    expect(t.scheduler.status.isRunning).toBe(true);
    expect([t.location.openStreamCount, t.connectivity.openStreamCount, t.lifecycle.listenerCount]).toEqual([1, 1, 1]);
  });

  it('stop cancels everything and a new start subscribes afresh', async () => {
    const t = setup();
    await t.scheduler.start();
    await t.moveAt(2);
    await t.scheduler.stop();
    await t.settle();
    expect(t.scheduler.status).toMatchObject({ isRunning: false, isMoving: false });
    expect([t.location.openStreamCount, t.connectivity.openStreamCount, t.lifecycle.listenerCount, t.detector.isMoving]).toEqual([0, 0, 0, false]);
    const uploadsBefore = t.uploads.length;
    t.location.setCurrentPosition(positionFix({ speed: 3 }));
    // One minute spans twelve collection periods of 5 s and four flush periods of 15 s, so a timer
    // that outlived the stop would show up as an upload or a timed read.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.uploads.length).toBe(uploadsBefore);
    expect(t.location.calls.filter((c) => c.kind === 'current')).toHaveLength(0);

    await t.scheduler.start();
    expect([t.location.openStreamCount, t.connectivity.openStreamCount, t.lifecycle.listenerCount]).toEqual([1, 1, 1]);
    expect(t.permissions.calls.filter((c) => c === 'status:locationWhenInUse')).toHaveLength(2);
  });

  it('after dispose the stream is closed but the keep-alive still hears of statuses', async () => {
    const t = setup();
    await t.scheduler.start();
    await t.scheduler.dispose();
    await t.settle();
    const seen = t.statuses.length;
    // Called on the scheduler directly, since the lifecycle fake may no longer have it as a
    // listener once it is disposed. The stream count must stay put while the published status
    // still changes.
    t.scheduler.didChangeAppLifecycleState('paused');
    await t.settle();
    expect(t.statuses.length).toBe(seen);
    expect(t.published.at(-1)?.isAppInForeground).toBe(false);
  });
});

describe('ObservationScheduler collection', () => {
  // The rows pin the limit: 14 percent pauses collection and 15 does not, while a charging device
  // goes on collecting even at 5. The battery is changed after start, which shows that it is read
  // for each collection and not just once.
  it.each([
    [14, 'discharging', true],
    [15, 'discharging', false],
    [5, 'charging', false],
  ] as const)('battery %s%% %s: paused %s', async (level, state, paused) => {
    const t = setup();
    await t.scheduler.start();
    t.battery.level = level;
    t.battery.state = state;
    await t.moveAt(2);
    expect(t.scheduler.status.collectingPausedForBattery).toBe(paused);
    expect(await t.queue.count()).toBe(paused ? 0 : 1);
  });

  it('collects with an unknown battery and leaves the battery fields out', async () => {
    const t = setup();
    await t.scheduler.start();
    // Only the level becomes unknown; the state still says discharging. Even so both battery
    // fields have to be missing, so neither is sent without the other.
    t.battery.level = undefined;
    await t.moveAt(2);
    const [obs] = await t.queue.peekAll();
    expect(t.scheduler.status.collectingPausedForBattery).toBe(false);
    expect(obs!.toJson()).not.toHaveProperty('batteryLevel');
    expect(obs!.toJson()).not.toHaveProperty('isCharging');
    expect(obs!.deviceId).toBe('device-1');
  });

  it('follows the hysteresis and creates and cancels the collection timer with it', async () => {
    const t = setup({ online: false });
    await t.scheduler.start();
    t.location.setCurrentPosition(positionFix({ speed: 1.0, timestamp: new Date(START + 10_000) }));
    await t.moveAt(2.0);
    await t.moveAt(1.0); // stored at 1 ms
    expect(await t.queue.count()).toBe(2);
    expect(t.scheduler.status.isMoving).toBe(true);

    // Ticks fall at 5 s and 10 s. The last observation was stored at 1 ms, so the first tick sees
    // 4,999 ms and skips, and the second one reads. That is why a single timed read is expected
    // here and not two.
    await vi.advanceTimersByTimeAsync(10_000); // the tick at 10 s
    expect(t.location.calls.filter((c) => c.kind === 'current')).toHaveLength(1);
    expect(await t.queue.count()).toBe(3);

    // This slow fix ends movement and is not stored itself: the count stays at three. The 30 s
    // that follow cover six periods in which a timer left running would read again.
    await t.moveAt(0.5);
    expect(t.scheduler.status.isMoving).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.location.calls.filter((c) => c.kind === 'current')).toHaveLength(1);
    expect(await t.queue.count()).toBe(3);

    // Exactly 1.5 is enough to start again. The next tick comes 5,000 ms after this fix, so a gap
    // of exactly 5 s already allows a timed read.
    await t.moveAt(1.5);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.location.calls.filter((c) => c.kind === 'current')).toHaveLength(2);
  });

  it('timer-driven collections keep 5 s from the last stored observation', async () => {
    const t = setup();
    await t.scheduler.start();
    t.location.setCurrentPosition(positionFix({ speed: 3 }));
    await vi.advanceTimersByTimeAsync(3_000);
    await t.moveAt(3); // stored at 3 s
    await vi.advanceTimersByTimeAsync(2_000); // the tick at 5 s: only 2 s since
    expect(t.location.calls.filter((c) => c.kind === 'current')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5_000); // the tick at 10 s
    expect(t.location.calls.filter((c) => c.kind === 'current')).toHaveLength(1);
  });

  it('a timed read while a stream fix is still being stored does not store that fix again', async () => {
    const t = setup({ online: false });
    await t.scheduler.start();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The battery query lies between receiving a fix and queueing it, so holding it open freezes a
    // collection halfway. The fix arrives at 4.9 s and the tick at 5 s then finds it received but
    // not yet stored.
    t.battery.batteryLevel = () => held.then(() => 80);
    await vi.advanceTimersByTimeAsync(4_900);
    const fix = positionFix({ speed: 3, timestamp: new Date() });
    t.location.setCurrentPosition(fix); // a replay answers a timed read with its latest fix
    t.location.push(fix);
    await vi.advanceTimersByTimeAsync(100); // the collection tick at 5 s meets the stream's collection
    release();
    await t.settle();
    expect((await t.queue.peekAll()).map((o) => o.timestamp.getTime())).toEqual([fix.timestamp.getTime()]);
  });

  it('a replayed drive stores each fix once, although the collection timer comes due with every stream fix', async () => {
    // Made at a stream fix with the stream's period, the timer ticks just before each next fix.
    const route = profileRoute('straight', [[13.35, 52.51], [13.4, 52.51]], [10, 10], [0, 0]);
    const t = setup({ online: false, locationPort: new RouteReplayLocation(route) });
    await t.scheduler.start();
    await vi.advanceTimersByTimeAsync(60_000);
    const times = (await t.queue.peekAll()).map((o) => o.timestamp.getTime() - START);
    // Thirteen entries are the fixes from 0 to 60 s with both ends included, 60 / 5 + 1. Comparing
    // the full list catches a duplicate as well as a gap.
    expect(times).toEqual(Array.from({ length: 13 }, (_, i) => i * 5_000));
  });

  it.each([
    ['a timed read answers with it', async () => void (await vi.advanceTimersByTimeAsync(5_000))],
    [
      'a restarted stream hands it out again',
      async (t: ReturnType<typeof setup>, fix: ReturnType<typeof positionFix>) => {
        // The memory of which fix was stored last must survive a stop; if it were reset, the
        // restarted stream could queue the same position under a new uuid.
        await t.scheduler.stop();
        await t.scheduler.start();
        t.location.push(fix);
        await t.settle();
      },
    ],
  ])('a fix already stored is not stored again when %s', async (_name, again) => {
    const t = setup({ online: false });
    await t.scheduler.start();
    const fix = positionFix({ speed: 3, timestamp: new Date() });
    t.location.setCurrentPosition(fix);
    t.location.push(fix);
    await t.settle();
    await again(t, fix);
    expect((await t.queue.peekAll()).map((o) => o.timestamp.getTime())).toEqual([START]);
  });

  it('a timer tick while a stream fix is being stored waits for the next tick', async () => {
    const t = setup({ online: false });
    await t.scheduler.start();
    await t.moveAt(3); // stored at 0 s
    // moveAt has already used 1 ms, so this brings the clock to 4,990 ms. With the battery answer
    // delayed by 100 ms, the collection spans 4,990 to 5,090 and covers the tick at 5,000.
    await vi.advanceTimersByTimeAsync(4_989);
    const level = t.battery.batteryLevel.bind(t.battery);
    t.battery.batteryLevel = () => new Promise((resolve) => setTimeout(() => resolve(level()), 100));
    t.location.setCurrentPosition(positionFix({ speed: 3, timestamp: new Date(START + 5_000) }));
    await t.moveAt(3); // begun at 4.99 s, stored at 5.09 s; the tick at 5 s finds it under way
    await vi.advanceTimersByTimeAsync(200);
    expect(t.location.calls.filter((c) => c.kind === 'current')).toHaveLength(0);
    // The two stream fixes lie only 4,990 ms apart and both are kept: the 5 s distance limits
    // timed reads, not fixes from the stream.
    expect((await t.queue.peekAll()).map((o) => o.timestamp.getTime() - START)).toEqual([0, 4_990]);
  });

  it('a mock fix on the stream stops movement, shows the refusal and stores nothing', async () => {
    const t = setup();
    await t.scheduler.start();
    await t.moveAt(3);
    await t.moveAt(3, { isMocked: true });
    expect(t.scheduler.status).toMatchObject({ isMoving: false, lastError: 'Turn off mock location to use Orvel.' });
    expect(t.detector.isMoving).toBe(false);
    expect(await t.queue.count()).toBe(1);
  });

  it('a mock fix on a timed read is logged as a failed collection', async () => {
    const t = setup();
    await t.scheduler.start();
    await t.moveAt(3);
    t.location.setCurrentPosition(positionFix({ speed: 3, isMocked: true }));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.lines.at(-1)).toMatchObject({ level: 'warn', message: 'Scheduled collection failed', context: { error: 'Bad state: Turn off mock location to use Orvel.' } });
    // The timed path shows the error with its "Bad state: " prefix, while the stream path shows
    // the bare message, so code that compares lastError must expect both forms.
    expect(t.scheduler.status.lastError).toBe('Bad state: Turn off mock location to use Orvel.');
  });

  it('a position stream error is logged and shown, and collection goes on', async () => {
    const t = setup();
    await t.scheduler.start();
    t.location.pushError(new Error('GPS lost'));
    await t.settle();
    expect(t.lines.at(-1)).toMatchObject({ level: 'error', message: 'Position stream error', context: { error: 'Error: GPS lost' } });
    expect(t.scheduler.status.lastError).toBe('Error: GPS lost');
    await t.moveAt(2);
    expect(await t.queue.count()).toBe(1);
    // The next successful collection clears the error; without that, one lost signal would stay on
    // display.
    expect(t.scheduler.status.lastError).toBeUndefined();
  });

  it('a battery failure in a stream collection goes to the uncaught report and the stream goes on', async () => {
    const t = setup();
    await t.scheduler.start();
    t.battery.failure = new Error('battery query failed');
    await t.moveAt(2);
    expect(t.uncaught.map(String)).toEqual(['Error: battery query failed']);
    t.battery.failure = undefined;
    await t.moveAt(2);
    // The first fix is lost with the failed battery query and is not retried, so only the second
    // one is counted.
    expect(await t.queue.count()).toBe(1);
  });

  it.each([
    [true, [10, 10]],
    [false, []],
  ])('storing the 20th observation while online=%s flushes batches %j', async (online, batches) => {
    const t = setup({ online });
    await t.scheduler.start();
    // Writing to the store behind the queue acts like another window: the revision changes and the
    // queue parses the text anew. With 18 seeds the next fix makes 19 and uploads nothing, and the
    // one after it makes 20 and sets off the flush.
    await t.prefs.setString(OBSERVATION_QUEUE_KEY, seeded(18));
    await t.moveAt(2);
    expect(t.uploads).toHaveLength(0);
    await t.moveAt(2);
    expect(t.uploads.map((r) => (r.body as { observations: unknown[] }).observations.length)).toEqual(batches);
    expect(await t.queue.count()).toBe(online ? 0 : 20);
  });
});

describe('ObservationScheduler flush', () => {
  it('sends 25 queued as 10, 10 and 5 with three statuses, three stored times and three log lines', async () => {
    // Starting offline keeps the seeds in place until the change to wifi, which then is the sole
    // cause of the flush.
    const t = setup({ online: false, queued: 25 });
    await t.scheduler.start();
    t.connectivity.setKinds(['wifi']);
    await t.settle();
    expect(t.uploads.map((r) => (r.body as { observations: unknown[] }).observations.length)).toEqual([10, 10, 5]);
    expect(t.uploads[0]!.url).toBe('https://api.test/api/v1/observations');
    expect((t.uploads[0]!.body as { deviceInfo: unknown }).deviceInfo).toMatchObject({ model: 'Pixel 8', osVersion: 'Android 14' });
    // Statuses from before the first upload have no lastUploadAt and drop out. The rest show the
    // queue after each batch: 25 - 10 = 15, then 5, then 0.
    const sized = t.statuses.filter((s) => s.lastUploadAt !== undefined).map((s) => s.queueSize);
    expect(sized).toEqual([15, 5, 0]);
    expect(t.prefs.writes.filter((w) => w.key === LAST_OBSERVATION_UPLOAD_KEY)).toHaveLength(3);
    expect(t.prefs.getString(LAST_OBSERVATION_UPLOAD_KEY)).toBe(new Date().toISOString());
    const uploaded = t.lines.filter((l) => l.message === 'Uploaded observation batch');
    expect(uploaded.map((l) => l.context)).toEqual([
      { batchId: 'b-1', acceptedCount: 10, receivedCount: 10, service: 'orvel-mobile' },
      { batchId: 'b-2', acceptedCount: 10, receivedCount: 10, service: 'orvel-mobile' },
      { batchId: 'b-3', acceptedCount: 5, receivedCount: 5, service: 'orvel-mobile' },
    ]);
  });

  it('with the server down makes one upload call, logs, shows the error and keeps the queue', async () => {
    const t = setup({ online: false, queued: 3 });
    await t.scheduler.start();
    t.http.handler = () => fakeJsonResponse(503);
    t.connectivity.setKinds(['wifi']);
    await t.settle();
    // The wait doubles from 2 s to 16 s. Four waits separate five attempts, and none follows the
    // last, after which the flush gives up and leaves the queue as it was.
    expect(t.waits).toEqual([2000, 4000, 8000, 16000]);
    expect(t.messages('warn').filter((m) => m === 'Observation upload attempt failed')).toHaveLength(5);
    expect(t.messages().at(-1)).toBe('Observation flush failed; will retry');
    expect(t.scheduler.status.lastError).toMatch(/^Failed to upload observations after 5 attempts \(cause: /);
    expect(await t.queue.count()).toBe(3);
  });

  it('runs one flush at a time and none while offline', async () => {
    const t = setup({ online: false, queued: 3 });
    await t.scheduler.start();
    await t.scheduler.flushQueue();
    expect(t.uploads).toHaveLength(0);
    t.connectivity.setKinds(['wifi']);
    // Asks for a flush in the same turn in which the connectivity change sets one off. All three
    // seeds fit into one batch, so a parallel flush would send them again and make two uploads.
    const second = t.scheduler.flushQueue();
    await t.settle();
    await second;
    expect(t.uploads).toHaveLength(1);
  });

  it('flushes every 15 s while online', async () => {
    const t = setup({ queued: 0 });
    await t.scheduler.start();
    await t.prefs.setString(OBSERVATION_QUEUE_KEY, seeded(2));
    // Stops 1 ms short of the period, so the two checks together pin it to exactly 15 s.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(t.uploads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.uploads).toHaveLength(1);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('on resume while online=%s flushes %s time(s); the foreground flag follows either way', async (online, flushes) => {
    const t = setup({ online });
    await t.scheduler.start();
    await t.prefs.setString(OBSERVATION_QUEUE_KEY, seeded(2));
    t.lifecycle.setState('paused');
    await t.settle();
    expect(t.scheduler.status.isAppInForeground).toBe(false);
    t.lifecycle.setState('resumed');
    // Settling moves no time, so the upload counted below comes from the resume and not from the
    // 15 s timer.
    await t.settle();
    expect(t.scheduler.status.isAppInForeground).toBe(true);
    expect(t.uploads).toHaveLength(flushes);
  });

  it('a malformed success answer ends the flush without a crash and keeps the batch', async () => {
    const t = setup({ online: false, queued: 2 });
    await t.scheduler.start();
    // The status code reports success, but the body has a numeric batchId. The batch may be
    // removed only after a readable answer, so both observations stay queued, and the error ends
    // in the status and not in the uncaught report.
    t.http.handler = () => fakeJsonResponse(202, { status: 'ok', batchId: 7 });
    t.connectivity.setKinds(['wifi']);
    await t.settle();
    expect(t.scheduler.status.lastError).toMatch(/"batchId" must be a string/);
    expect(await t.queue.count()).toBe(2);
    expect(t.uncaught).toEqual([]);
  });
});

describe('ObservationScheduler in two windows of one device', () => {
  it('collects in one window at a time; the other says so, uploads nothing and takes over when the first lets go', async () => {
    // The shared table makes the two rigs compete for one lock. Their preferences stay separate,
    // so the three seeds belong to the second rig alone.
    const table = new FakeLockTable();
    const first = setup({ locks: new FakeLocks(table) });
    const second = setup({ locks: new FakeLocks(table), queued: 3 });
    await first.scheduler.start();
    await second.scheduler.start();
    await second.settle();
    expect(first.scheduler.status).toMatchObject({ isRunning: true, collectingElsewhere: false });
    expect(second.scheduler.status).toMatchObject({ isRunning: false, collectingElsewhere: true });
    expect(second.location.openStreamCount).toBe(0);
    expect(second.published.some((s) => s.collectingElsewhere)).toBe(false);
    // Start, flush and resume are each tried while the other window holds the lock; none of them
    // may get around it and upload.
    await second.scheduler.start();
    await second.scheduler.flushQueue();
    second.lifecycle.setState('resumed');
    await second.settle();
    expect(second.uploads).toHaveLength(0);

    // The first window is closed: the second one starts as if asked now, and uploads what it holds.
    first.scheduler.dispose();
    await second.settle();
    // The test did not call start again: the wait begun earlier is granted once the lock is free,
    // and collection begins from there.
    expect(second.scheduler.status).toMatchObject({ isRunning: true, collectingElsewhere: false, permissionGranted: true });
    expect(second.location.openStreamCount).toBe(1);
    expect(second.uploads).toHaveLength(1);
  });

  it('withdraws its wait on stop and asks again on the next start', async () => {
    const table = new FakeLockTable();
    const holder = new FakeLocks(table);
    // Takes the lock without a scheduler, so the rig under test has to wait until it is released.
    const held = holder.request('orvel_observation_collection');
    const locks = new FakeLocks(table);
    const t = setup({ locks });
    await t.scheduler.start();
    await t.scheduler.stop();
    expect(t.scheduler.status).toMatchObject({ isRunning: false, collectingElsewhere: false });
    held.release();
    await t.settle();
    expect(t.location.openStreamCount).toBe(0);
    // An empty holder proves that the stop withdrew the request. Had it stayed in line, the
    // release would have handed the lock to a stopped scheduler and blocked other windows.
    expect(table.holder('orvel_observation_collection')).toBeUndefined();
    await t.scheduler.start();
    expect(t.scheduler.status.isRunning).toBe(true);
    expect(locks.requested).toHaveLength(2);
    await t.scheduler.stop();
    expect(table.holder('orvel_observation_collection')).toBeUndefined();
  });
});
