/*
 * Feeds scripted position samples to DriverSafetyService and checks when a drive begins and ends,
 * in which order its parts are set up and taken down, and what the status says meanwhile. The
 * harness keeps one log of calls, the opened position streams and the pending delays, and has
 * hooks a test can replace to make a step slow or fail. Samples go into the 1000 ms watch stream
 * or the 2000 ms drive stream; settle() then lets the asynchronous steps finish before status and
 * log are compared.
 */
import { describe, expect, it } from 'vitest';
import { singleStream, type StreamSink } from '../async/stream';
import { StateError } from '../errors/errors';
import type { PositionFix } from '../../platform/ports/location';
import {
  DriverSafetyService,
  type DriveAlertWorker,
  type DriverSafetyServiceOptions,
  type DrivePolling,
  type StatusUpdate,
} from './driver_safety_service';
import { DriverAlert, AlertPriority } from './models/driver_alert';
import type { DriverPositionSnapshot, DriverSafetyStatus } from './driver_safety_status';
import { DriverSettings } from './models/driver_settings';

/**
 * setImmediate callbacks run after the pending promise callbacks, so each round lets the current
 * chain run out; five rounds cover steps that queue further work. No real delay is involved, since
 * the service's waits are scripted too.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * Lets a test hold a step open and finish it at a chosen moment. The executor runs synchronously,
 * so both functions are assigned before the return, which is what the "!" declarations rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Shared by the whole module and not reset between tests: each sample is stamped one second after
 * the one before it, unless a test overrides the timestamp.
 */
let clockMs = Date.UTC(2024, 4, 1, 12, 0, 0);
function fix(speed: number, overrides: Partial<PositionFix> = {}): PositionFix {
  clockMs += 1000;
  return {
    latitude: 52.5,
    longitude: 13.4,
    timestamp: new Date(clockMs),
    accuracy: 5,
    altitude: 30,
    heading: 90,
    speed,
    isMocked: false,
    ...overrides,
  };
}

interface OpenStream {
  readonly intervalMs: number;
  readonly distanceFilterMeters: number | undefined;
  readonly sink: StreamSink<PositionFix>;
  /**
   * A closed stream stays in the list with this flag set, so a test can tell "opened and
   * cancelled" from "never opened".
   */
  cancelled: boolean;
}

