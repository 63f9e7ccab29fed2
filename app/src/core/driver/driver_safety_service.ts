import { delay as systemDelay, type Delay } from '../async/delay';
import { EventChannel, singleStream, type Stream, type Subscription } from '../async/stream';
import { errorText } from '../errors/errors';
import { MOCK_LOCATION_MESSAGE } from '../location/location_provider';
import { MovementDetector } from '../location/movement_detector';
import type { LocationPort, PositionFix } from '../../platform/ports/location';
import { reportUncaughtError } from '../logging/uncaught_error_reporter';
import type { AlertManager } from './alert_manager';
import { BackgroundAlertWorker, type BackgroundAlertWorkerOptions } from './background_alert_worker';
import { HazardPollingService, type AlertApi } from './hazard_polling_service';
import { DriverPositionSnapshot, DriverSafetyStatus } from './driver_safety_status';
import type { DriverSettings } from './models/driver_settings';

export { DriverPositionSnapshot };

const MOTION_WATCH_INTERVAL_MS = 1000;
const DRIVE_STREAM_INTERVAL_MS = 2000;
const DRIVE_STREAM_DISTANCE_FILTER_METERS = 5;
const MOVING_SAMPLES_TO_START = 3;
const STILL_SAMPLES_TO_STOP = 45;
const MOTION_WATCH_RESTART_MS = 400;
const HIGHWAY_SPEED_METERS_PER_SECOND = 22.0;
/** Below this speed a fix's heading is not trusted (the car may be standing). */
const HEADING_MIN_SPEED_METERS_PER_SECOND = 2.0;

/** What the service needs of each collaborator; the real services satisfy these. */
export interface DriveLocationSource {
  getPositionStream(options: { intervalMs: number; distanceFilterMeters?: number }): Stream<PositionFix>;
  getCurrentPosition(): Promise<PositionFix>;
}

/** The two questions detection asks the platform's location service itself. */
export type DriveLocationService = Pick<LocationPort, 'getLastKnownPosition' | 'isLocationServiceEnabled'>;

export interface DrivePermissions {
  requestLocationPermissions(options?: { openSettingsIfBlocked?: boolean }): Promise<boolean>;
}

export interface DriveConnectivity {
  readonly isConnected: Promise<boolean>;
  readonly onConnectivityChanged: Stream<boolean>;
}

export interface DriveSettingsStore {
  load(): DriverSettings;
  save(settings: DriverSettings): Promise<void>;
}

