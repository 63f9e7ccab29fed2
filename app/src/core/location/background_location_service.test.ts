/*
 * Drives the keep-alive service against an in-memory host and checks both of its sides. On the app
 * side, tests call the service and then read what the host, the preferences and the channel list
 * recorded. On the service side, starting the host runs the entry point with an instance whose
 * events and notifications are inspected. Messages travel from the app side through the host to
 * handlers on that instance, and this happens asynchronously, so tests wait a turn before looking.
 */
import { describe, expect, it } from 'vitest';
import { FakeBackgroundService } from '../../platform/fake/fake_background_service';
import type { NotificationChannel } from '../../platform/ports/local_notifications';
import { StructuredLogger } from '../logging/structured_logger';
import {
  BackgroundLocationService,
  keepAliveStatusMessage,
  keepAliveStatusText,
  type KeepAliveStatus,
} from './background_location_service';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';

/**
 * A timer callback runs after the promise callbacks already queued, so pending steps get to
 * finish. It is needed because onStart and publishStatus return nothing that could be awaited.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Leaves out lastUploadAt and lastError on purpose, so the message built from it has to fill both
 * with null.
 */
const STATUS: KeepAliveStatus = {
  isRunning: true,
  isMoving: true,
  isConnected: false,
  queueSize: 12,
  permissionGranted: true,
  collectingPausedForBattery: false,
};

/**
 * Builds fresh fakes per call, so tests share no state. The channel callback is passed for 'ios'
 * as well; the platform argument affects the host alone.
 */
function setup(platform: 'android' | 'ios' = 'android') {
  const host = new FakeBackgroundService(platform);
  const preferences = new MemoryPreferences();
  const channels: NotificationChannel[] = [];
  const service = new BackgroundLocationService({
    host,
    preferences,
    apiBaseUrl: 'http://127.0.0.1:8080',
    createAndroidChannel: async (channel) => {
      channels.push(channel);
    },
  });
  return { host, preferences, channels, service };
}

