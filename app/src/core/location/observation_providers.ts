/*
 * Wires the observation network together as entries of the service graph. The small parts
 * (detector, builder, queue, uploader) feed one scheduler, which takes everything else it needs
 * through its constructor. Statuses leave the scheduler by two routes: a callback to the
 * keep-alive service and a stream entry for other readers. Building the scheduler does not start
 * it; the bootstrap entry does that, in a fixed order.
 */
import { appConfigProvider } from '../config/app_config';
import { futureProvider, serviceProvider, streamProvider } from '../graph/providers';
import { httpClientProvider } from '../http/http_client_provider';
import { StructuredLogger } from '../logging/structured_logger';
import { platformProvider } from '../platform/platform_provider';
import { sharedPreferencesProvider } from '../preferences/shared_preferences_provider';
import { MovementDetector } from './movement_detector';
import { ObservationBuilder } from './observation_builder';
import { ObservationQueue } from './observation_queue';
import { ObservationScheduler } from './observation_scheduler';
import { ObservationUploader } from './observation_uploader';
import {
  backgroundLocationServiceProvider,
  batteryServiceProvider,
  connectivityServiceProvider,
  deviceIdServiceProvider,
  deviceInfoServiceProvider,
  locationPermissionServiceProvider,
  locationProviderServiceProvider,
} from './providers';

/**
 * Speeds are in metres per second. From standstill 1.2 is not yet movement, but once 1.5 has been
 * reached, 1.2 still counts as moving until a reading falls below 0.8.
 */
export const movementDetectorProvider = serviceProvider(
  'movementDetectorProvider',
  () => new MovementDetector({ startSpeedMetersPerSecond: 1.5, stopSpeedMetersPerSecond: 0.8 }),
);

/**
 * The arrow function calls `v4` on its own object; passing `uuid.v4` bare would lose `this`.
 */
export const observationBuilderProvider = serviceProvider('observationBuilderProvider', (ref) => {
  const uuid = ref.watch(platformProvider).uuid;
  return new ObservationBuilder(() => uuid.v4());
});

export const observationQueueProvider = serviceProvider(
  'observationQueueProvider',
  (ref) => new ObservationQueue(ref.watch(sharedPreferencesProvider)),
);

export const observationUploaderProvider = serviceProvider('observationUploaderProvider', (ref) => {
  const httpClient = ref.watch(httpClientProvider);
  const config = ref.watch(appConfigProvider);
  return new ObservationUploader({
    httpClient,
    baseUrl: config.apiBaseUrl,
    logger: new StructuredLogger(),
    initialBackoffMs: 2000,
    maxAttempts: 5,
  });
});

/** Built stopped; disposed with the graph. */
export const observationSchedulerProvider = serviceProvider('observationSchedulerProvider', (ref) => {
  const keepAlive = ref.watch(backgroundLocationServiceProvider);
  const scheduler = new ObservationScheduler({
    permissionService: ref.watch(locationPermissionServiceProvider),
    locationProvider: ref.watch(locationProviderServiceProvider),
    movementDetector: ref.watch(movementDetectorProvider),
    builder: ref.watch(observationBuilderProvider),
    queue: ref.watch(observationQueueProvider),
    uploader: ref.watch(observationUploaderProvider),
    connectivity: ref.watch(connectivityServiceProvider),
    battery: ref.watch(batteryServiceProvider),
    deviceIdService: ref.watch(deviceIdServiceProvider),
    deviceInfoService: ref.watch(deviceInfoServiceProvider),
    preferences: ref.watch(sharedPreferencesProvider),
    appLifecycle: ref.watch(platformProvider).lifecycle,
    locks: ref.watch(platformProvider).locks,
    // The scheduler knows the keep-alive service only through this callback. A status can arrive
    // before `keepAlive.start()` has run, because the bootstrap starts the scheduler first.
    publishStatus: (status) => keepAlive.publishStatus(status),
  });
  // `void` drops the promise, so the graph's disposal returns before the scheduler has finished
  // stopping.
  ref.onDispose(() => void scheduler.dispose());
  return scheduler;
});

/**
 * Listening here builds the scheduler if needed but does not start it; the bootstrap entry must be
 * read as well.
 */
export const observationNetworkStatusProvider = streamProvider(
  'observationNetworkStatusProvider',
  (ref) => ref.watch(observationSchedulerProvider).statusStream,
);

/** Runs once per lifetime of the entry: keep-alive set up, scheduler started, keep-alive started. */
export const observationNetworkBootstrapProvider = futureProvider<void>('observationNetworkBootstrapProvider', async (ref) => {
  // The value is not used; the call ties the bootstrap to the configuration entry.
  ref.watch(appConfigProvider);
  const scheduler = ref.watch(observationSchedulerProvider);
  const keepAlive = ref.watch(backgroundLocationServiceProvider);
  // The steps run strictly one after another. If one rejects, the later ones are skipped and the
  // entry's future fails, so a failed setup leaves the scheduler unstarted.
  await keepAlive.initialize();
  await scheduler.start();
  await keepAlive.start();
});
