import type { StartForegroundServiceOptions } from '@capawesome-team/capacitor-android-foreground-service';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackgroundLocationService, keepAliveStatusMessage } from '../../core/location/background_location_service';
import type { BackgroundServiceConfig, ServiceMessage } from '../ports/background_service';
import { CapacitorBackgroundService, type ForegroundServicePluginLike } from './capacitor_background_service';

class FakeForegroundService implements ForegroundServicePluginLike {
  readonly calls: Array<[string, StartForegroundServiceOptions?]> = [];
  startError: unknown;
  async startForegroundService(options: StartForegroundServiceOptions) {
    // Throws before recording, so a refused start leaves no entry in `calls`.
    if (this.startError) throw this.startError;
    this.calls.push(['start', options]);
  }
  async updateForegroundService(options: StartForegroundServiceOptions) {
    this.calls.push(['update', options]);
  }
  async stopForegroundService() {
    this.calls.push(['stop']);
  }
}

afterEach(() => vi.restoreAllMocks());

/**
 * The host delivers from a zero-delay timer and then runs handlers in promise callbacks; 5 ms
 * leaves room for both.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
/**
 * The queue size of 3 comes back in the expected notification text, "Collecting observations ·
 * queue 3".
 */
const STATUS = { isRunning: true, isMoving: true, isConnected: true, queueSize: 3, permissionGranted: true, collectingPausedForBattery: false };

describe('CapacitorBackgroundService', () => {
  it('runs the keep-alive as a location foreground service whose notification follows the status, until told to stop', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const plugin = new FakeForegroundService();
    const host = new CapacitorBackgroundService({ platform: 'android', plugin });
    await host.configure(BackgroundLocationService.config);
    expect(await host.isRunning()).toBe(false);
    expect(await host.start()).toBe(true);
    expect(await host.isRunning()).toBe(true);
    // `start` does not wait for work the entry point leaves pending, so its notification update
    // gets time to land before the status message is sent.
    await settle();
    host.invoke('observationStatus', keepAliveStatusMessage(STATUS));
    await settle();
    host.invoke('stopService');
    await settle();
    expect(await host.isRunning()).toBe(false);
    // The start call carries the configured initial text, and later texts arrive as updates under
    // the same id, 1101, so one notification changes instead of several piling up. Stop takes no
    // options, hence the two `undefined`.
    expect(plugin.calls.map(([name, o]) => [name, o?.id, o?.body])).toEqual([
      ['start', 1101, 'Observation network ready'],
      ['update', 1101, 'Observation network active'],
      ['update', 1101, 'Collecting observations \u00b7 queue 3'],
      ['stop', undefined, undefined],
    ]);
    // `serviceType` is sent only when the configured types include "location"; `silent` is sent
    // with every start and update.
    expect(plugin.calls[0]?.[1]).toMatchObject({ notificationChannelId: 'orvel_observation_network', serviceType: 8, title: 'Zendravell ORVEL', silent: true });
    // Once stopped, the host drops messages at once, so the count stays at four: start, two
    // updates, stop.
    host.invoke('observationStatus', keepAliveStatusMessage(STATUS));
    await settle();
    expect(plugin.calls).toHaveLength(4);
  });

  it('hands each message over as a copy, later, and only to the instance that is running', async () => {
    const received: Array<ServiceMessage | undefined> = [];
    const config: BackgroundServiceConfig = {
      ...BackgroundLocationService.config,
      // Replaces just the entry point, to see exactly what a handler receives.
      onStart: (instance) => instance.on('ping', (payload) => void received.push(payload)),
    };
    const host = new CapacitorBackgroundService({ platform: 'ios', plugin: new FakeForegroundService() });
    await host.configure(config);
    await host.start();
    const payload = { n: 1 };
    host.invoke('ping', payload);
    host.invoke('ping');
    // Nothing has arrived yet because delivery waits for a timer, even though the handler is
    // already registered.
    expect(received).toEqual([]);
    await settle();
    expect(received).toEqual([{ n: 1 }, undefined]);
    // Equal content but another object: the payload was cloned, so later changes to the sender's
    // object cannot reach the handler.
    expect(received[0]).not.toBe(payload);
  });

  it('refuses to start unconfigured, and stays stopped when the service cannot start', async () => {
    const plugin = new FakeForegroundService();
    const host = new CapacitorBackgroundService({ platform: 'android', plugin });
    await expect(host.start()).rejects.toThrow(/not configured/);
    await host.configure(BackgroundLocationService.config);
    plugin.startError = new Error('ForegroundServiceStartNotAllowedException');
    // The host marks itself running only after the plugin's start succeeds, so this failure leaves
    // it stopped and the entry point is not run.
    await expect(host.start()).rejects.toThrow(/NotAllowed/);
    expect(await host.isRunning()).toBe(false);
    // Sending to a stopped host is a silent no-op, so callers need not check `isRunning` first.
    expect(() => host.invoke('observationStatus', {})).not.toThrow();
  });

  it('on iOS runs the entry point without calling the Android-only plugin', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const plugin = new FakeForegroundService();
    const host = new CapacitorBackgroundService({ platform: 'ios', plugin });
    await host.configure(BackgroundLocationService.config);
    await host.start();
    host.invoke('observationStatus', keepAliveStatusMessage(STATUS));
    // Timers of equal delay fire in order, so the status is handled before the stop. On iOS both
    // change only the host's own state, which is why `calls` stays empty while `isRunning` turns
    // false.
    host.invoke('stopObservationNetwork');
    await settle();
    expect(plugin.calls).toEqual([]);
    expect(await host.isRunning()).toBe(false);
  });
});