/** Everything the service talks to, scripted, with one ordered log of the calls that matter. */
function harness(overrides: Partial<DriverSafetyServiceOptions> = {}) {
  const log: string[] = [];
  const streams: OpenStream[] = [];
  // Each delay the service asks for stays here until a test resolves it, which allows looking at
  // the state during the wait.
  const waits: Array<{ ms: number; resolve: () => void }> = [];
  const connectivitySinks: Array<StreamSink<boolean>> = [];
  let settings = DriverSettings.defaults;
  // The readers the service hands to its polling; a test calls readPosition itself, in place of a
  // polling loop.
  const polls: Array<{ readPosition: () => Promise<DriverPositionSnapshot | undefined> }> = [];
  const workers: Array<{ updateStatus: StatusUpdate }> = [];

  // The fakes look these hooks up at the moment of each call, so replacing one in the middle of a
  // test affects the next call. With the defaults every step succeeds.
  const control = {
    log,
    streams,
    waits,
    connectivitySinks,
    polls,
    workers,
    permission: async (): Promise<boolean> => true,
    serviceOn: true,
    connected: true,
    lastKnown: async (): Promise<PositionFix | undefined> => undefined,
    currentPosition: async (): Promise<PositionFix> => fix(10),
    schedulerRunning: false,
    notificationsInit: async (): Promise<void> => {},
    keepAliveStart: async (): Promise<void> => {},
    workerStart: async (): Promise<void> => {},
    workerStop: async (): Promise<void> => {},
    // Writes the stored settings directly, so a test can change them without a "settings.save"
    // entry appearing in the log.
    set settings(next: DriverSettings) {
      settings = next;
    },
    get settings() {
      return settings;
    },
    /** The open (not cancelled) stream of the given interval. */
    stream(intervalMs: number): OpenStream {
      const open = streams.filter((s) => s.intervalMs === intervalMs && !s.cancelled);
      // Demands exactly one, so a watch that was rebuilt without closing the old one fails here,
      // in whichever test looks it up.
      expect(open).toHaveLength(1);
      return open[0]!;
    },
    count(entry: string): number {
      return log.filter((e) => e === entry).length;
    },
  };

  const polling = (): DrivePolling => ({
    stop: async () => void log.push('polling.stop'),
    dispose: async () => void log.push('polling.dispose'),
  });
  const worker = (): DriveAlertWorker => ({
    start: async () => {
      log.push('worker.start');
      await control.workerStart();
    },
    stop: async () => {
      log.push('worker.stop');
      await control.workerStop();
    },
    dispose: async () => void log.push('worker.dispose'),
  });

  const service = new DriverSafetyService({
    deviceId: { getDeviceId: async () => 'device-1' },
    location: {
      getPositionStream: ({ intervalMs, distanceFilterMeters }) =>
        singleStream<PositionFix>((sink) => {
          // The entry is made when the stream's producer runs, and the returned callback marks it
          // cancelled, so the list reflects real subscriptions rather than mere requests for a
          // stream.
          const entry: OpenStream = { intervalMs, distanceFilterMeters, sink, cancelled: false };
          streams.push(entry);
          return () => {
            entry.cancelled = true;
          };
        }),
      getCurrentPosition: () => control.currentPosition(),
    },
    locationService: {
      getLastKnownPosition: () => control.lastKnown(),
      isLocationServiceEnabled: async () => control.serviceOn,
    },
    permissions: {
      requestLocationPermissions: async (options) => {
        // The flag is part of the entry, which lets a test tell a request that may open the system
        // settings from one that may not; missing options count as false.
        log.push(`permission(${options?.openSettingsIfBlocked ?? false})`);
        return control.permission();
      },
    },
    connectivity: {
      get isConnected() {
        return Promise.resolve(control.connected);
      },
      get onConnectivityChanged() {
        return singleStream<boolean>((sink) => {
          connectivitySinks.push(sink);
          // Logged so that ending the connectivity subscription can be checked for its place among
          // the stop steps.
          return () => void log.push('connectivity.cancel');
        });
      },
    },
    settingsStore: {
      load: () => settings,
      save: async (next) => {
        log.push('settings.save');
        settings = next;
      },
    },
    alertManager: { clear: () => void log.push('alerts.clear') },
    voice: {
      initialize: async () => void log.push('voice.initialize'),
      stop: async () => void log.push('voice.stop'),
      dispose: async () => void log.push('voice.dispose'),
    },
    notifications: {
      initialize: async () => {
        log.push('notifications.initialize');
        await control.notificationsInit();
      },
    },
    keepAlive: {
      start: async () => {
        log.push('keepAlive.start');
        await control.keepAliveStart();
      },
    },
    observationScheduler: {
      get status() {
        return { isRunning: control.schedulerRunning };
      },
      start: async () => {
        log.push('scheduler.start');
        // Nothing in the harness sets this back to false, so a test can see whether the network is
        // still running after a drive.
        control.schedulerRunning = true;
      },
    },
    drive: {
      createPollingService: (readers) => {
        log.push('polling.create');
        polls.push(readers);
        return polling();
      },
      createAlertWorker: (_polling, updateStatus) => {
        log.push('worker.create');
        workers.push({ updateStatus });
        return worker();
      },
    },
    // Never resolves by itself: a retry happens only when a test releases the wait.
    delay: (ms) => new Promise<void>((resolve) => waits.push({ ms, resolve })),
    reportError: (error) => void log.push(`reported: ${String(error)}`),
    ...overrides,
  });
  return { service, control };
}

/** Detection on, the motion watch open. */
async function watching(overrides: Partial<DriverSafetyServiceOptions> = {}) {
  const h = harness(overrides);
  await h.service.enableAutomaticDriving();
  await settle();
  // Looks up the open watch on every call, so it keeps working after the service has replaced the
  // stream.
  return { ...h, motion: (speed: number, extra: Partial<PositionFix> = {}) => h.control.stream(1000).sink.add(fix(speed, extra)) };
}

async function driving() {
  const h = await watching();
  for (const speed of [6, 6, 6]) h.motion(speed);
  await settle();
  expect(h.service.status.isDriving).toBe(true);
  // Drops the entries of the start, so later comparisons and counts cover only what happens once
  // the drive is on.
  h.control.log.length = 0;
  return h;
}