describe('BackgroundLocationService', () => {
  it('initialize configures the host and writes the two keys, again on each call', async () => {
    const { host, preferences, channels, service } = setup();
    await service.initialize();
    await service.initialize();
    expect(host.config).toMatchObject({
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      initialNotificationTitle: 'Zendravell ORVEL',
      initialNotificationContent: 'Observation network ready',
      notificationChannelId: 'orvel_observation_network',
      foregroundServiceNotificationId: 1101,
      foregroundServiceTypes: ['location'],
    });
    // Both calls ensure the channel, since initialize keeps no memory of having run.
    expect(channels.map((c) => [c.id, c.importance])).toEqual([
      ['orvel_observation_network', 'low'],
      ['orvel_observation_network', 'low'],
    ]);
    expect(preferences.getString('bg_api_base_url')).toBe('http://127.0.0.1:8080');
    expect(preferences.getInt('bg_request_timeout_ms')).toBe(30000);
    // The order matters here: base URL, then time-out, and the pair is written again even though
    // the values are unchanged.
    expect(preferences.writes.map((w) => w.key)).toEqual(['bg_api_base_url', 'bg_request_timeout_ms', 'bg_api_base_url', 'bg_request_timeout_ms']);
  });

  it('start starts the host once; a running service only gets its channel ensured', async () => {
    const { host, channels, service } = setup();
    await service.initialize();
    await service.start();
    await service.start();
    expect(host.calls.filter((c) => c === 'start')).toHaveLength(1);
    // One from initialize plus one from each of the two starts makes 3, because start ensures the
    // channel before asking whether the host runs.
    expect(channels).toHaveLength(3);
  });

  it('lets a host failure at initialize reach the caller', async () => {
    const { host, service } = setup();
    host.failure = new Error('no background host on this platform');
    await expect(service.initialize()).rejects.toThrow('no background host');
  });

  it('publishStatus sends the status map in its key order and never throws', () => {
    const { host, service } = setup();
    // Months count from 0 in Date.UTC, so 2 is March; the 5 milliseconds check the zero padding in
    // ".005Z".
    service.publishStatus({ ...STATUS, lastUploadAt: new Date(Date.UTC(2026, 2, 1, 8, 0, 0, 5)), lastError: 'x' });
    expect(host.messages[0]?.name).toBe('observationStatus');
    // Compared as entries because toEqual on plain objects ignores key order.
    expect(Object.entries(host.messages[0]?.payload ?? {})).toEqual([
      ['isRunning', true],
      ['isMoving', true],
      ['isConnected', false],
      ['queueSize', 12],
      ['lastUploadAt', '2026-03-01T08:00:00.005Z'],
      ['lastError', 'x'],
      ['permissionGranted', true],
      ['collectingPausedForBattery', false],
    ]);
    host.failure = new Error('not running');
    expect(() => service.publishStatus(STATUS)).not.toThrow();
  });

  it('a status without an upload or error sends nulls', () => {
    // Null has to be present under both keys; toMatchObject would not accept a missing key or
    // undefined here.
    expect(keepAliveStatusMessage(STATUS)).toMatchObject({ lastUploadAt: null, lastError: null });
  });

  // Moving requires exactly the boolean true, and a missing or null queue size counts as 0.
  it.each<[string, Record<string, unknown>, string]>([
    ['moving with 12 queued', { isMoving: true, queueSize: 12 }, 'Collecting observations \u00b7 queue 12'],
    ['no queue size, not moving', { isMoving: false }, 'Stationary \u00b7 queue 0'],
    ['null queue size', { isMoving: true, queueSize: null }, 'Collecting observations \u00b7 queue 0'],
    ['"true" as text is not moving', { isMoving: 'true', queueSize: 3 }, 'Stationary \u00b7 queue 3'],
  ])('status text: %s', (_name, message, text) => {
    expect(keepAliveStatusText(message)).toBe(text);
  });

  it('the service side shows the active text, follows statuses and stops on either stop message', async () => {
    const { host, service } = setup();
    const lines: string[] = [];
    const logger = new StructuredLogger({ write: (line) => lines.push(line) });
    // Has to come before the config is replaced, as initialize would put the static config back,
    // and the replacement has to precede start, which runs the entry point.
    await service.initialize();
    // Run the entry point with a capturing logger instead of the default one.
    host.config = { ...BackgroundLocationService.config, onStart: (instance) => BackgroundLocationService.onStart(instance, logger) };
    await service.start();
    await flush();
    const instance = host.instance!;
    // The foreground call and the first notification are awaited before any listener is
    // registered, so a status cannot be overwritten by the active text.
    expect(instance.events.slice(0, 5)).toEqual([
      'setAsForegroundService',
      'setNotification',
      'on:observationStatus',
      'on:stopObservationNetwork',
      'on:stopService',
    ]);
    expect(instance.notification).toEqual({ title: 'Zendravell ORVEL', text: 'Observation network active' });
    expect(lines.map((l) => (JSON.parse(l) as { message: string }).message)).toEqual(['Background observation keep-alive started']);

    service.publishStatus(STATUS);
    await flush();
    expect(instance.notification?.text).toBe('Collecting observations \u00b7 queue 12');
    // Sent without a payload, so the handler's map check fails and it returns. The count stays at
    // 2: the active text and the "queue 12" text.
    host.invoke('observationStatus');
    await flush();
    expect(instance.notifications).toHaveLength(2);

    host.invoke('stopService');
    await flush();
    expect(host.running).toBe(false);
    // The first stop ended the service, so it is started again to try the other stop message.
    await service.start();
    host.invoke('stopObservationNetwork');
    await flush();
    expect(host.running).toBe(false);
  });

  it('an iOS service listens but never changes its notification', async () => {
    const { host, service } = setup('ios');
    await service.initialize();
    await service.start();
    await flush();
    service.publishStatus(STATUS);
    await flush();
    expect(host.instance?.notifications).toEqual([]);
    // All three listeners are registered on iOS too; the status handler returns early there, while
    // the stop handlers work as on Android.
    expect(host.instance?.handlers.size).toBe(3);
    await expect(BackgroundLocationService.onIosBackground(host.instance!)).resolves.toBe(true);
  });
});
