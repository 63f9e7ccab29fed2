/*
 * Checks that the driver entries of the service graph are shared within one graph, take their base
 * address from the platform, and let go of their resources when the graph is disposed. Each test
 * builds its own graph in which the platform and the preferences alone are replaced by fakes, so
 * the entries under test come from their real providers. Results are then read back from those
 * fakes: the last request, the stored text and the speech events.
 */
import { describe, expect, it } from 'vitest';
import { fakeJsonResponse, FakeHttpClient } from '../../platform/fake/fake_http_client';
import { FakePlatform } from '../../platform/fake/fake_platform';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import { ServiceGraph } from '../graph/service_graph';
import { platformProvider } from '../platform/platform_provider';
import { sharedPreferencesProvider } from '../preferences/shared_preferences_provider';
import { DRIVER_SETTINGS_KEY } from './driver_settings_store';
import {
  alertApiClientProvider,
  alertManagerProvider,
  driverSettingsProvider,
  notificationManagerProvider,
  voiceAlertServiceProvider,
} from './providers';
import { makeAlert } from './testing/alerts';

function graph() {
  const http = new FakeHttpClient(() => fakeJsonResponse(200, {}));
  const platform = new FakePlatform({ http, origin: 'http://api.test/' });
  const prefs = new MemoryPreferences({ [DRIVER_SETTINGS_KEY]: '{"useMetric":false}' });
  const g = new ServiceGraph({
    overrides: [platformProvider.overrideWithValue(platform), sharedPreferencesProvider.overrideWithValue(prefs)],
  });
  return { g, http, platform, prefs };
}

describe('driving-side graph entries', () => {
  it('builds each service once, the API client on the configured base less one "/"', async () => {
    const { g, http } = graph();
    expect(g.read(alertManagerProvider)).toBe(g.read(alertManagerProvider));
    expect(g.read(notificationManagerProvider)).toBe(g.read(notificationManagerProvider));
    await g.read(alertApiClientProvider).postHeartbeat('d', new Date(0));
    expect(http.lastRequest?.url).toBe('http://api.test/api/v1/device/heartbeat');
    g.dispose();
  });

  it('the settings entry starts from the store and follows updates', async () => {
    const { g, prefs } = graph();
    expect(g.read(driverSettingsProvider).useMetric).toBe(false);
    await g.read(driverSettingsProvider.notifier).setUseMetric(true);
    expect(g.read(driverSettingsProvider).useMetric).toBe(true);
    expect(prefs.getString(DRIVER_SETTINGS_KEY)).toContain('"useMetric":true');
    g.dispose();
  });

  it('tearing the graph down disposes the voice service', async () => {
    const { g, platform } = graph();
    const voice = g.read(voiceAlertServiceProvider);
    await voice.enqueue(makeAlert('a'), g.read(driverSettingsProvider));
    g.dispose();
    // dispose() is not awaited, so this gives the stop one microtask turn to reach the speech
    // fake.
    await Promise.resolve();
    expect(platform.textToSpeech.events.at(-1)).toEqual(['stop']);
    expect(voice.queuedTexts).toEqual([]);
  });
});
