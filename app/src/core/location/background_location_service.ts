import { errorText } from '../errors/errors';
import { StructuredLogger } from '../logging/structured_logger';
import { formatUtcIso } from '../time/iso';
import type { BackgroundServiceConfig, BackgroundServiceHost, BackgroundServiceInstance, ServiceMessage } from '../../platform/ports/background_service';
import type { NotificationChannel } from '../../platform/ports/local_notifications';
import type { PreferencesStore } from '../../platform/ports/preferences';

export const KEEP_ALIVE_CHANNEL: NotificationChannel = Object.freeze({
  id: 'orvel_observation_network',
  name: 'Observation network',
  description: 'Keeps road observation collection running while you drive',
  importance: 'low',
  showBadge: true,
  bypassDnd: false,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioAttributesUsage: 'notification',
});

export const KEEP_ALIVE_NOTIFICATION_ID = 1101;
export const KEEP_ALIVE_TITLE = 'Zendravell ORVEL';
export const KEEP_ALIVE_INITIAL_TEXT = 'Observation network ready';
export const KEEP_ALIVE_ACTIVE_TEXT = 'Observation network active';
export const KEEP_ALIVE_MOVING_PREFIX = 'Collecting observations \u00b7 queue ';
export const KEEP_ALIVE_STATIONARY_PREFIX = 'Stationary \u00b7 queue ';
export const KEEP_ALIVE_STARTED_LOG = 'Background observation keep-alive started';

export const BG_API_BASE_URL_KEY = 'bg_api_base_url';
export const BG_REQUEST_TIMEOUT_MS_KEY = 'bg_request_timeout_ms';
export const BG_REQUEST_TIMEOUT_MS = 30_000;

export const OBSERVATION_STATUS_MESSAGE = 'observationStatus';
export const STOP_OBSERVATION_NETWORK_MESSAGE = 'stopObservationNetwork';
export const STOP_SERVICE_MESSAGE = 'stopService';

/** The fields of the observation network's status that the service is told about. */
export interface KeepAliveStatus {
  readonly isRunning: boolean;
  readonly isMoving: boolean;
  readonly isConnected: boolean;
  readonly queueSize: number;
  readonly lastUploadAt?: Date;
  readonly lastError?: string;
  readonly permissionGranted: boolean;
  readonly collectingPausedForBattery: boolean;
}

export interface BackgroundLocationServiceOptions {
  readonly host: BackgroundServiceHost;
  readonly preferences: PreferencesStore;
  /** The configuration's default API base URL, handed on for the service side. */
  readonly apiBaseUrl: string;
  /** Present only where the platform has Android notification channels. */
  readonly createAndroidChannel?: (channel: NotificationChannel) => Promise<void>;
}

/** The map sent as "observationStatus", keys in a fixed order. */
export function keepAliveStatusMessage(status: KeepAliveStatus): ServiceMessage {
  return {
    isRunning: status.isRunning,
    isMoving: status.isMoving,
    isConnected: status.isConnected,
    queueSize: status.queueSize,
    lastUploadAt: status.lastUploadAt === undefined ? null : formatUtcIso(status.lastUploadAt),
    lastError: status.lastError ?? null,
    permissionGranted: status.permissionGranted,
    collectingPausedForBattery: status.collectingPausedForBattery,
  };
}

/** The notification text for a status map as the service receives it. */
export function keepAliveStatusText(message: ServiceMessage): string {
  const moving = message['isMoving'] === true;
  const queueSize = message['queueSize'] ?? 0;
  return (moving ? KEEP_ALIVE_MOVING_PREFIX : KEEP_ALIVE_STATIONARY_PREFIX) + String(queueSize);
}

const isMap = (value: unknown): value is ServiceMessage =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Keeps the app alive while the phone is in a pocket: a foreground service with one permanent
 * notification whose text follows the observation network. The service does no work itself.
 */
export class BackgroundLocationService {
  private readonly _host: BackgroundServiceHost;
  private readonly _preferences: PreferencesStore;
  private readonly _apiBaseUrl: string;
  private readonly _createAndroidChannel: ((channel: NotificationChannel) => Promise<void>) | undefined;

  constructor(options: BackgroundLocationServiceOptions) {
    this._host = options.host;
    this._preferences = options.preferences;
    this._apiBaseUrl = options.apiBaseUrl;
    this._createAndroidChannel = options.createAndroidChannel;
  }

  static readonly config: BackgroundServiceConfig = Object.freeze({
    onStart: (instance: BackgroundServiceInstance) => BackgroundLocationService.onStart(instance),
    autoStart: false,
    autoStartOnBoot: true,
    isForegroundMode: true,
    initialNotificationTitle: KEEP_ALIVE_TITLE,
    initialNotificationContent: KEEP_ALIVE_INITIAL_TEXT,
    notificationChannelId: KEEP_ALIVE_CHANNEL.id,
    foregroundServiceNotificationId: KEEP_ALIVE_NOTIFICATION_ID,
    foregroundServiceTypes: Object.freeze(['location'] as const),
  });

  /** Repeatable; failures reach the caller. */
  async initialize(): Promise<void> {
    await this._ensureNotificationChannel();
    await this._host.configure(BackgroundLocationService.config);
    await this._preferences.setString(BG_API_BASE_URL_KEY, this._apiBaseUrl);
    await this._preferences.setInt(BG_REQUEST_TIMEOUT_MS_KEY, BG_REQUEST_TIMEOUT_MS);
  }

  /** Starts the service unless it already runs. */
  async start(): Promise<void> {
    await this._ensureNotificationChannel();
    if (!(await this._host.isRunning())) await this._host.start();
  }

  /** Fire-and-forget; a status that cannot be delivered is dropped, and the next one replaces it. */
  publishStatus(status: KeepAliveStatus): void {
    try {
      this._host.invoke(OBSERVATION_STATUS_MESSAGE, keepAliveStatusMessage(status));
    } catch {}
  }

  /** The host's entry point, run in the service's own context. */
  static onStart(instance: BackgroundServiceInstance, logger: StructuredLogger = new StructuredLogger()): void {
    void BackgroundLocationService._runService(instance, logger).catch((error: unknown) =>
      logger.error('Background observation keep-alive failed to start', { error: errorText(error) }),
    );
  }

  /** iOS's background callback; nothing to register in this context. */
  static async onIosBackground(_instance: BackgroundServiceInstance): Promise<boolean> {
    return true;
  }

  private static async _runService(instance: BackgroundServiceInstance, logger: StructuredLogger): Promise<void> {
    const android = instance.platform === 'android';
    if (android) {
      await instance.setAsForegroundService();
      await instance.setNotification(KEEP_ALIVE_TITLE, KEEP_ALIVE_ACTIVE_TEXT);
    }
    instance.on(OBSERVATION_STATUS_MESSAGE, async (payload) => {
      if (!android || !isMap(payload)) return;
      await instance.setNotification(KEEP_ALIVE_TITLE, keepAliveStatusText(payload));
    });
    instance.on(STOP_OBSERVATION_NETWORK_MESSAGE, () => instance.stopSelf());
    instance.on(STOP_SERVICE_MESSAGE, () => instance.stopSelf());
    logger.info(KEEP_ALIVE_STARTED_LOG);
  }

  private async _ensureNotificationChannel(): Promise<void> {
    if (this._createAndroidChannel) await this._createAndroidChannel(KEEP_ALIVE_CHANNEL);
  }
}
