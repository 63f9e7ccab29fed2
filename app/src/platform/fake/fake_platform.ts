/*
 * Assembles the fakes into one platform object. The constructor takes the parts a test supplies
 * and creates a default for each other one; the factory methods then return these same objects
 * instead of new ones. What one consumer does is therefore visible to the other consumers and to
 * the test, including scripted failures, recorded calls and stored preferences. Separate platforms
 * share nothing unless the test passes the same part to both.
 */
import type { LocationPort } from '../ports/location';
import type { Platform } from '../ports/platform';
import { FakeAppLifecycle } from './fake_app_lifecycle';
import { FakeBackgroundService } from './fake_background_service';
import { FakeBattery } from './fake_battery';
import { FakeConnectivity } from './fake_connectivity';
import { FakeDeviceInfo } from './fake_device_info';
import { FakeHttpClient } from './fake_http_client';
import { FakeLocalNotifications } from './fake_local_notifications';
import { FakeLocation } from './fake_location';
import { FakeLocks } from './fake_locks';
import { FakePermissions } from './fake_permissions';
import { FakeTextToSpeech } from './fake_text_to_speech';
import { FakeUuid } from './fake_uuid';
import { MemoryPreferences } from './memory_preferences';

export interface FakePlatformParts {
  origin: string | undefined;
  http: FakeHttpClient;
  preferences: MemoryPreferences;
  /**
   * Typed as the port, unlike its neighbours, so a test may supply another implementation; to
   * script the default it should keep its own `FakeLocation` reference.
   */
  location: LocationPort;
  permissions: FakePermissions;
  localNotifications: FakeLocalNotifications;
  backgroundService: FakeBackgroundService;
  uuid: FakeUuid;
  lifecycle: FakeAppLifecycle;
  locks: FakeLocks;
  textToSpeech: FakeTextToSpeech;
  connectivity: FakeConnectivity;
  battery: FakeBattery;
  deviceInfo: FakeDeviceInfo;
}

/**
 * A whole platform of scriptable fakes. Each facility is one shared fake, so a test can script and
 * inspect it after the graph has built its services; the "new handle" factories hand out that fake.
 */
export class FakePlatform implements Platform, Readonly<FakePlatformParts> {
  readonly name = 'fake';
  readonly origin: string | undefined;
  readonly http: FakeHttpClient;
  readonly preferences: MemoryPreferences;
  readonly location: LocationPort;
  readonly permissions: FakePermissions;
  readonly localNotifications: FakeLocalNotifications;
  readonly backgroundService: FakeBackgroundService;
  readonly uuid: FakeUuid;
  readonly lifecycle: FakeAppLifecycle;
  readonly locks: FakeLocks;
  readonly textToSpeech: FakeTextToSpeech;
  readonly connectivity: FakeConnectivity;
  readonly battery: FakeBattery;
  readonly deviceInfo: FakeDeviceInfo;
  /** The time-outs the graph asked the HTTP client for. */
  readonly httpClientOptions: Array<{ timeoutMs: number }> = [];

  constructor(parts: Partial<FakePlatformParts> = {}) {
    // Uses `in` rather than `??` so that an explicit `origin: undefined` gives a platform without
    // an origin, while leaving the key out gives the local default.
    this.origin = 'origin' in parts ? parts.origin : 'http://127.0.0.1:8080';
    this.http = parts.http ?? new FakeHttpClient();
    this.preferences = parts.preferences ?? new MemoryPreferences();
    this.location = parts.location ?? new FakeLocation();
    this.permissions = parts.permissions ?? new FakePermissions();
    this.localNotifications = parts.localNotifications ?? new FakeLocalNotifications();
    this.backgroundService = parts.backgroundService ?? new FakeBackgroundService();
    this.uuid = parts.uuid ?? new FakeUuid();
    this.lifecycle = parts.lifecycle ?? new FakeAppLifecycle();
    // The default gets a lock table of its own. To have two platforms compete for a name, pass
    // each a `FakeLocks` built on one common `FakeLockTable`.
    this.locks = parts.locks ?? new FakeLocks();
    this.textToSpeech = parts.textToSpeech ?? new FakeTextToSpeech();
    this.connectivity = parts.connectivity ?? new FakeConnectivity();
    this.battery = parts.battery ?? new FakeBattery();
    this.deviceInfo = parts.deviceInfo ?? new FakeDeviceInfo();
  }

  /**
   * An arrow property keeps its `this` when passed around as a bare function. Each call resolves
   * to the same store, so earlier writes are still there.
   */
  readonly openPreferences = async () => this.preferences;

  createHttpClient(options: { timeoutMs: number }): FakeHttpClient {
    // The time-out is noted but not applied: the shared client never times out by itself, and its
    // `requests` mix those of each caller.
    this.httpClientOptions.push(options);
    return this.http;
  }

  createTextToSpeech(): FakeTextToSpeech {
    return this.textToSpeech;
  }

  createConnectivity(): FakeConnectivity {
    return this.connectivity;
  }

  createBattery(): FakeBattery {
    return this.battery;
  }

  createDeviceInfo(): FakeDeviceInfo {
    return this.deviceInfo;
  }
}
