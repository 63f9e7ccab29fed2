/*
 * Runs the observation network's provider entries as a real service graph on top of a fake
 * platform. Reading the bootstrap entry sets the keep-alive service up, starts the scheduler and
 * starts the keep-alive service. The test follows that through the host's call log, the
 * scheduler's flag and the notification text, then disposes the graph and waits for the scheduler
 * to stop.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceGraph } from '../graph/service_graph';
import { platformProvider } from '../platform/platform_provider';
import { sharedPreferencesProvider } from '../preferences/shared_preferences_provider';
import { FakeAppLifecycle } from '../../platform/fake/fake_app_lifecycle';
import { FakeBackgroundService } from '../../platform/fake/fake_background_service';
import { FakeBattery } from '../../platform/fake/fake_battery';
import { FakeConnectivity } from '../../platform/fake/fake_connectivity';
import { FakeDeviceInfo } from '../../platform/fake/fake_device_info';
import { FakeHttpClient } from '../../platform/fake/fake_http_client';
import { FakeLocalNotifications } from '../../platform/fake/fake_local_notifications';
import { FakeLocation } from '../../platform/fake/fake_location';
import { FakeLocks } from '../../platform/fake/fake_locks';
import { FakePermissions } from '../../platform/fake/fake_permissions';
import { FakeTextToSpeech } from '../../platform/fake/fake_text_to_speech';
import { FakeUuid } from '../../platform/fake/fake_uuid';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import type { Platform } from '../../platform/ports/platform';
import { observationNetworkBootstrapProvider, observationNetworkStatusProvider, observationSchedulerProvider } from './observation_providers';

/**
 * `host` and `prefs` come from the caller, which inspects them afterwards; the other fakes are
 * created here and stay out of the test's reach.
 */
function fakePlatform(host: FakeBackgroundService, prefs: MemoryPreferences): Platform {
  return {
    name: 'fake',
    origin: 'http://127.0.0.1:9',
    openPreferences: async () => prefs,
    createHttpClient: () => new FakeHttpClient(),
    location: new FakeLocation(),
    permissions: new FakePermissions(),
    localNotifications: new FakeLocalNotifications(),
    backgroundService: host,
    uuid: new FakeUuid(),
    lifecycle: new FakeAppLifecycle(),
    locks: new FakeLocks(),
    createTextToSpeech: () => new FakeTextToSpeech(),
    createConnectivity: () => new FakeConnectivity(['none']),
    createBattery: () => new FakeBattery(),
    createDeviceInfo: () => new FakeDeviceInfo(),
  };
}

describe('observation network entries', () => {
  it('bootstraps once: keep-alive set up, the shared scheduler started, keep-alive started and told the status', async () => {
    const host = new FakeBackgroundService();
    const prefs = new MemoryPreferences();
    const graph = new ServiceGraph({
      overrides: [platformProvider.overrideWithValue(fakePlatform(host, prefs)), sharedPreferencesProvider.overrideWithValue(prefs)],
    });
    const statuses: unknown[] = [];
    graph.listen(observationNetworkStatusProvider, () => statuses.push(graph.read(observationNetworkStatusProvider)));
    // Builds the scheduler without starting it. The bootstrap must then start this same instance,
    // as the later `isStarted` check shows.
    const scheduler = graph.read(observationSchedulerProvider);
    expect(scheduler.isStarted).toBe(false);

    // This first read sets the asynchronous bootstrap going, so its state is still `loading`.
    // `vi.waitFor` then repeats the next check until it passes.
    expect(graph.read(observationNetworkBootstrapProvider).kind).toBe('loading');
    await vi.waitFor(() => expect(graph.read(observationNetworkBootstrapProvider).kind).toBe('data'));
    // Other host calls are filtered out, leaving the order of these two and the fact that each
    // happened once.
    expect(host.calls.filter((c) => c === 'configure' || c === 'start')).toEqual(['configure', 'start']);
    expect(scheduler.isStarted).toBe(true);
    expect(prefs.getInt('bg_request_timeout_ms')).toBe(30000);

    scheduler.didChangeAppLifecycleState('resumed');
    // Covers the whole status path: the scheduler publishes, the keep-alive service receives, and
    // the host shows the text. The escape is a middle dot.
    await vi.waitFor(() => expect(host.instance?.notification?.text).toBe('Stationary \u00b7 queue 0'));
    expect(statuses.length).toBeGreaterThan(0);

    graph.dispose();
    // Disposal of the graph does not wait for the scheduler's asynchronous `dispose`, so the flag
    // has to be polled.
    await vi.waitFor(() => expect(scheduler.isStarted).toBe(false));
  });
});