/**
 * Compared as a whole list, so a missing, extra or moved step fails. Permission is asked for again
 * at each start, without opening the settings, and the worker starts only after the keep-alive
 * service and the polling exist.
 */
const START_STEPS = [
  'permission(false)',
  'notifications.initialize',
  'voice.initialize',
  'scheduler.start',
  'keepAlive.start',
  'polling.create',
  'worker.create',
  'worker.start',
];
/**
 * The worker stops first, then the polling that feeds it. The voice is silenced and the alerts are
 * cleared only after both are gone.
 */
const STOP_STEPS = [
  'worker.stop',
  'polling.stop',
  'polling.dispose',
  'worker.dispose',
  'connectivity.cancel',
  'voice.stop',
  'alerts.clear',
];

describe('driving detection', () => {
  // Three moving samples in a row are not enough by themselves: 4, 4, 4 stays off while 6, 6, 4
  // starts. In 6, 6, 1.5, 6, 6 the slow sample breaks the run and leaves two after it. Negative
  // and NaN speeds do not count as moving.
  it.each([
    { speeds: [6, 6, 6], starts: true },
    { speeds: [6, 6, 4], starts: true },
    { speeds: [6, 6, 1.5], starts: false },
    { speeds: [6, 6, 1.5, 6, 6], starts: false },
    { speeds: [4, 4, 4], starts: false },
    { speeds: [6, 6, -1], starts: false },
    { speeds: [6, 6, Number.NaN], starts: false },
  ])('speeds $speeds start a drive: $starts', async ({ speeds, starts }) => {
    const { control, motion, service } = await watching();
    for (const speed of speeds) motion(speed);
    await settle();
    expect(service.status.isDriving).toBe(starts);
    expect(control.count('worker.start')).toBe(starts ? 1 : 0);
  });

  it('starts on the third moving sample, not before, with the steps in order', async () => {
    const { control, motion, service } = await watching();
    control.log.length = 0;
    motion(6);
    motion(6);
    await settle();
    // Two samples cause no step at all, not even a permission request.
    expect(control.log).toEqual([]);
    motion(6);
    await settle();
    expect(control.log).toEqual(START_STEPS);
    expect(service.status).toMatchObject({ isDriving: true, gpsOk: true, connectionOk: true, lastError: undefined });
    // The drive opens a second stream, with a 5 m filter, beside the watch. The watch keeps a
    // filter of 0, so it need not wait for movement to give the slow samples that end a drive.
    const drive = control.stream(2000);
    expect(drive.distanceFilterMeters).toBe(5);
    expect(control.stream(1000).distanceFilterMeters).toBe(0);
  });

  // It takes 45 slow samples without a break. One fast sample after 44 starts the count again, so
  // the next 44 are not enough either. 3 m/s is not slow, and a speed of -1 counts as slow.
  it.each([
    { name: '3 m/s forever', speeds: Array<number>(100).fill(3), stops: false },
    { name: '44 slow, one fast, 44 slow', speeds: [...Array<number>(44).fill(1), 6, ...Array<number>(44).fill(1)], stops: false },
    { name: '45 slow', speeds: Array<number>(45).fill(1), stops: true },
    { name: '45 at speed -1', speeds: Array<number>(45).fill(-1), stops: true },
  ])('while driving, $name stops the drive: $stops', async ({ speeds, stops }) => {
    const { control, motion, service } = await driving();
    for (const speed of speeds) motion(speed);
    await settle();
    expect(service.status.isDriving).toBe(!stops);
    // The empty list shows that no part of a teardown ran, which the status alone would not prove.
    expect(control.log).toEqual(stops ? STOP_STEPS : []);
  });

  // The limit of 22.0 m/s is inclusive. The setting wins at any speed, even when standing still.
  it.each([
    { speed: 22.0, force: false, highway: true },
    { speed: 21.9, force: false, highway: false },
    { speed: 21.9, force: true, highway: true },
    { speed: 0, force: true, highway: true },
  ])('a fix at $speed m/s with force highway $force: highway $highway', async ({ speed, force, highway }) => {
    const { control, motion, service } = await watching();
    control.settings = DriverSettings.defaults.copyWith({ forceHighwayMode: force });
    motion(speed);
    await settle();
    expect(service.status).toMatchObject({ gpsOk: true, speedMetersPerSecond: speed, highwayMode: highway });
  });

  it("keeps the heading of the last fix at 2 m/s or more: a slow or standing car's heading is stale", async () => {
    const { motion, service } = await watching();
    const headings: Array<number | undefined> = [];
    // Traced: 1 m/s is too slow, so nothing is known yet; exactly 2 m/s takes 45, and 8 m/s takes
    // 90. The samples at 1.9 and 0 m/s keep 90, as do the headings -1 and NaN despite 9 m/s. The
    // last one takes 300.
    for (const [speed, heading] of [[1, 10], [2, 45], [8, 90], [1.9, 270], [0, 180], [9, -1], [9, Number.NaN], [3, 300]] as const) {
      motion(speed, { heading });
      await settle();
      headings.push(service.status.headingDegrees);
    }
    expect(headings).toEqual([undefined, 45, 90, 90, 90, 90, 90, 300]);
  });

  it('a mocked fix during a drive stops it and blocks until a genuine fix arrives', async () => {
    const { control, motion, service } = await driving();
    motion(30);
    await settle();
    expect(service.status.highwayMode).toBe(true);
    motion(30, { isMocked: true });
    // Checked without settling first: the status changes at once with the mocked sample, while the
    // teardown steps follow asynchronously.
    expect(service.status).toMatchObject({
      isDriving: false,
      gpsOk: false,
      speedMetersPerSecond: 0,
      highwayMode: false,
      upcomingHazards: [],
      lastError: 'Turn off mock location to use Orvel.',
    });
    await settle();
    expect(control.log).toEqual(STOP_STEPS);
    // The teardown publishes its own status as well and must not wipe the reason the drive ended.
    expect(service.status.lastError).toBe('Turn off mock location to use Orvel.');
    // The mock block reset the count: two genuine moving fixes are not yet a drive.
    motion(8);
    motion(8);
    await settle();
    expect(service.status).toMatchObject({ gpsOk: true, lastError: undefined, isDriving: false });
    motion(8);
    await settle();
    expect(service.status.isDriving).toBe(true);
  });

  it('a mocked fix while a start is under way keeps the drive off', async () => {
    const { control, motion, service } = await watching();
    // Holds the start at its notification step, before the drive is on, so the mocked sample
    // arrives in the middle of it.
    const gate = deferred();
    control.notificationsInit = () => gate.promise;
    for (const speed of [6, 6, 6]) motion(speed);
    await settle();
    motion(6, { isMocked: true });
    gate.resolve();
    await settle();
    expect(service.status).toMatchObject({ isDriving: false, lastError: 'Turn off mock location to use Orvel.' });
    // Once the gate opens, the start has to notice the block that came up meanwhile and give up
    // before it reaches the worker.
    expect(control.count('worker.start')).toBe(0);
  });

  it('counts the last known fix as a sample, ignores a mocked or failing one', async () => {
    const a = harness();
    a.control.lastKnown = async () => fix(12);
    await a.service.enableAutomaticDriving();
    // No settling is needed, because enabling waits for the last known position before it
    // resolves.
    expect(a.service.status).toMatchObject({ gpsOk: true, speedMetersPerSecond: 12 });

    const b = harness();
    b.control.lastKnown = async () => fix(12, { isMocked: true });
    await b.service.enableAutomaticDriving();
    // A mocked last known position is passed over silently, unlike a mocked live one, which
    // publishes the message about mock locations.
    expect(b.service.status).toMatchObject({ gpsOk: false, lastError: undefined });

    const c = harness();
    c.control.lastKnown = async () => Promise.reject(new Error('no fix'));
    await c.service.enableAutomaticDriving();
    expect(c.service.status).toMatchObject({ gpsOk: false, locationAllowed: true, lastError: undefined });
    expect(c.control.stream(1000).cancelled).toBe(false);
  });
});

