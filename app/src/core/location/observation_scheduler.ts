import { delay as systemDelay, type Delay } from '../async/delay';
import { EventChannel, type Stream, type Subscription } from '../async/stream';
import { errorText } from '../errors/errors';
import { LogLevel, StructuredLogger } from '../logging/structured_logger';
import { reportUncaughtError } from '../logging/uncaught_error_reporter';
import type { DeviceInfo } from '../models/device_info';
import { systemClock, type Clock } from '../time/clock';
import { formatUtcIso, parseIsoDateTime } from '../time/iso';
import type { AppLifecycle, AppLifecycleState } from '../../platform/ports/app_lifecycle';
import type { PositionFix } from '../../platform/ports/location';
import type { LockPort, LockRequest } from '../../platform/ports/locks';
import type { PreferencesStore } from '../../platform/ports/preferences';
import type { BatteryService } from './battery_service';
import type { ConnectivityService } from './connectivity_service';
import type { DeviceIdService } from './device_id_service';
import type { DeviceInfoService } from './device_info_service';
import type { LocationPermissionService } from './location_permission_service';
import { MOCK_LOCATION_MESSAGE, type LocationProvider } from './location_provider';
import type { MovementDetector } from './movement_detector';
import type { ObservationBuilder } from './observation_builder';
import { ObservationNetworkStatus, type ObservationNetworkStatusChanges } from './observation_network_status';
import type { ObservationQueue } from './observation_queue';
import type { ObservationUploader } from './observation_uploader';

export const LAST_OBSERVATION_UPLOAD_KEY = 'last_observation_upload_v1';
export const POSITION_INTERVAL_MS = 5_000;
export const COLLECT_INTERVAL_MS = 5_000;
export const FLUSH_INTERVAL_MS = 15_000;
export const FLUSH_QUEUE_SIZE = 20;
export const LOW_BATTERY_PERCENT = 15;
/** How many of the latest fixes taken for observations are remembered, so none is taken twice. */
const RECENT_FIXES = 8;
/** Held by the one window of the app that collects; the others wait for it. */
export const COLLECTION_LOCK = 'orvel_observation_collection';

export interface ObservationSchedulerOptions {
  readonly permissionService: LocationPermissionService;
  readonly locationProvider: LocationProvider;
  /** The observation network's own detector (1.5 / 0.8 m/s). */
  readonly movementDetector: MovementDetector;
  readonly builder: ObservationBuilder;
  readonly queue: ObservationQueue;
  readonly uploader: ObservationUploader;
  readonly connectivity: ConnectivityService;
  readonly battery: BatteryService;
  readonly deviceIdService: DeviceIdService;
  readonly deviceInfoService: DeviceInfoService;
  readonly preferences: PreferencesStore;
  /**
   * Shared with the app's other windows on the device, so that one of them collects at a time;
   * without it this scheduler collects as if it were the only one.
   */
  readonly locks?: LockPort;
  /** Registered for while started; each change reaches `didChangeAppLifecycleState`. */
  readonly appLifecycle?: AppLifecycle;
  /** Hands every new status to the keep-alive service; must not throw, but is guarded anyway. */
  readonly publishStatus?: (status: ObservationNetworkStatus) => void;
  readonly logger?: StructuredLogger;
  readonly clock?: Clock;
  /** The timer behind the collection and flush periods. */
  readonly delay?: Delay;
  /** Where failures that escape stream handlers and timers go. */
  readonly reportUncaught?: (error: unknown, where: string) => void;
}

/** A repeating timer built on `Delay`, so virtual time drives it in tests. */
class PeriodicTimer {
  private _cancelled = false;

  constructor(delay: Delay, periodMs: number, tick: () => void) {
    void (async () => {
      for (;;) {
        await delay(periodMs);
        if (this._cancelled) return;
        tick();
      }
    })();
  }

  cancel(): void {
    this._cancelled = true;
  }
}

/**
 * Runs the observation network: while started with location allowed it listens to fixes, turns
 * those taken while moving into queued observations (unless the battery is low and not charging)
 * and flushes the queue in batches whenever online. Publishes a status after every change.
 */