export interface DriveVoice {
  initialize(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface DriveNotifications {
  initialize(): Promise<void>;
}

export interface DriveAlertManager {
  clear(): void;
}

export interface DriveObservationScheduler {
  readonly status: { readonly isRunning: boolean };
  start(): Promise<void>;
}

export interface DriveKeepAlive {
  start(): Promise<void>;
}

export interface DrivePolling {
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface DriveAlertWorker {
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export type StatusUpdate = (update: (status: DriverSafetyStatus) => DriverSafetyStatus) => void;

/** The pair of objects one drive owns; made afresh for every drive. */
export interface DriveFactories<P extends DrivePolling = DrivePolling> {
  createPollingService(readers: {
    readDeviceId: () => Promise<string>;
    readPosition: () => Promise<DriverPositionSnapshot | undefined>;
    readSettings: () => DriverSettings;
  }): P;
  createAlertWorker(polling: P, updateStatus: StatusUpdate): DriveAlertWorker;
}

/** Each drive's own polling service and worker, over the services shared by all drives. */
export function driveFactories(shared: {
  readonly alertApiClient: AlertApi;
  readonly alertManager: AlertManager;
  readonly voice: BackgroundAlertWorkerOptions['voice'];
  readonly notifications: BackgroundAlertWorkerOptions['notifications'];
  readonly settingsStore: { load(): DriverSettings };
}): DriveFactories<HazardPollingService> {
  return {
    createPollingService: (readers) => new HazardPollingService({ client: shared.alertApiClient, ...readers }),
    createAlertWorker: (polling, updateStatus) =>
      new BackgroundAlertWorker({
        polling,
        alertManager: shared.alertManager,
        voice: shared.voice,
        notifications: shared.notifications,
        settingsStore: shared.settingsStore,
        updateStatus,
      }),
  };
}

export interface DriverSafetyServiceOptions {
  readonly deviceId: { getDeviceId(): Promise<string> };
  readonly location: DriveLocationSource;
  readonly locationService: DriveLocationService;
  readonly permissions: DrivePermissions;
  readonly connectivity: DriveConnectivity;
  readonly settingsStore: DriveSettingsStore;
  readonly alertManager: DriveAlertManager;
  readonly voice: DriveVoice;
  readonly notifications: DriveNotifications;
  readonly drive: DriveFactories;
  readonly keepAlive: DriveKeepAlive;
  readonly observationScheduler?: DriveObservationScheduler;
  /** Where failures that no caller awaits end up (a stop step, a failed disposal). */
  readonly reportError?: (error: unknown, where: string) => void;
  readonly delay?: Delay;
}

type LifecycleKind = 'start' | 'stop';

/**
 * Decides from GPS motion when the phone is in a moving car, and starts and stops drives.
 * Starts and stops run one at a time, in the order they were asked for; a request of the same
 * kind as the last one pending joins it instead of running twice.
 */
export class DriverSafetyService {
  private readonly _deviceId: DriverSafetyServiceOptions['deviceId'];
  private readonly _location: DriveLocationSource;
  private readonly _locationService: DriveLocationService;
  private readonly _permissions: DrivePermissions;
  private readonly _connectivity: DriveConnectivity;
  private readonly _settingsStore: DriveSettingsStore;
  private readonly _alertManager: DriveAlertManager;
  private readonly _voice: DriveVoice;
  private readonly _notifications: DriveNotifications;
  private readonly _drive: DriveFactories;
  private readonly _keepAlive: DriveKeepAlive;
  private readonly _observationScheduler: DriveObservationScheduler | undefined;
  private readonly _reportError: (error: unknown, where: string) => void;
  private readonly _delay: Delay;

  private readonly statusController = new EventChannel<DriverSafetyStatus>();
  private _status: DriverSafetyStatus = DriverSafetyStatus.initial;
  private pollingService: DrivePolling | undefined;
  private alertWorker: DriveAlertWorker | undefined;
  private drivePositionSubscription: Subscription | undefined;
  private connectivitySubscription: Subscription | undefined;
  private motionSubscription: Subscription | undefined;
  private readonly motionDetector = new MovementDetector({ startSpeedMetersPerSecond: 5.5, stopSpeedMetersPerSecond: 2.0 });
  private movingSamples = 0;
  private stillSamples = 0;
  private automaticDrivingEnabled = false;
  private disposed = false;

  /** True from the moment a drive counts as on until its stop has finished. */
  private _driveOn = false;
  /** Counts mock blocks, so that a start under way can see one happened and give up. */
  private _mockBlocks = 0;
  /** The last start or stop asked for and not yet finished; later requests queue behind it. */
  private _pendingLifecycle: { readonly kind: LifecycleKind; readonly done: Promise<void> } | undefined;

  constructor(options: DriverSafetyServiceOptions) {
    this._deviceId = options.deviceId;
    this._location = options.location;
    this._locationService = options.locationService;
    this._permissions = options.permissions;
    this._connectivity = options.connectivity;
    this._settingsStore = options.settingsStore;
    this._alertManager = options.alertManager;
    this._voice = options.voice;
    this._notifications = options.notifications;
    this._drive = options.drive;
    this._keepAlive = options.keepAlive;
    this._observationScheduler = options.observationScheduler;
    this._reportError = options.reportError ?? ((error, where) => reportUncaughtError(error, where));
    this._delay = options.delay ?? systemDelay;
  }

  /** The current status; every change is published on `statusStream`. */
  get status(): DriverSafetyStatus {
    return this._status;
  }

  /** The driver's settings as stored now; never cached. */
  get settings(): DriverSettings {
    return this._settingsStore.load();
  }

  get isAutomaticDrivingEnabled(): boolean {
    return this.automaticDrivingEnabled;
  }

  /** The current status on listening, then every published one until the service is disposed. */
  get statusStream(): Stream<DriverSafetyStatus> {
    return singleStream<DriverSafetyStatus>((sink) => {
      const first = this._status;
      // Queued before the channel's own deliveries (and its done), so the current status comes first.
      queueMicrotask(() => sink.add(first));
      const subscription = this.statusController.stream.listen((status) => sink.add(status), {
        onDone: () => sink.close(),
      });
      return () => subscription.cancel();
    });
  }

  /** Turns driving detection on; asks for location permission first. */
  async enableAutomaticDriving({ openSettingsIfBlocked = false }: { openSettingsIfBlocked?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    if (this.automaticDrivingEnabled) {
      if (this._status.gpsOk) return;
      const watch = this.motionSubscription;
      this.motionSubscription = undefined;
      this.automaticDrivingEnabled = false;
      await watch?.cancel();
      if (this.disposed) return;
    }
    let granted: boolean;
    let serviceOn = true;
    try {
      granted = await this._permissions.requestLocationPermissions({ openSettingsIfBlocked });
      if (!granted && !this.disposed) serviceOn = await this._locationService.isLocationServiceEnabled();
    } catch (error) {
      // Nothing is thrown at the screen; the driver sees the reason and can try again.
      if (!this.disposed) this._emit(this._status.copyWith({ lastError: errorText(error) }));
      return;
    }
    if (this.disposed) return;
    if (granted) {
      this.automaticDrivingEnabled = true;
      this._emit(this._status.copyWith({ locationAllowed: true, clearLastError: true }));
      await this._startMotionWatch();
    } else {
      this._emit(
        this._status.copyWith({
          gpsOk: false,
          locationAllowed: false,
          lastError: serviceOn ? 'Location is blocked for this app. Allow it in Settings.' : 'Location is turned off on this phone.',
        }),
      );
    }
  }

  /** Starts a drive unless one is on. Never fails: a failure shows as `lastError`. */
  startDriving(): Promise<void> {
    return this._enqueueLifecycle('start', () => this._runStart());
  }

  /** Stops the drive if one is on, after any start still under way. */
  stopDriving(): Promise<void> {
    return this._enqueueLifecycle('stop', () => this._runStop());
  }

  /** Saves the settings and recomputes highway mode; the rest is read afresh at its next use. */
  async updateSettings(settings: DriverSettings): Promise<void> {
    await this._settingsStore.save(settings);
    const highwayMode = settings.forceHighwayMode || this._status.speedMetersPerSecond >= HIGHWAY_SPEED_METERS_PER_SECOND;
    this._emit(this._status.copyWith({ highwayMode }));
  }

  /** Ends detection, stops the drive, silences the voice and closes the status stream. Runs once. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const watch = this.motionSubscription;
    this.motionSubscription = undefined;
    this.automaticDrivingEnabled = false;
    try {
      await watch?.cancel();
    } catch (error) {
      this._reportError(error, 'DriverSafetyService.dispose');
    }
    await this.stopDriving();
    try {
      await this._voice.dispose();
    } catch (error) {
      this._reportError(error, 'DriverSafetyService.dispose');
    }
    this.statusController.close();
  }

  private _emit(status: DriverSafetyStatus): void {
    this._status = status;
    if (!this.statusController.isClosed) this.statusController.add(status);
  }

  private readonly _updateStatus: StatusUpdate = (update) => this._emit(update(this._status));

  // --- detection ---

  private async _startMotionWatch(): Promise<void> {
    const previous = this.motionSubscription;
    this.motionSubscription = undefined;
    await previous?.cancel();
    if (this.disposed || !this.automaticDrivingEnabled) return;
    // Another caller built a watch while we waited: one watch is enough.
    if (this.motionSubscription) return;
    this.motionSubscription = this._location
      .getPositionStream({ intervalMs: MOTION_WATCH_INTERVAL_MS, distanceFilterMeters: 0 })
      .listen((fix) => (fix.isMocked ? this._onMockLocationBlocked() : this._onMotionSample(fix)), {
        onError: (error) => void this._retryMotionWatch(error),
      });

    let lastKnown: PositionFix | undefined;
    try {
      lastKnown = await this._locationService.getLastKnownPosition();
    } catch {
      return;
    }
    if (!lastKnown || lastKnown.isMocked || this.disposed || !this.automaticDrivingEnabled) return;
    try {
      this._onMotionSample(lastKnown);
    } catch {}
  }

  private async _retryMotionWatch(error: unknown): Promise<void> {
    if (this.disposed || !this.automaticDrivingEnabled) return;
    const watch = this.motionSubscription;
    this.motionSubscription = undefined;
    await watch?.cancel();
    await this._delay(MOTION_WATCH_RESTART_MS);
    if (this.disposed || !this.automaticDrivingEnabled) return;
    if (!this._status.gpsOk) {
      this._emit(this._status.copyWith({ lastError: `Waiting for the GPS provider: ${errorText(error)}` }));
    }
    await this._startMotionWatch();
  }

  private _onMotionSample(fix: PositionFix): void {
    this._onPosition(fix);
    const speed = fix.speed >= 0 ? fix.speed : 0;
    if (this.motionDetector.update(speed)) {
      this.movingSamples += 1;
      this.stillSamples = 0;
      if (!this._status.isDriving && this.movingSamples >= MOVING_SAMPLES_TO_START) void this.startDriving();
    } else {
      this.movingSamples = 0;
      this.stillSamples += 1;
      if (this._status.isDriving && this.stillSamples >= STILL_SAMPLES_TO_STOP) void this.stopDriving();
    }
  }

  private _onPosition(fix: PositionFix): void {
    const speed = fix.speed >= 0 ? fix.speed : 0;
    const highwayMode = this.settings.forceHighwayMode || speed >= HIGHWAY_SPEED_METERS_PER_SECOND;
    // A slow or standing car's heading wanders or repeats a stale value: keep the last moving one.
    const headingDegrees = speed >= HEADING_MIN_SPEED_METERS_PER_SECOND && Number.isFinite(fix.heading) && fix.heading >= 0 ? fix.heading : undefined;
    this._emit(this._status.copyWith({ gpsOk: true, speedMetersPerSecond: speed, highwayMode, headingDegrees, clearLastError: true }));
  }

  private _onMockLocationBlocked(): void {
    this.movingSamples = 0;
    this.stillSamples = 0;
    this._mockBlocks += 1;
    if (this._driveOn || this._status.isDriving) void this.stopDriving();
    this._emit(
      this._status.copyWith({
        gpsOk: false,
        isDriving: false,
        speedMetersPerSecond: 0.0,
        highwayMode: false,
        upcomingHazards: [],
        lastError: MOCK_LOCATION_MESSAGE,
      }),
    );
  }

  // --- the drive ---

  private _enqueueLifecycle(kind: LifecycleKind, run: () => Promise<void>): Promise<void> {
    const pending = this._pendingLifecycle;
    if (pending?.kind === kind) return pending.done;
    const done = (pending?.done ?? Promise.resolve()).then(run).catch((error: unknown) => {
      this._reportError(error, `DriverSafetyService.${kind}Driving`);
    });
    const entry = { kind, done };
    this._pendingLifecycle = entry;
    void done.then(() => {
      if (this._pendingLifecycle === entry) this._pendingLifecycle = undefined;
    });
    return done;
  }

  private async _runStart(): Promise<void> {
    if (this._driveOn || this.disposed) return;
    const mockBlocks = this._mockBlocks;
    try {
      const granted = await this._permissions.requestLocationPermissions();
      if (this.disposed) return;
      if (!granted) {
        this._emit(this._status.copyWith({ gpsOk: false, locationAllowed: false, lastError: 'Location permission not granted' }));
        return;
      }
      await this._notifications.initialize();
      await this._voice.initialize();
      const connected = await this._connectivity.isConnected;
      // A mocked fix meanwhile means the drive must not come on over the block's message.
      if (this.disposed || this._mockBlocks !== mockBlocks) return;
      this._driveOn = true;
      this._emit(this._status.copyWith({ isDriving: true, gpsOk: true, connectionOk: connected, clearLastError: true }));
    } catch (error) {
      // The drive never counted as on; the next moving sample asks again.
      this._emit(this._status.copyWith({ lastError: errorText(error) }));
      return;
    }
    try {
      // After a dispose the stop queued behind this start takes down whatever exists by then.
      const scheduler = this._observationScheduler;
      if (scheduler && scheduler.status.isRunning !== true) await scheduler.start();
      if (this.disposed) return;
      // The keep-alive only guards collection in a pocket; a browser without it still gets warnings.
      try {
        await this._keepAlive.start();
      } catch (error) {
        this._reportError(error, 'DriverSafetyService.startDriving keep-alive');
      }
      if (this.disposed) return;

      const polling = this._drive.createPollingService({
        readDeviceId: () => this._deviceId.getDeviceId(),
        readPosition: () => this._readPosition(),
        readSettings: () => this._settingsStore.load(),
      });
      this.pollingService = polling;
      const worker = this._drive.createAlertWorker(polling, this._updateStatus);
      this.alertWorker = worker;
      await worker.start();
      if (this.disposed) return;

      this.drivePositionSubscription = this._location
        .getPositionStream({ intervalMs: DRIVE_STREAM_INTERVAL_MS, distanceFilterMeters: DRIVE_STREAM_DISTANCE_FILTER_METERS })
        .listen((fix) => (fix.isMocked ? this._onMockLocationBlocked() : this._onPosition(fix)), {
          onError: () => {},
        });
      this.connectivitySubscription = this._connectivity.onConnectivityChanged.listen((connected) =>
        this._emit(this._status.copyWith({ connectionOk: connected })),
      );
    } catch (error) {
      // A half-started drive would poll or listen with nobody to end it: take it down again.
      await this._runStopSteps();
      this._emit(this._status.copyWith({ lastError: errorText(error) }));
    }
  }

  private async _runStop(): Promise<void> {
    if (!this._driveOn) return;
    await this._runStopSteps();
  }

  /** Each step runs even when an earlier one failed, so a stop always leaves nothing behind. */
  private async _runStopSteps(): Promise<void> {
    const worker = this.alertWorker;
    const polling = this.pollingService;
    const step = async (action: (() => Promise<unknown> | unknown) | undefined) => {
      if (!action) return;
      try {
        await action();
      } catch (error) {
        this._reportError(error, 'DriverSafetyService.stopDriving');
      }
    };
    await step(worker && (() => worker.stop()));
    await step(polling && (() => polling.stop()));
    await step(polling && (() => polling.dispose()));
    await step(worker && (() => worker.dispose()));
    this.pollingService = undefined;
    this.alertWorker = undefined;
    const position = this.drivePositionSubscription;
    const connectivity = this.connectivitySubscription;
    this.drivePositionSubscription = undefined;
    this.connectivitySubscription = undefined;
    await step(position && (() => position.cancel()));
    await step(connectivity && (() => connectivity.cancel()));
    await step(() => this._voice.stop());
    await step(() => this._alertManager.clear());
    this._driveOn = false;
    this._emit(
      this._status.copyWith({
        isDriving: false,
        speedMetersPerSecond: 0.0,
        upcomingHazards: [],
        highwayMode: this._settingsStore.load().forceHighwayMode,
      }),
    );
  }

  /** The position for one poll; none skips the poll. */
  private async _readPosition(): Promise<DriverPositionSnapshot | undefined> {
    try {
      const fix = await this._location.getCurrentPosition();
      this._onPosition(fix);
      return DriverPositionSnapshot.fromPosition(fix);
    } catch (error) {
      if (errorText(error).includes(MOCK_LOCATION_MESSAGE)) this._onMockLocationBlocked();
      return undefined;
    }
  }
}