describe('enableAutomaticDriving', () => {
  // Permission is refused in both rows; the state of the location service decides only which
  // explanation the driver gets.
  it.each([
    { serviceOn: true, message: 'Location is blocked for this app. Allow it in Settings.' },
    { serviceOn: false, message: 'Location is turned off on this phone.' },
  ])('refused with the location service on: $serviceOn', async ({ serviceOn, message }) => {
    const { control, service } = harness();
    control.permission = async () => false;
    control.serviceOn = serviceOn;
    await service.enableAutomaticDriving({ openSettingsIfBlocked: true });
    expect(control.log).toEqual(['permission(true)']);
    expect(service.status).toMatchObject({ gpsOk: false, locationAllowed: false, lastError: message });
    expect(service.isAutomaticDrivingEnabled).toBe(false);
    expect(control.streams).toHaveLength(0);
  });

  it('does nothing while the watch runs with GPS ok, and rebuilds it while GPS is not ok', async () => {
    const { control, motion, service } = await watching();
    expect(service.status).toMatchObject({ locationAllowed: true, lastError: undefined });
    // Without a first sample GPS would not be ok yet, and the following call would rebuild the
    // watch instead of returning early.
    motion(1);
    await service.enableAutomaticDriving();
    // The one entry comes from watching(); the second call returned before asking.
    expect(control.count('permission(false)')).toBe(1);

    // A mocked sample sets gpsOk to false, which is what makes the next call go through the whole
    // set-up again.
    motion(1, { isMocked: true });
    const first = control.stream(1000);
    await service.enableAutomaticDriving();
    expect(control.count('permission(false)')).toBe(2);
    expect(first.cancelled).toBe(true);
    expect(control.stream(1000)).not.toBe(first);
  });

  it('a failing permission request shows its text and leaves detection off', async () => {
    const { control, service } = harness();
    control.permission = async () => Promise.reject(new StateError('no activity'));
    // The failure must not reach the caller as a rejection; it is told through the status, where a
    // StateError reads "Bad state: ...".
    await expect(service.enableAutomaticDriving()).resolves.toBeUndefined();
    expect(service.status.lastError).toBe('Bad state: no activity');
    expect(service.isAutomaticDrivingEnabled).toBe(false);
  });

  it('restarts the watch 400 ms after a stream error, with the waiting message only while GPS is not ok', async () => {
    const { control, motion, service } = await watching();
    const first = control.stream(1000);
    first.sink.addError(new Error('provider starting'));
    await settle();
    // The broken stream is closed before the wait, so no watch at all is open during the 400 ms.
    expect(first.cancelled).toBe(true);
    expect(control.waits.map((w) => w.ms)).toEqual([400]);
    expect(control.streams.filter((s) => !s.cancelled)).toHaveLength(0);
    control.waits.shift()!.resolve();
    await settle();
    // No sample has arrived yet, so GPS is not ok and the waiting message appears. After the
    // sample below, a second error restarts the watch without one.
    expect(service.status.lastError).toBe('Waiting for the GPS provider: Error: provider starting');
    motion(3);
    expect(service.status).toMatchObject({ gpsOk: true, lastError: undefined });

    control.stream(1000).sink.addError(new Error('again'));
    await settle();
    control.waits.shift()!.resolve();
    await settle();
    expect(service.status.lastError).toBeUndefined();
    expect(control.stream(1000).cancelled).toBe(false);
  });

  it('does not restart a watch after dispose, and does nothing once disposed', async () => {
    const { control, service } = await watching();
    control.stream(1000).sink.addError(new Error('gone'));
    await settle();
    await service.dispose();
    // The wait was already pending when the service was disposed; when it ends it must not open a
    // new watch.
    control.waits.shift()!.resolve();
    await settle();
    expect(control.streams.filter((s) => !s.cancelled)).toHaveLength(0);
    await service.enableAutomaticDriving();
    expect(control.count('permission(false)')).toBe(1);
  });
});

