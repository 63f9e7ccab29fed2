/*
 * Runs NotificationManager against a fake notification plugin that logs set-up and show calls in
 * events and the notifications displayed in shown. Each test takes a new pair from setup, so
 * numbering starts at 2000 again and no set-up state carries over. Most tests call showAlert
 * without initialize, because showAlert runs the set-up itself.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocalNotifications } from '../../platform/fake/fake_local_notifications';
import { DRIVER_ALERTS_CHANNEL, NotificationManager } from './notification_manager';
import { makeAlert } from './testing/alerts';

function setup() {
  const plugin = new FakeLocalNotifications();
  return { plugin, manager: new NotificationManager(plugin) };
}

describe('NotificationManager', () => {
  it('sets up once: icon, the alert channel, then the permission request', async () => {
    const { plugin, manager } = setup();
    // A refused permission still completes the set-up, so the second initialize returns early
    // instead of asking the user again.
    plugin.permissionGranted = false;
    await manager.initialize();
    await manager.initialize();
    expect(plugin.events.map((e) => e[0])).toEqual(['initialize', 'createChannel', 'requestPermission']);
    expect(plugin.events[0]![1]).toEqual({ androidDefaultIcon: '@mipmap/ic_launcher' });
    expect(plugin.channels).toEqual([DRIVER_ALERTS_CHANNEL]);
    expect(DRIVER_ALERTS_CHANNEL).toMatchObject({ id: 'orvel_driver_alerts', name: 'Driver alerts', importance: 'high' });
  });

  it('tries the whole set-up again after a failure', async () => {
    const { plugin, manager } = setup();
    plugin.failNext('createChannel', new Error('no channel'));
    await expect(manager.showAlert(makeAlert('a'), true)).rejects.toThrow('no channel');
    expect(plugin.shown).toEqual([]);
    await manager.showAlert(makeAlert('a'), true);
    // The failed createChannel leaves no event, so the first attempt shows as the lone leading
    // 'initialize'. The second attempt starts over from the icon rather than resuming at the
    // channel.
    expect(plugin.events.map((e) => e[0])).toEqual(['initialize', 'initialize', 'createChannel', 'requestPermission', 'show']);
  });

  it('numbers notifications from 2000, never reusing an id that failed to show', async () => {
    const { plugin, manager } = setup();
    await manager.showAlert(makeAlert('x', 'high', 10, { hazardId: 'H' }), true);
    plugin.failNext('show', new Error('busy'));
    await expect(manager.showAlert(makeAlert('y'), true)).rejects.toThrow('busy');
    await manager.showAlert(makeAlert('z'), true);
    // The id is taken before the plugin is asked to show, so the failed 'y' uses up 2001 and 'z'
    // gets 2002.
    expect(plugin.shown.map((n) => [n.id, n.payload])).toEqual([[2000, 'x'], [2002, 'z']]);
  });

  // Ranks run from critical to low and map to 2, 1, 0 and -1. A message that is not blank wins
  // even over a type with its own sentence ('Lane shut'); a blank one falls back to the spoken
  // phrase, where -250 m reads as 0.
  it.each([
    [makeAlert('c', 'critical', 100, { message: '  Ice on bridge ' }), 'Ice on bridge', 2],
    [makeAlert('h', 'high', 100, { inferredType: 'road_block', message: 'Lane shut' }), 'Lane shut', 1],
    [makeAlert('m', 'medium', 100, { inferredType: 'road_block', message: '  ' }), 'Warning. Road blockage ahead.', 0],
    [makeAlert('l', 'low', 250, { inferredType: 'heavy_traffic', message: '' }), 'Caution. Heavy traffic in 250 meters.', -1],
    [makeAlert('n', 'low', -250, { inferredType: 'heavy_traffic', message: '' }), 'Caution. Heavy traffic in 0 meters.', -1],
  ])('alert %# has body "%s" and priority %s', async (alert, body, priority) => {
    const { plugin, manager } = setup();
    await manager.showAlert(alert, true);
    const [shown] = plugin.shown;
    expect(shown).toMatchObject({ title: 'Hazard ahead', body, payload: alert.id });
    expect(shown!.android).toMatchObject({
      channelId: 'orvel_driver_alerts', importance: 'high', priority, category: 'alarm', autoCancel: true, ongoing: false,
    });
  });
});
