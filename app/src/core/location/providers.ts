/*
 * Wires the location services to what they need from the service graph. Each provider pairs a name
 * with a factory that reads its inputs through `ref` and hands the service only the parts it uses.
 * All of them start from `platformProvider`, so a graph that overrides it, as a test does with a
 * fake, changes what every service here is built on.
 */
import { serviceProvider } from '../graph/providers';
import { appConfigProvider } from '../config/app_config';
import { platformProvider } from '../platform/platform_provider';
import { sharedPreferencesProvider } from '../preferences/shared_preferences_provider';
import { BackgroundLocationService } from './background_location_service';
import { BatteryService } from './battery_service';
import { ConnectivityService } from './connectivity_service';
import { DeviceIdService } from './device_id_service';
import { APP_VERSION, DeviceInfoService } from './device_info_service';
import { LocationPermissionService } from './location_permission_service';
import { LocationProvider } from './location_provider';

export const locationPermissionServiceProvider = serviceProvider('locationPermissionServiceProvider', (ref) =>
  new LocationPermissionService(ref.watch(platformProvider).permissions),
);

export const locationProviderServiceProvider = serviceProvider('locationProviderServiceProvider', (ref) =>
  new LocationProvider(ref.watch(platformProvider).location),
);

/**
 * `createConnectivity()` is called each time this factory runs, whereas the permissions and
 * location ports above are read as properties of the platform.
 */
export const connectivityServiceProvider = serviceProvider('connectivityServiceProvider', (ref) =>
  new ConnectivityService(ref.watch(platformProvider).createConnectivity()),
);

export const batteryServiceProvider = serviceProvider('batteryServiceProvider', (ref) =>
  new BatteryService(ref.watch(platformProvider).createBattery()),
);

export const deviceInfoServiceProvider = serviceProvider('deviceInfoServiceProvider', (ref) =>
  new DeviceInfoService(ref.watch(platformProvider).createDeviceInfo(), APP_VERSION),
);

/**
 * Preferences come through their own provider and not off the platform object, so a graph can
 * override the two separately.
 */
export const deviceIdServiceProvider = serviceProvider('deviceIdServiceProvider', (ref) =>
  new DeviceIdService(ref.watch(sharedPreferencesProvider), ref.watch(platformProvider).uuid),
);

/**
 * The service is given the value of `apiBaseUrl` as it stands when the factory runs, not the
 * config object.
 */
export const backgroundLocationServiceProvider = serviceProvider('backgroundLocationServiceProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  return new BackgroundLocationService({
    host: platform.backgroundService,
    preferences: ref.watch(sharedPreferencesProvider),
    apiBaseUrl: ref.watch(appConfigProvider).apiBaseUrl,
    // The arrow function keeps `createChannel` bound to `localNotifications`, which is looked up
    // only when a channel is created.
    createAndroidChannel: (channel) => platform.localNotifications.createChannel(channel),
  });
});