describe('the drive', () => {
  it('with permission refused publishes the reason and starts nothing; the next sample asks again', async () => {
    const { control, motion, service } = await watching();
    // Replaced only after the watch is open, so the refusal meets the start's own permission
    // request and not the one made when enabling.
    control.permission = async () => false;
    control.log.length = 0;
    for (const speed of [6, 6, 6]) motion(speed);
    await settle();
    expect(control.log).toEqual(['permission(false)']);
    expect(service.status).toMatchObject({ isDriving: false, gpsOk: false, locationAllowed: false, lastError: 'Location permission not granted' });
    control.permission = async () => true;
    // One sample is enough, since a refused start keeps the count of moving samples, whereas a
    // mock block resets it.
    motion(6);
    await settle();
    expect(service.status.isDriving).toBe(true);
  });

  // The observation network is not owned by the drive: a start only makes sure it is running, and
  // a stop leaves it alone.
  it.each([
    { running: true, starts: 0 },
    { running: false, starts: 1 },
  ])('with the observation network running: $running, starts it $starts times and leaves it running', async ({ running, starts }) => {
    const { control, motion, service } = await watching();
    control.schedulerRunning = running;
    for (const speed of [6, 6, 6]) motion(speed);
    await settle();
    await service.stopDriving();
    expect(control.count('scheduler.start')).toBe(starts);
    expect(control.schedulerRunning).toBe(true);
    expect(control.count('keepAlive.start')).toBe(1);
  });

  it('after a stop keeps the last alert and poll time and takes highway mode from the setting', async () => {
    const { control, service } = await driving();
    const alert = new DriverAlert({
      id: 'a1',
      hazardId: 'h1',
      inferredType: 'road_block',
      priority: AlertPriority.high,
      distanceMeters: 800,
      bearing: 0,
      latitude: 52.5,
      longitude: 13.4,
      message: '',
      directionRelation: 'ahead',
    });
    const polledAt = new Date(Date.UTC(2024, 4, 1, 12, 5));
    // Plays the worker's part by publishing through the callback it was given. The stop has to
    // keep lastAlert and lastPollAt but empty the hazard list.
    control.workers[0]!.updateStatus((s) => s.copyWith({ lastAlert: alert, upcomingHazards: [alert], lastPollAt: polledAt }));
    control.connectivitySinks[0]!.add(false);
    // Speed is 0 after the stop, so highway mode can then be on only because of this setting.
    control.settings = DriverSettings.defaults.copyWith({ forceHighwayMode: true });
    await service.stopDriving();
    expect(service.status).toMatchObject({
      isDriving: false,
      speedMetersPerSecond: 0,
      upcomingHazards: [],
      highwayMode: true,
      lastAlert: alert,
      lastPollAt: polledAt,
      connectionOk: false,
      gpsOk: true,
    });
    // The watch outlives the drive so that the next one can be detected; only the drive's own
    // stream is closed.
    expect(control.stream(1000).cancelled).toBe(false);
    expect(control.streams.find((s) => s.intervalMs === 2000)!.cancelled).toBe(true);
  });

  it('handles the drive stream: mocked fixes block, errors are ignored', async () => {
    const { control, service } = await driving();
    const drive = control.stream(2000);
    drive.sink.add(fix(23));
    expect(service.status).toMatchObject({ speedMetersPerSecond: 23, highwayMode: true });
    // An error here changes nothing, unlike one on the watch, which closes that stream and opens a
    // new one after a wait.
    drive.sink.addError(new Error('blip'));
    await settle();
    expect(service.status).toMatchObject({ isDriving: true, lastError: undefined });
    expect(drive.cancelled).toBe(false);
    drive.sink.add(fix(23, { isMocked: true }));
    await settle();
    expect(service.status).toMatchObject({ isDriving: false, lastError: 'Turn off mock location to use Orvel.' });
    expect(control.log).toEqual(STOP_STEPS);
  });

  it("reads the poll's position through the position step, and skips the poll on failure", async () => {
    const { control, service } = await driving();
    const read = control.polls[0]!.readPosition;
    // A heading of -1 means no valid heading and reaches the snapshot as undefined.
    control.currentPosition = async () => fix(25, { heading: -1 });
    const snapshot = await read();
    expect(snapshot).toMatchObject({ latitude: 52.5, longitude: 13.4, speed: 25, heading: undefined, accuracy: 5 });
    expect(service.status).toMatchObject({ speedMetersPerSecond: 25, highwayMode: true });

    control.currentPosition = async () => Promise.reject(new Error('timeout'));
    const before = service.status;
    await expect(read()).resolves.toBeUndefined();
    // The same object, not merely an equal one: a failed read publishes nothing, and the undefined
    // result makes the poll skip its turn.
    expect(service.status).toBe(before);

    // This error differs from the timeout above: it blocks like a mocked sample and ends the
    // drive, though the read itself still resolves to undefined.
    control.currentPosition = async () => Promise.reject(new StateError('Turn off mock location to use Orvel.'));
    await expect(read()).resolves.toBeUndefined();
    expect(service.status).toMatchObject({ isDriving: false, gpsOk: false, lastError: 'Turn off mock location to use Orvel.' });
    await settle();
    expect(control.log).toEqual(STOP_STEPS);
  });

  it.each([
    { force: true, speed: 10, highway: true },
    { force: false, speed: 25, highway: true },
    { force: false, speed: 10, highway: false },
  ])('updateSettings with force highway $force at $speed m/s: highway $highway', async ({ force, speed, highway }) => {
    const { control, motion, service } = await watching();
    motion(speed);
    const settings = DriverSettings.defaults.copyWith({ forceHighwayMode: force, voiceEnabled: false });
    const before = service.status;
    await service.updateSettings(settings);
    expect(control.settings).toBe(settings);
    // Highway mode is worked out again from the new setting and the last speed, with no new sample
    // needed; every other field has to stay as it was.
    expect(service.status).toEqual(before.copyWith({ highwayMode: highway }));
  });
});

