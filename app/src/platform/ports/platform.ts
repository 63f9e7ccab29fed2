import type { AppLifecycle } from './app_lifecycle';
import type { BackgroundServiceHost } from './background_service';
import type { BatteryQuery } from './battery';
import type { ConnectivityQuery } from './connectivity';
import type { DeviceInfoQuery } from './device_info';
import type { HttpClient } from './http';
import type { LocalNotifications } from './local_notifications';
import type { LocationPort } from './location';
import type { LockPort } from './locks';
import type { PermissionsPort } from './permissions';
import type { OpenPreferences } from './preferences';
import type { TextToSpeechEngine } from './text_to_speech';
import type { UuidGenerator } from './uuid';

/** Every platform facility, as one implementation set (web, Capacitor or fake). */
export interface Platform {
  readonly name: 'web' | 'capacitor' | 'fake';
  /** The origin the app is served from ("http://127.0.0.1:8080"); absent on native builds. */
  readonly origin: string | undefined;
  readonly openPreferences: OpenPreferences;
  /** Builds the shared HTTP client; called once, by the graph, with the configured time-out. */
  createHttpClient(options: { timeoutMs: number }): HttpClient;
  readonly location: LocationPort;
  readonly permissions: PermissionsPort;
  readonly localNotifications: LocalNotifications;
  readonly backgroundService: BackgroundServiceHost;
  readonly uuid: UuidGenerator;
  readonly lifecycle: AppLifecycle;
  /** Locks shared with the app's other copies on this device (tabs, the installed window). */
  readonly locks: LockPort;
  /** Each call makes a new engine handle. */
  createTextToSpeech(): TextToSpeechEngine;
  createConnectivity(): ConnectivityQuery;
  createBattery(): BatteryQuery;
  createDeviceInfo(): DeviceInfoQuery;
}
