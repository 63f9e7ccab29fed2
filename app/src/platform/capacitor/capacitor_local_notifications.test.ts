import type { PermissionState } from '@capacitor/core';
import type { ActionPerformed, Channel, ScheduleOptions } from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import { DRIVER_ALERTS_CHANNEL } from '../../core/driver/notification_manager';
import type { AndroidNotificationDetails } from '../ports/local_notifications';
import { CapacitorLocalNotifications, type LocalNotificationsPluginLike } from './capacitor_local_notifications';

class FakePlugin implements LocalNotificationsPluginLike {
  display: PermissionState = 'granted';
  readonly channels: Channel[] = [];
  readonly scheduled: ScheduleOptions['notifications'] = [];
  prompts = 0;
  scheduleError: unknown;
  tap: (action: ActionPerformed) => void = () => {};

  async schedule(options: ScheduleOptions) {
    if (this.scheduleError) throw this.scheduleError;
    this.scheduled.push(...options.notifications);
    return {};
  }
  async cancel() {}
  async createChannel(channel: Channel) {
    this.channels.push(channel);
  }
  async checkPermissions() {
    return { display: this.display };
  }
  async requestPermissions() {
    this.prompts += 1;
    return { display: this.display };
  }
  async addListener(_name: 'localNotificationActionPerformed', listener: (action: ActionPerformed) => void) {
    this.tap = listener;
    return { remove: async () => {} };
  }
}

const ANDROID: AndroidNotificationDetails = {
  channelId: 'orvel_driver_alerts',
  channelName: 'Driver alerts',
  channelDescription: 'Hazard warnings',
  importance: 'high',
  priority: 1,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  channelShowBadge: true,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  fullScreenIntent: false,
  colorized: false,
  groupAlertBehavior: 'all',
  audioAttributesUsage: 'notification',
  channelAction: 'createIfNotExists',
};

describe('CapacitorLocalNotifications', () => {
  it('creates Android channels with Android importance levels, and none on iOS', async () => {
    const plugin = new FakePlugin();
    await new CapacitorLocalNotifications({ plugin, platform: 'android' }).createChannel(DRIVER_ALERTS_CHANNEL);
    expect(plugin.channels).toEqual([expect.objectContaining({ id: 'orvel_driver_alerts', importance: 4, vibration: true, lights: false })]);
    await new CapacitorLocalNotifications({ plugin, platform: 'ios' }).createChannel(DRIVER_ALERTS_CHANNEL);
    expect(plugin.channels).toHaveLength(1);
  });

  it('shows on the named channel, creating it once when asked to, and hands the payload to the tap handler', async () => {
    const plugin = new FakePlugin();
    const notifications = new CapacitorLocalNotifications({ plugin, platform: 'android' });
    const taps: Array<string | undefined> = [];
    await notifications.initialize({ androidDefaultIcon: '@mipmap/ic_launcher', onTap: (p) => taps.push(p) });
    await notifications.show({ id: 2000, title: 'Hazard ahead', body: 'Road blockage ahead.', android: ANDROID, payload: 'a1' });
    await notifications.show({ id: 2001, title: 'Hazard ahead', body: 'Police ahead.', android: ANDROID });
    expect(plugin.channels.map((c) => c.id)).toEqual(['orvel_driver_alerts']);
    expect(plugin.scheduled[0]).toMatchObject({ id: 2000, channelId: 'orvel_driver_alerts', smallIcon: 'ic_launcher', autoCancel: true, ongoing: false, extra: { payload: 'a1' } });
    plugin.tap({ actionId: 'tap', notification: plugin.scheduled[0]! });
    plugin.tap({ actionId: 'tap', notification: plugin.scheduled[1]! });
    expect(taps).toEqual(['a1', undefined]);
  });

  it('drops a notification without permission instead of letting the plugin prompt, and when notifications are off', async () => {
    const plugin = new FakePlugin();
    const notifications = new CapacitorLocalNotifications({ plugin, platform: 'android' });
    plugin.display = 'prompt';
    await notifications.show({ id: 1, title: 't', body: 'b' });
    expect(plugin.scheduled).toHaveLength(0);
    plugin.display = 'granted';
    plugin.scheduleError = Object.assign(new Error('Notifications are not enabled on this device.'), { code: 'OS-PLUG-LNOT-0005' });
    await expect(notifications.show({ id: 1, title: 't', body: 'b' })).resolves.toBeUndefined();
    plugin.scheduleError = Object.assign(new Error('The identifier must be a 32-bit integer.'), { code: 'OS-PLUG-LNOT-0009' });
    await expect(notifications.show({ id: 1, title: 't', body: 'b' })).rejects.toThrow(/32-bit/);
    expect(plugin.prompts).toBe(0);
  });

  it.each([
    ['granted', 0, true],
    ['denied', 0, false],
    ['prompt', 1, false],
  ] as const)('requestPermission with %s prompts %i time(s) and answers %s', async (display, prompts, granted) => {
    const plugin = new FakePlugin();
    plugin.display = display;
    expect(await new CapacitorLocalNotifications({ plugin, platform: 'android' }).requestPermission()).toBe(granted);
    expect(plugin.prompts).toBe(prompts);
  });
});
