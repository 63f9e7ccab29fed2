import type { Stream, Subscription } from '../async/stream';
import { errorText } from '../errors/errors';
import { reportUncaughtError } from '../logging/uncaught_error_reporter';
import { systemClock, type Clock } from '../time/clock';
import { _comparePriority, nearestAlerts, type AlertManager } from './alert_manager';
import type { DriverAlert } from './models/driver_alert';
import type { DriverSafetyStatus } from './driver_safety_status';
import type { DriverSettings } from './models/driver_settings';
import type { NearbyAlertsResponse } from './models/nearby_alerts_response';
import type { NotificationManager } from './notification_manager';
import type { VoiceAlertService } from './voice_alert_service';

/** What the worker needs of the drive's polling service. */
export interface AlertPollingSource {
  readonly alertsStream: Stream<NearbyAlertsResponse>;
  readonly errorStream: Stream<unknown>;
  start(): void;
  stop(): Promise<void>;
}

export type StatusTransform = (status: DriverSafetyStatus) => DriverSafetyStatus;

export interface BackgroundAlertWorkerOptions {
  readonly polling: AlertPollingSource;
  readonly alertManager: AlertManager;
  readonly voice: Pick<VoiceAlertService, 'initialize' | 'enqueue' | 'stop' | 'isSpeaking' | 'currentAlert' | 'retainHeldFor'>;
  readonly notifications: Pick<NotificationManager, 'initialize' | 'showAlert'>;
  readonly settingsStore: { load(): DriverSettings };
  /** Applies the transformation to the driving service's current status and publishes the result. */
  readonly updateStatus: (transform: StatusTransform) => void;
  readonly clock?: Clock;
  /** Where a failed delivery goes; nothing else awaits it. */
  readonly reportError?: (error: unknown, where: string) => void;
}

/** A sorted copy: most urgent first, then nearest. */
export function _sortAlerts(alerts: readonly DriverAlert[]): DriverAlert[] {
  return [...alerts].sort(_comparePriority);
}

/**
 * Joins the hazard pipeline for one drive: every polled answer goes through the alert manager,
 * and every alert it releases is shown and (with voice on) spoken; the driving status follows.
 */
export class BackgroundAlertWorker {
  private readonly _polling: AlertPollingSource;
  private readonly _alertManager: AlertManager;
  private readonly _voice: BackgroundAlertWorkerOptions['voice'];
  private readonly _notifications: BackgroundAlertWorkerOptions['notifications'];
  private readonly _settingsStore: { load(): DriverSettings };
  private readonly _updateStatus: (transform: StatusTransform) => void;
  private readonly _clock: Clock;
  private readonly _reportError: (error: unknown, where: string) => void;
  private _alertsSubscription: Subscription | undefined;
  private _errorsSubscription: Subscription | undefined;
  private _running = false;

  constructor(options: BackgroundAlertWorkerOptions) {
    this._polling = options.polling;
    this._alertManager = options.alertManager;
    this._voice = options.voice;
    this._notifications = options.notifications;
    this._settingsStore = options.settingsStore;
    this._updateStatus = options.updateStatus;
    this._clock = options.clock ?? systemClock;
    this._reportError = options.reportError ?? reportUncaughtError;
  }

  /** Sets up notifications and voice, listens to the polling service, then starts it. */
  async start(): Promise<void> {
    if (this._running) return;
    this._running = true;
    await this._notifications.initialize();
    await this._voice.initialize();
    this._alertsSubscription = this._polling.alertsStream.listen((response) => {
      this._onAlerts(response).catch((error: unknown) => this._reportError(error, 'BackgroundAlertWorker delivery'));
    });
    this._errorsSubscription = this._polling.errorStream.listen((error) => this._onError(error));
    this._polling.start();
  }

  /** Waits for the polling loop to end, stops listening, silences the voice, clears the manager. */
  async stop(): Promise<void> {
    this._running = false;
    await this._polling.stop();
    await this._alertsSubscription?.cancel();
    this._alertsSubscription = undefined;
    await this._errorsSubscription?.cancel();
    this._errorsSubscription = undefined;
    await this._voice.stop();
    // Sentences held back for want of a first touch are about this drive only.
    this._voice.retainHeldFor([], this._settingsStore.load());
    this._alertManager.clear();
  }

  dispose(): Promise<void> {
    return this.stop();
  }

  private async _onAlerts(response: NearbyAlertsResponse): Promise<void> {
    const settings = this._settingsStore.load();
    if (response.cooldownSeconds !== undefined) this._alertManager.serverCooldown = response.cooldownSeconds * 1000;
    this._alertManager.ingest(response.alerts, settings);
    this._voice.retainHeldFor(response.alerts, settings);

    const first = this._alertManager.pending()[0];
    const speaking = this._voice.currentAlert;
    if (first !== undefined && this._voice.isSpeaking && speaking !== undefined && first.priority.isHigherThan(speaking.priority)) {
      await this._voice.stop();
      this._alertManager.interruptLowerPriority(first);
    }

    const lastAlert = this._alertManager.lastAlert;
    const polledAt = this._clock();
    this._updateStatus((status) =>
      status.copyWith({
        upcomingHazards: _sortAlerts(nearestAlerts(response.alerts)),
        lastAlert,
        lastPollAt: polledAt,
        clearLastError: true,
      }),
    );

    for (let alert = this._alertManager.dequeueNext(); alert !== undefined; alert = this._alertManager.dequeueNext()) {
      await this._deliver(alert, settings);
    }
  }

  private async _deliver(alert: DriverAlert, settings: DriverSettings): Promise<void> {
    await Promise.all([
      this._notifications.showAlert(alert, settings.useMetric),
      settings.voiceEnabled ? this._voice.enqueue(alert, settings) : Promise.resolve(),
    ]);
    const toldAt = this._clock();
    this._updateStatus((status) => status.copyWith({ lastAlert: alert, lastAlertAt: toldAt }));
  }

  private _onError(error: unknown): void {
    this._updateStatus((status) => status.copyWith({ lastError: errorText(error) }));
  }
}