export class ObservationScheduler {
  readonly collectIntervalMs = COLLECT_INTERVAL_MS;
  private readonly _deps: ObservationSchedulerOptions;
  private readonly _logger: StructuredLogger;
  private readonly _clock: Clock;
  private readonly _delay: Delay;
  private readonly _reportUncaught: (error: unknown, where: string) => void;
  private readonly _statusController = new EventChannel<ObservationNetworkStatus>();
  private _status = new ObservationNetworkStatus();
  private _positionSubscription: Subscription | undefined;
  private _connectivitySubscription: Subscription | undefined;
  private _lifecycleSubscription: Subscription | undefined;
  private _collectTimer: PeriodicTimer | undefined;
  private _flushTimer: PeriodicTimer | undefined;
  private _isFlushing = false;
  private _isStarted = false;
  /** Bumped by every stop, so a start still waiting on the platform knows it was overtaken. */
  private _generation = 0;
  /** The generation of the start under way, if any. */
  private _startingGeneration: number | undefined;
  private _cachedDeviceId: string | undefined;
  private _cachedDeviceInfo: DeviceInfo | undefined;
  private _lastCollectedAt: Date | undefined;
  /** When the latest collection began; one still under way holds the timer back like a stored one. */
  private _lastCollectionBeganAt: Date | undefined;
  /** The times of the latest fixes taken for observations. */
  private readonly _recentFixTimes: number[] = [];
  /** The request for the collection lock, from start until stop. */
  private _lock: LockRequest | undefined;
  private _lockHeld = false;

  constructor(options: ObservationSchedulerOptions) {
    this._deps = options;
    this._logger = options.logger ?? new StructuredLogger();
    this._clock = options.clock ?? systemClock;
    this._delay = options.delay ?? systemDelay;
    this._reportUncaught = options.reportUncaught ?? ((error, where) => reportUncaughtError(error, where, this._logger));
  }

  /** Later statuses only; read `status` for the current one. */
  get statusStream(): Stream<ObservationNetworkStatus> {
    return this._statusController.stream;
  }

  get status(): ObservationNetworkStatus {
    return this._status;
  }

  get isStarted(): boolean {
    return this._isStarted;
  }

  /**
   * Starts collecting. Does nothing while a start runs or once collecting; a start that a stop has
   * overtaken does not count. A start that was refused location asks again on the next call. A
   * failure of the platform reads rejects and leaves the scheduler as it was before the call.
   * While another window of the app collects, it says so in the status and returns; collection
   * starts here once that window lets go (closed, reloaded, paused).
   */
  async start(): Promise<void> {
    if (this._startingGeneration === this._generation || this._positionSubscription !== undefined) return;
    const retry = this._isStarted;
    if (!retry) {
      this._isStarted = true;
      this._lifecycleSubscription = this._deps.appLifecycle
        ?.onStateChanged()
        .listen((state) => this.didChangeAppLifecycleState(state));
    }
    const generation = this._generation;
    this._startingGeneration = generation;
    if (!this._lockHeld) {
      const lock = this._deps.locks ? (this._lock ??= this._deps.locks.request(COLLECTION_LOCK)) : undefined;
      if (lock && (await lock.waiting)) {
        if (generation !== this._generation) return;
        this._update({ collectingElsewhere: true });
        void lock.held.then((held) => {
          if (!held || generation !== this._generation) return;
          this._lockHeld = true;
          this._background(this._startHolding(generation, retry), 'start after another window');
        });
        return;
      }
      if (lock && !(await lock.held)) return;
      if (generation !== this._generation) return;
      this._lockHeld = true;
    }
    await this._startHolding(generation, retry);
  }