describe('one start or stop at a time', () => {
  it('many samples during a slow start make one drive', async () => {
    const { control, motion, service } = await watching();
    const gate = deferred();
    control.notificationsInit = () => gate.promise;
    for (let i = 0; i < 10; i++) motion(6);
    await settle();
    gate.resolve();
    await settle();
    for (let i = 0; i < 5; i++) motion(6);
    await settle();
    expect(service.status.isDriving).toBe(true);
    // One request from enabling and one from the single start. Samples arriving during the start
    // neither begin another nor queue one for later.
    expect(control.count('permission(false)')).toBe(2);
    expect(control.count('polling.create')).toBe(1);
    expect(control.count('worker.start')).toBe(1);
  });

  it('a stop asked for during a start runs once, after the start has finished', async () => {
    const { control, motion, service } = await watching();
    const gate = deferred();
    control.workerStart = () => gate.promise;
    for (const speed of [6, 6, 6]) motion(speed);
    await settle();
    // The status says driving before the worker has finished starting, so a stop can be asked for
    // while the start is still in progress.
    expect(service.status.isDriving).toBe(true);
    const stops = [service.stopDriving(), service.stopDriving()];
    await settle();
    // The stop waits its turn; taking down a half-built drive could miss parts that the start adds
    // afterwards.
    expect(control.count('worker.stop')).toBe(0);
    gate.resolve();
    await Promise.all(stops);
    expect(control.log.slice(-STOP_STEPS.length)).toEqual(STOP_STEPS);
    // Both calls resolve, but they share one teardown.
    expect(control.count('worker.stop')).toBe(1);
    expect(control.count('connectivity.cancel')).toBe(1);
    expect(control.streams.filter((s) => !s.cancelled).map((s) => s.intervalMs)).toEqual([1000]);
    expect(service.status.isDriving).toBe(false);
  });

  it('dispose during a start waits for it, then takes the half-made drive down', async () => {
    const { control, motion, service } = await watching();
    const gate = deferred();
    control.workerStart = () => gate.promise;
    for (const speed of [6, 6, 6]) motion(speed);
    await settle();
    const disposed = service.dispose();
    gate.resolve();
    await disposed;
    expect(control.count('worker.stop')).toBe(1);
    expect(control.count('polling.dispose')).toBe(1);
    expect(control.streams.every((s) => s.cancelled)).toBe(true);
    // The drive stream was never opened, not merely cancelled: a dispose during the worker's start
    // keeps the start from getting that far.
    expect(control.streams.some((s) => s.intervalMs === 2000)).toBe(false);
    expect(service.status.isDriving).toBe(false);
  });

  it('a start asked for during a stop begins a new drive after it', async () => {
    const { control, service } = await driving();
    const stopped = service.stopDriving();
    const started = service.startDriving();
    await Promise.all([stopped, started]);
    expect(control.log.slice(0, STOP_STEPS.length)).toEqual(STOP_STEPS);
    // driving() emptied the log, so this one entry belongs to the second drive, which gets its own
    // polling service.
    expect(control.count('polling.create')).toBe(1);
    expect(service.status.isDriving).toBe(true);
  });

  it('a keep-alive that cannot start is reported and the drive goes on without it', async () => {
    const { control, motion, service } = await watching();
    // The keep-alive service is the one start step whose failure is tolerated here: it goes to
    // reportError and leaves lastError empty, and polling is still created.
    control.keepAliveStart = async () => Promise.reject(new StateError('no host'));
    for (const speed of [6, 6, 6]) motion(speed);
    await settle();
    expect(service.status).toMatchObject({ isDriving: true, lastError: undefined });
    expect(control.count('polling.create')).toBe(1);
    expect(control.log).toContain('reported: Bad state: no host');
  });

  it.each([
    { step: 'worker start', fail: (c: ReturnType<typeof harness>['control']) => (c.workerStart = async () => Promise.reject(new StateError('no host'))) },
  ])('a start failing at the $step is rolled back and the next moving sample starts again', async ({ fail }) => {
    const { control, motion, service } = await watching();
    fail(control);
    control.log.length = 0;
    for (const speed of [6, 6, 6]) motion(speed);
    await settle();
    expect(service.status).toMatchObject({ isDriving: false, lastError: 'Bad state: no host' });
    // The rollback leaves no drive stream behind but keeps the watch, without which no later
    // sample could start the drive again.
    expect(control.streams.filter((s) => !s.cancelled).map((s) => s.intervalMs)).toEqual([1000]);
    expect(control.log).toContain('voice.stop');
    expect(control.log).toContain('alerts.clear');
    // Polling has to be disposed only if the failing step came after its creation, so the check
    // holds for rows that fail earlier as well.
    if (control.count('polling.create') > 0) expect(control.count('polling.dispose')).toBe(1);

    control.keepAliveStart = async () => {};
    control.workerStart = async () => {};
    // The three earlier samples still count after a rollback, so a single moving one is enough to
    // try again.
    motion(6);
    await settle();
    expect(service.status).toMatchObject({ isDriving: true, lastError: undefined });
  });

  it('a start failing before the drive is on shows the failure and can be retried', async () => {
    const { control, motion, service } = await watching();
    control.notificationsInit = async () => Promise.reject(new Error('channel'));
    for (const speed of [6, 6, 6]) motion(speed);
    await settle();
    expect(service.status).toMatchObject({ isDriving: false, lastError: 'Error: channel' });
    // The failure came before polling or a worker existed, so there is nothing of theirs to take
    // down.
    expect(control.count('polling.create')).toBe(0);
    control.notificationsInit = async () => {};
    motion(6);
    await settle();
    expect(service.status.isDriving).toBe(true);
  });

  it('a failing stop step is reported and the remaining steps still run', async () => {
    const { control, service } = await driving();
    control.workerStop = async () => Promise.reject(new Error('boom'));
    await service.stopDriving();
    // The report stands directly after the failing step, which shows that each error is caught
    // where it happens and does not cut the teardown short.
    expect(control.log).toEqual([...STOP_STEPS.slice(0, 1), 'reported: Error: boom', ...STOP_STEPS.slice(1)]);
    expect(service.status.isDriving).toBe(false);
  });
});

