import { delay as systemDelay, type Delay } from '../async/delay';
import { EventChannel, type Stream } from '../async/stream';
import { systemClock, type Clock } from '../time/clock';
import type { AlertApiClient } from './alert_api_client';
import type { DriverPositionSnapshot } from './driver_safety_status';
import type { DriverSettings } from './models/driver_settings';
import type { NearbyAlertsResponse } from './models/nearby_alerts_response';

/** Pause between the end of one poll and the start of the next. */
export const POLL_INTERVAL_MS = 5_000;

export type AlertApi = Pick<AlertApiClient, 'fetchNearbyAlerts' | 'postHeartbeat' | 'postDeviceLocation'>;

export interface HazardPollingServiceOptions {
  readonly client: AlertApi;
  readonly readDeviceId: () => Promise<string>;
  /** None when no usable fix could be read; the poll is then skipped. */
  readonly readPosition: () => Promise<DriverPositionSnapshot | undefined>;
  readonly readSettings: () => DriverSettings;
  readonly intervalMs?: number;
  readonly delay?: Delay;
  readonly clock?: Clock;
}

/**
 * Polls the server for hazards near the car while a drive runs: location, heartbeat, then the
 * alerts query, one after the other, then a fixed pause. Answers and failures go out on two
 * broadcast channels; listen before `start`, as events with nobody listening are lost.
 */
export class HazardPollingService {
  readonly interval: number;
  private readonly _client: AlertApi;
  private readonly _readDeviceId: () => Promise<string>;
  private readonly _readPosition: () => Promise<DriverPositionSnapshot | undefined>;
  private readonly _readSettings: () => DriverSettings;
  private readonly _delay: Delay;
  private readonly _clock: Clock;
  private readonly _alerts = new EventChannel<NearbyAlertsResponse>();
  private readonly _errors = new EventChannel<unknown>();
  private _running = false;
  private _inFlight = false;
  private _loop: Promise<void> | undefined;
  /** Lets a loop that is still finishing after `stop` know that a later `start` replaced it. */
  private _generation = 0;

  constructor(options: HazardPollingServiceOptions) {
    this._client = options.client;
    this._readDeviceId = options.readDeviceId;
    this._readPosition = options.readPosition;
    this._readSettings = options.readSettings;
    this.interval = options.intervalMs ?? POLL_INTERVAL_MS;
    this._delay = options.delay ?? systemDelay;
    this._clock = options.clock ?? systemClock;
  }

  get alertsStream(): Stream<NearbyAlertsResponse> {
    return this._alerts.stream;
  }

  /** Failures of the location post or the alerts query, as thrown. */
  get errorStream(): Stream<unknown> {
    return this._errors.stream;
  }

  /** Begins the loop (first poll at once) unless it runs. */
  start(): void {
    if (this._running) return;
    this._running = true;
    const generation = ++this._generation;
    const previous = this._loop;
    this._loop = previous === undefined ? this._runLoop(generation) : previous.then(() => this._runLoop(generation));
  }

  /** Ends the loop and resolves when it has: after the poll or pause under way. */
  async stop(): Promise<void> {
    this._running = false;
    const loop = this._loop;
    if (loop !== undefined) await loop;
    if (this._loop === loop) this._loop = undefined;
  }

  /** Stops, then closes both channels; the instance is not used again. */
  async dispose(): Promise<void> {
    await this.stop();
    this._alerts.close();
    this._errors.close();
  }

  /** One poll; none when there is no position. Failures reject (the loop publishes them). */
  async pollOnce(): Promise<NearbyAlertsResponse | undefined> {
    const position = await this._readPosition();
    if (position === undefined) return undefined;
    const deviceId = await this._readDeviceId();
    const settings = this._readSettings();
    await this._client.postDeviceLocation({
      deviceId,
      latitude: position.latitude,
      longitude: position.longitude,
      recordedAt: position.recordedAt,
      heading: position.heading,
      speed: position.speed,
      accuracy: position.accuracy,
    });
    try {
      await this._client.postHeartbeat(deviceId, this._clock());
    } catch {
      // The heartbeat is best effort; the alerts still matter.
    }
    const response = await this._client.fetchNearbyAlerts({
      deviceId,
      latitude: position.latitude,
      longitude: position.longitude,
      heading: position.heading,
      speed: position.speed,
      maxDistanceMeters: settings.effectiveAlertDistanceMeters,
    });
    if (!this._alerts.isClosed) this._alerts.add(response);
    return response;
  }

  private async _runLoop(generation: number): Promise<void> {
    const wanted = () => this._running && generation === this._generation;
    while (wanted()) {
      if (!this._inFlight) {
        this._inFlight = true;
        try {
          await this.pollOnce();
        } catch (error) {
          if (!this._errors.isClosed) this._errors.add(error);
        } finally {
          this._inFlight = false;
        }
      }
      if (!wanted()) break;
      await this._delay(this.interval);
    }
  }
}
