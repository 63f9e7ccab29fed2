/// <reference types="@vitest/browser-playwright" />
import { beforeAll, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { WebLocalNotifications } from './web_local_notifications';

/**
 * Has no `android` part, so showing it unchanged gives `renotify: false`; tests spread it to vary
 * single fields.
 */
const note = { id: 2000, title: 'Hazard ahead', body: 'Warning. Road blockage ahead.', payload: 'alert-7' };

/** Permissions are per browser context; Playwright runs the tests in one of its own. */
async function browserContextId(): Promise<string | undefined> {
  // Without a target id, the protocol answers for the target this session is attached to, which is
  // the test page.
  const info = (await cdp().send('Target.getTargetInfo', {})) as { targetInfo?: { browserContextId?: string } };
  return info.targetInfo?.browserContextId;
}

async function grantNotifications(): Promise<void> {
  // The grant covers this origin in this one context; a grant in another context would leave the
  // page's permission unchanged.
  await cdp().send('Browser.grantPermissions', { origin: location.origin, permissions: ['notifications'], browserContextId: await browserContextId() });
}

describe('WebLocalNotifications in Chromium', () => {
  beforeAll(() => grantNotifications());

  it('shows through Notification when no service worker runs, the id as tag and one per id', async () => {
    // Resolving to `undefined` forces the page route, whatever workers the browser may have
    // registered.
    const notifications = new WebLocalNotifications({ registration: async () => undefined });
    await notifications.initialize({ androidDefaultIcon: '@mipmap/ic_launcher' });
    await notifications.createChannel({
      id: 'orvel_driver_alerts', name: 'Driver alerts', description: '', importance: 'high', showBadge: true,
      bypassDnd: false, playSound: true, enableVibration: true, enableLights: false, audioAttributesUsage: 'notification',
    });
    // The permission is already `granted` here, so the adapter answers from it without opening a
    // prompt that no one could accept.
    expect(await notifications.requestPermission()).toBe(true);

    const shown: Notification[] = [];
    const RealNotification = window.Notification;
    // Statics (permission, requestPermission) are inherited: this is the real API, recorded.
    const Recording = class extends RealNotification {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        // Runs after `super`, so the array holds the live notification and the assertions read
        // what the browser stored, not the options passed in.
        shown.push(this);
      }
    };
    const recorded = new WebLocalNotifications({
      registration: async () => undefined,
      notificationApi: Recording,
    });
    await recorded.show(note);
    await recorded.show({ ...note, id: 2001, payload: 'alert-8' });
    expect(shown.map((n) => [n.title, n.body, n.tag, (n.data as { payload: string }).payload])).toEqual([
      ['Hazard ahead', 'Warning. Road blockage ahead.', '2000', 'alert-7'],
      ['Hazard ahead', 'Warning. Road blockage ahead.', '2001', 'alert-8'],
    ]);
    // The adapter closes page notifications from its own map, so the instance that showed them has
    // to cancel them.
    await recorded.cancel(2000);
    await recorded.cancel(2001);
  });

  it('an alert that replaces one of the same id alerts again; a silent or alert-once one does not', async () => {
    const shown: Notification[] = [];
    const Recording = class extends window.Notification {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    };
    const notifications = new WebLocalNotifications({ registration: async () => undefined, notificationApi: Recording });
    const android = {
      channelId: 'orvel_driver_alerts', channelName: 'Driver alerts', channelDescription: '', importance: 'high',
      priority: 1, category: 'alarm', playSound: true, enableVibration: true, enableLights: false, channelShowBadge: true,
      autoCancel: true, ongoing: false, silent: false, onlyAlertOnce: false, showWhen: true, fullScreenIntent: false,
      colorized: false, groupAlertBehavior: 'all', audioAttributesUsage: 'notification', channelAction: 'createIfNotExists',
    } as const;
    // Four shows under one id: only this one has an `android` part with both `silent` and
    // `onlyAlertOnce` false, so it alone asks to alert again.
    await notifications.show({ ...note, android });
    await notifications.show({ ...note, android: { ...android, onlyAlertOnce: true } });
    await notifications.show({ ...note, android: { ...android, silent: true } });
    await notifications.show(note);
    // The cast adds `renotify` to the `Notification` type so that the flag can be read back from
    // each recorded object.
    expect(shown.map((n) => (n as Notification & { renotify: boolean }).renotify)).toEqual([true, false, false, false]);
    // One cancel is enough, because each show closed the earlier notification of the same id.
    await notifications.cancel(2000);
  });

  it('shows through the service worker registration with tag and data', async () => {
    const registration = await navigator.serviceWorker.register('/app/src/platform/web/testing/notification_test_sw.js', {
      scope: '/app/src/platform/web/testing/',
    });
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    // `showNotification` rejects while a registration has no active worker, so the test waits for
    // activation. A worker already activated sends no further event for it, hence the check first.
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
    }
    const notifications = new WebLocalNotifications({ registration: async () => registration });
    await notifications.show(note);
    // Asks the registration itself, by the id in string form, since this route never calls the
    // page's `Notification` constructor.
    const [shown] = await registration.getNotifications({ tag: '2000' });
    expect(shown?.title).toBe('Hazard ahead');
    expect(shown?.data).toEqual({ id: 2000, payload: 'alert-7' });
    await notifications.cancel(2000);
    // An empty list shows that `cancel` found the notification by tag through the registration;
    // the adapter keeps no map entry for this route.
    expect(await registration.getNotifications({ tag: '2000' })).toEqual([]);
    // A registration outlasts the page, so it is removed to keep it from later tests.
    await registration.unregister();
  });

  it('drops a notification silently without permission', async () => {
    let built = 0;
    // A plain function can be called with `new`, so it counts constructions while the assigned
    // statics report a denied permission.
    const api = Object.assign(function () { built++; }, { permission: 'denied' as const, requestPermission: async () => 'denied' as const });
    const notifications = new WebLocalNotifications({ registration: async () => undefined, notificationApi: api as never });
    await notifications.show(note);
    // `denied` is a final answer to the adapter: it returns false without calling
    // `requestPermission`, which it does only for `default`.
    expect(await notifications.requestPermission()).toBe(false);
    expect(built).toBe(0);
    await grantNotifications();
  });
});
