import { appConfigProvider } from '../config/app_config';
import { Notifier } from '../graph/notifier';
import { serviceProvider, stateProvider, streamProvider } from '../graph/providers';
import { httpClientProvider } from '../http/http_client_provider';
import { reportUncaughtError } from '../logging/uncaught_error_reporter';
import { platformProvider } from '../platform/platform_provider';
import { sharedPreferencesProvider } from '../preferences/shared_preferences_provider';
import { observationSchedulerProvider } from '../location/observation_providers';
import {
  backgroundLocationServiceProvider,
  connectivityServiceProvider,
  deviceIdServiceProvider,
  locationPermissionServiceProvider,
  locationProviderServiceProvider,
} from '../location/providers';
import { AlertApiClient } from './alert_api_client';
import { AlertManager } from './alert_manager';
import { DriverSafetyService, driveFactories } from './driver_safety_service';
import { DriverSettingsStore } from './driver_settings_store';
import type { DriverSafetyStatus } from './driver_safety_status';
import type { AlertSeverityFilter, DriverSettings } from './models/driver_settings';
import { NotificationManager } from './notification_manager';
import { VoiceAlertService } from './voice_alert_service';

/**
 * The settings the screens show and change. The held state is replaced only after the store has
 * written the new record, so a failed write leaves it as it was and reaches the caller. It follows
 * what another window of the app saves, and a change builds on the record as stored, which holds
 * that window's save and this one's changes still on their way: one built on the held record
 * would put them back.
 */
export class DriverSettingsNotifier extends Notifier<DriverSettings> {
  private readonly _store: DriverSettingsStore;
  private readonly _stopListening: () => void;
  /** How many of another window's saves were taken in. */
  private _takenIn = 0;

  constructor(store: DriverSettingsStore) {
    super(store.load());
    this._store = store;
    // Another window's save shows here as soon as this store takes it in.
    this._stopListening = store.onTakenIn(() => {
      this._takenIn += 1;
      const stored = store.load();
      if (!stored.equals(this.state)) this.state = stored;
    });
  }

  override dispose(): void {
    this._stopListening();
    super.dispose();
  }

  async update(settings: DriverSettings): Promise<void> {
    const takenIn = this._takenIn;
    await this._store.save(settings);
    // Another window's save taken in meanwhile is the later one, and is held already.
    if (this._takenIn === takenIn) this.state = settings;
  }

  /** What a change builds on. */
  private _current(): DriverSettings {
    return this._store.load();
  }

  setVoiceEnabled(value: boolean): Promise<void> {
    return this.update(this._current().copyWith({ voiceEnabled: value }));
  }

  setUseMetric(value: boolean): Promise<void> {
    return this.update(this._current().copyWith({ useMetric: value }));
  }

  /** No value clears the distance, so the 1500 m default applies again. */
  setAlertDistanceMeters(value: number | undefined): Promise<void> {
    return this.update(
      value === undefined
        ? this._current().copyWith({ clearAlertDistanceMeters: true })
        : this._current().copyWith({ alertDistanceMeters: value }),
    );
  }

  setMinimumSeverity(value: AlertSeverityFilter): Promise<void> {
    return this.update(this._current().copyWith({ minimumSeverity: value }));
  }

  setDeveloperMode(value: boolean): Promise<void> {
    return this.update(this._current().copyWith({ developerMode: value }));
  }

  setForceHighwayMode(value: boolean): Promise<void> {
    return this.update(this._current().copyWith({ forceHighwayMode: value }));
  }
}

export const alertApiClientProvider = serviceProvider<AlertApiClient>('alertApiClientProvider', (ref) => {
  const http = ref.watch(httpClientProvider);
  const config = ref.watch(appConfigProvider);
  return new AlertApiClient(http, config.apiBaseUrl);
});

export const alertManagerProvider = serviceProvider<AlertManager>('alertManagerProvider', () => new AlertManager());

export const voiceAlertServiceProvider = serviceProvider<VoiceAlertService>('voiceAlertServiceProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  const voice = new VoiceAlertService(platform.createTextToSpeech());
  ref.onDispose(() => {
    voice.dispose().catch((error: unknown) => reportUncaughtError(error, 'voiceAlertServiceProvider dispose'));
  });
  return voice;
});

export const notificationManagerProvider = serviceProvider<NotificationManager>('notificationManagerProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  return new NotificationManager(platform.localNotifications);
});

export const driverSettingsStoreProvider = serviceProvider<DriverSettingsStore>('driverSettingsStoreProvider', (ref) => {
  return new DriverSettingsStore(ref.watch(sharedPreferencesProvider));
});

export const driverSettingsProvider = stateProvider<DriverSettingsNotifier, DriverSettings>('driverSettingsProvider', (ref) => {
  return new DriverSettingsNotifier(ref.watch(driverSettingsStoreProvider));
});

/** Detection and the drive lifecycle; one for the app's life, disposed with the graph. */
export const driverSafetyServiceProvider = serviceProvider<DriverSafetyService>('driverSafetyServiceProvider', (ref) => {
  const alertApiClient = ref.watch(alertApiClientProvider);
  const deviceId = ref.watch(deviceIdServiceProvider);
  const location = ref.watch(locationProviderServiceProvider);
  const permissions = ref.watch(locationPermissionServiceProvider);
  const connectivity = ref.watch(connectivityServiceProvider);
  const settingsStore = ref.watch(driverSettingsStoreProvider);
  const alertManager = ref.watch(alertManagerProvider);
  const voice = ref.watch(voiceAlertServiceProvider);
  const notifications = ref.watch(notificationManagerProvider);
  const observationScheduler = ref.watch(observationSchedulerProvider);
  const service = new DriverSafetyService({
    deviceId,
    location,
    // The last-known fix and the location-service switch are the platform's own questions.
    locationService: ref.watch(platformProvider).location,
    permissions,
    connectivity,
    settingsStore,
    alertManager,
    voice,
    notifications,
    observationScheduler,
    keepAlive: ref.watch(backgroundLocationServiceProvider),
    drive: driveFactories({ alertApiClient, alertManager, voice, notifications, settingsStore }),
  });
  ref.onDispose(() => void service.dispose());
  return service;
});

export const driverSafetyStatusProvider = streamProvider<DriverSafetyStatus>('driverSafetyStatusProvider', (ref) =>
  ref.watch(driverSafetyServiceProvider).statusStream,
);