  private async _startHolding(generation: number, retry: boolean): Promise<void> {
    let granted: boolean;
    let connected: boolean;
    let size: number;
    let lastUploadAt: Date | undefined;
    try {
      granted = await this._deps.permissionService.requestLocationPermissions({ openSettingsIfBlocked: false });
      this._cachedDeviceId = await this._deps.deviceIdService.getDeviceId();
      this._cachedDeviceInfo = await this._deps.deviceInfoService.getDeviceInfo();
      connected = await this._deps.connectivity.isConnected;
      size = await this._deps.queue.count();
      const stored = this._deps.preferences.getString(LAST_OBSERVATION_UPLOAD_KEY);
      lastUploadAt = stored === undefined ? undefined : parseIsoDateTime(stored);
    } catch (error) {
      // Left marked as started, every later start (each drive's among them) would do nothing.
      if (!retry && generation === this._generation) await this._undoStart();
      throw error;
    } finally {
      if (this._startingGeneration === generation) this._startingGeneration = undefined;
    }
    if (generation !== this._generation) return;

    this._update({
      isRunning: true,
      permissionGranted: granted,
      isConnected: connected,
      queueSize: size,
      lastUploadAt,
      clearLastError: true,
      collectingElsewhere: false,
    });

    if (!granted) {
      this._logger.log(LogLevel.warn, 'Observation network started without location permission');
      return;
    }

    this._connectivitySubscription = this._deps.connectivity.onConnectivityChanged.listen((isConnected) => {
      this._update({ isConnected });
      if (isConnected) this._background(this.flushQueue(), 'connectivity change');
    });
    this._positionSubscription = this._deps.locationProvider
      .getPositionStream({ intervalMs: POSITION_INTERVAL_MS, distanceFilterMeters: 0 })
      .listen((fix) => this._background(this._onPosition(fix), 'position stream'), {
        onError: (error) => {
          const text = errorText(error);
          this._logger.log(LogLevel.error, 'Position stream error', { error: text });
          this._update({ lastError: text });
        },
      });
    this._collectTimer = new PeriodicTimer(this._delay, this.collectIntervalMs, () => void this._collectIfDue());
    this._flushTimer = new PeriodicTimer(this._delay, FLUSH_INTERVAL_MS, () => this._background(this.flushQueue(), 'flush timer'));
    await this.flushQueue();
  }

  /** Ends subscriptions and timers; work already under way finishes on its own. */
  async stop(): Promise<void> {
    if (!this._isStarted) return;
    this._isStarted = false;
    this._generation += 1;
    const lifecycle = this._lifecycleSubscription;
    const position = this._positionSubscription;
    const connectivity = this._connectivitySubscription;
    this._lifecycleSubscription = undefined;
    this._positionSubscription = undefined;
    this._connectivitySubscription = undefined;
    await lifecycle?.cancel();
    await position?.cancel();
    await connectivity?.cancel();
    this._collectTimer?.cancel();
    this._flushTimer?.cancel();
    this._collectTimer = undefined;
    this._flushTimer = undefined;
    this._deps.movementDetector.reset();
    this._releaseLock();
    this._update({ isRunning: false, isMoving: false, collectingElsewhere: false });
  }

  private _releaseLock(): void {
    this._lock?.release();
    this._lock = undefined;
    this._lockHeld = false;
  }

  /** Stops, then closes the status stream for good. Statuses still reach the keep-alive service. */
  async dispose(): Promise<void> {
    await this.stop();
    this._statusController.close();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const foreground = state === 'resumed';
    this._update({ isAppInForeground: foreground });
    if (foreground && this._status.isConnected) this._background(this.flushQueue(), 'app resumed');
  }

  /**
   * Uploads the queue in batches of 10 until it is empty or an upload fails. Returns at once when
   * a flush runs already, the status says offline or another window collects (and uploads).
   * Upload failures are logged and shown, never thrown; only a failing queue read reaches the caller.
   */
  async flushQueue(): Promise<void> {
    if (this._isFlushing || !this._status.isConnected || this._status.collectingElsewhere) return;
    this._isFlushing = true;
    try {
      for (;;) {
        const batch = await this._deps.queue.peekBatch();
        if (batch.length === 0) break;
        try {
          const response = await this._deps.uploader.upload(batch, this._cachedDeviceInfo);
          // The whole batch goes, whatever the counts say: the server has seen every one of them.
          await this._deps.queue.markSent(batch.map((o) => o.uuid));
          const size = await this._deps.queue.count();
          const now = this._clock();
          await this._deps.preferences.setString(LAST_OBSERVATION_UPLOAD_KEY, formatUtcIso(now));
          this._update({ queueSize: size, lastUploadAt: now, clearLastError: true });
          this._logger.log(LogLevel.info, 'Uploaded observation batch', {
            batchId: response.batchId,
            acceptedCount: response.acceptedCount,
            receivedCount: response.receivedCount,
          });
        } catch (error) {
          const text = errorText(error);
          this._logger.log(LogLevel.warn, 'Observation flush failed; will retry', { error: text });
          this._update({ lastError: text });
          break;
        }
      }
    } finally {
      this._isFlushing = false;
    }
  }

