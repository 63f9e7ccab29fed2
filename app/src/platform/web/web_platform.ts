import type { LocationPort } from '../ports/location';
import type { Platform } from '../ports/platform';
import type { PreferencesStore } from '../ports/preferences';
import { openIndexedDbPreferences } from './indexeddb_preferences';
import { WebAppLifecycle } from './web_app_lifecycle';
import { WebBackgroundService } from './web_background_service';
import { WebBattery } from './web_battery';
import { WebConnectivity } from './web_connectivity';
import { WebDeviceInfo } from './web_device_info';
import { FetchHttpClient } from './web_http_client';
import { WebLocalNotifications } from './web_local_notifications';
import { WebLocation } from './web_location';
import { WebLocks } from './web_locks';
import { WebPermissions } from './web_permissions';
import { WebTextToSpeech } from './web_text_to_speech';
import { WebUuid } from './web_uuid';

export interface WebPlatformOptions {
  /** Replaces the browser's geolocation, e.g. with a replayed route. */
  readonly location?: LocationPort;
  /** The dev server serves the worker as an ES module; builds emit a classic script. */
  readonly serviceWorkerType?: WorkerType;
  /** A store already being opened (start-up begins that early); otherwise it is opened when asked. */
  readonly preferences?: Promise<PreferencesStore>;
}

/** The browser's implementation of every platform facility. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  return {
    name: 'web',
    origin: globalThis.location?.origin,
    openPreferences: () => options.preferences ?? openIndexedDbPreferences(),
    createHttpClient: (o) => new FetchHttpClient(o),
    location: options.location ?? new WebLocation(),
    permissions: new WebPermissions(),
    localNotifications: new WebLocalNotifications(),
    backgroundService: new WebBackgroundService({ type: options.serviceWorkerType ?? 'classic' }),
    uuid: new WebUuid(),
    lifecycle: new WebAppLifecycle(),
    locks: new WebLocks(),
    createTextToSpeech: () => new WebTextToSpeech(),
    createConnectivity: () => new WebConnectivity(),
    createBattery: () => new WebBattery(),
    createDeviceInfo: () => new WebDeviceInfo(),
  };
}