describe('status stream and dispose', () => {
  it('gives the current status first, then every published one', async () => {
    const { motion, service } = await watching();
    const seen: DriverSafetyStatus[] = [];
    const subscription = service.statusStream.listen((s) => seen.push(s));
    const current = service.status;
    motion(7);
    await settle();
    // A new listener gets the very status object in force at that moment, so it need not wait for
    // the next change.
    expect(seen[0]).toBe(current);
    expect(seen.slice(1).map((s) => s.speedMetersPerSecond)).toEqual([7]);
    await subscription.cancel();
  });

  it('dispose runs once: detection off, drive stopped, voice disposed, stream ended', async () => {
    const { control, service } = await driving();
    const ended: string[] = [];
    service.statusStream.listen(() => {}, { onDone: () => ended.push('live') });
    // Two calls at once must share one teardown; running it twice would repeat the stop steps in
    // the log below. The voice is disposed last, after the drive has stopped it.
    await Promise.all([service.dispose(), service.dispose()]);
    expect(control.log).toEqual([...STOP_STEPS, 'voice.dispose']);
    expect(control.streams.every((s) => s.cancelled)).toBe(true);
    expect(service.isAutomaticDrivingEnabled).toBe(false);

    const late: DriverSafetyStatus[] = [];
    service.statusStream.listen((s) => late.push(s), { onDone: () => ended.push('late') });
    await settle();
    // Listening after the end still gives the final status once, and then the stream closes.
    expect(late).toEqual([service.status]);
    // Sorted, so that the check does not depend on which of the two listeners ended first.
    expect(ended.sort()).toEqual(['late', 'live']);
    await service.startDriving();
    // The log was emptied after the first start, so 0 means that a start asked for after dispose
    // does nothing.
    expect(control.count('worker.start')).toBe(0);
  });
});