  private async _onPosition(fix: PositionFix): Promise<void> {
    if (fix.isMocked) {
      this._deps.movementDetector.reset();
      this._update({ isMoving: false, lastError: MOCK_LOCATION_MESSAGE });
      return;
    }
    const moving = this._deps.movementDetector.update(fix.speed);
    this._update({ isMoving: moving });
    if (moving) {
      if (this._collectTimer === undefined && this._isStarted) {
        this._collectTimer = new PeriodicTimer(this._delay, this.collectIntervalMs, () => void this._collectIfDue());
      }
      await this._collectFromPosition(fix);
    } else {
      this._collectTimer?.cancel();
      this._collectTimer = undefined;
    }
  }

  private async _collectIfDue(): Promise<void> {
    if (!this._isStarted || !this._status.isMoving || !this._status.permissionGranted) return;
    const now = this._clock().getTime();
    for (const last of [this._lastCollectedAt, this._lastCollectionBeganAt]) {
      if (last !== undefined && now - last.getTime() < this.collectIntervalMs) return;
    }
    try {
      const fix = await this._deps.locationProvider.getCurrentPosition();
      await this._collectFromPosition(fix);
    } catch (error) {
      const text = errorText(error);
      this._logger.log(LogLevel.warn, 'Scheduled collection failed', { error: text });
      this._update({ lastError: text });
    }
  }

  private async _collectFromPosition(fix: PositionFix): Promise<void> {
    if (fix.isMocked) return;
    if (!this._deps.movementDetector.update(fix.speed)) {
      this._update({ isMoving: false });
      return;
    }
    if (!this._takeFix(fix)) return;
    this._lastCollectionBeganAt = this._clock();
    const battery = await this._deps.battery.getSnapshot();
    // An unknown battery never holds collection back.
    const known = battery.batteryLevel !== undefined;
    const paused = known && battery.batteryLevel! < LOW_BATTERY_PERCENT && !battery.isCharging;
    this._update({ isMoving: true, collectingPausedForBattery: paused });
    if (paused) return;
    const deviceId = this._cachedDeviceId ?? (await this._deps.deviceIdService.getDeviceId());
    const observation = this._deps.builder.build({
      position: fix,
      deviceId,
      batteryLevel: battery.batteryLevel,
      isCharging: known ? battery.isCharging : undefined,
      provider: 'gps',
    });
    await this._deps.queue.enqueue(observation);
    this._lastCollectedAt = this._clock();
    const size = await this._deps.queue.count();
    this._update({ queueSize: size, clearLastError: true });
    if (this._status.isConnected && size >= FLUSH_QUEUE_SIZE) await this.flushQueue();
  }

  /**
   * Whether the fix is new, remembering it if so. The stream and the timer's one-shot read can
   * bring the same fix (a read answered with the fix the stream just gave, both due at one moment,
   * a restarted stream handing out its last fix), and each would become an observation of its own.
   * Checked before the first wait, so two collections under way cannot both take one fix.
   */
  private _takeFix(fix: PositionFix): boolean {
    const at = fix.timestamp.getTime();
    if (!Number.isFinite(at)) return true;
    if (this._recentFixTimes.includes(at)) return false;
    this._recentFixTimes.push(at);
    if (this._recentFixTimes.length > RECENT_FIXES) this._recentFixTimes.shift();
    return true;
  }

  private async _undoStart(): Promise<void> {
    this._isStarted = false;
    this._releaseLock();
    const lifecycle = this._lifecycleSubscription;
    this._lifecycleSubscription = undefined;
    await lifecycle?.cancel();
  }

  private _background(work: Promise<void>, where: string): void {
    work.catch((error: unknown) => this._reportUncaught(error, `ObservationScheduler ${where}`));
  }

  private _update(changes: ObservationNetworkStatusChanges): void {
    this._emit(this._status.copyWith(changes));
  }

  private _emit(status: ObservationNetworkStatus): void {
    this._status = status;
    if (!this._statusController.isClosed) this._statusController.add(status);
    // The keep-alive notification belongs to the window that collects.
    if (status.collectingElsewhere) return;
    try {
      this._deps.publishStatus?.(status);
    } catch (error) {
      this._reportUncaught(error, 'ObservationScheduler publishStatus');
    }
  }
}
