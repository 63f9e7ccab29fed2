import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationInitSettings,
} from '../ports/local_notifications';

/** The parts of the Notification API this adapter uses, so tests can stand in for it. */
export interface NotificationApiLike {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

export interface WebLocalNotificationsOptions {
  /** The page's service worker registration; none means notifications are shown from the page. */
  readonly registration?: () => Promise<ServiceWorkerRegistration | undefined>;
  readonly notificationApi?: NotificationApiLike;
}

/** What `data` of every shown notification holds. */
export interface WebNotificationData {
  readonly id: number;
  readonly payload?: string;
}

function defaultRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return Promise.resolve(undefined);
  // A worker still installing cannot show notifications yet; the page can.
  return container.getRegistration().then((registration) => (registration?.active ? registration : undefined));
}

/**
 * Local notifications for the web: through the service worker registration's `showNotification`
 * (the identifier is the tag, so showing an id again replaces it), or `Notification` when no
 * service worker runs. Channels do not exist on the web. Without permission, notifications are
 * dropped silently, as Android does.
 */
export class WebLocalNotifications implements LocalNotifications {
  private readonly _registration: () => Promise<ServiceWorkerRegistration | undefined>;
  private readonly _api: NotificationApiLike | undefined;
  private readonly _pageNotifications = new Map<number, Notification>();
  private _onTap: ((payload: string | undefined) => void) | undefined;

  constructor(options: WebLocalNotificationsOptions = {}) {
    this._registration = options.registration ?? defaultRegistration;
    this._api = options.notificationApi ?? (globalThis as { Notification?: NotificationApiLike }).Notification;
  }

  async initialize(settings: NotificationInitSettings): Promise<void> {
    this._onTap = settings.onTap;
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    if (!this._api) return false;
    if (this._api.permission !== 'default') return this._api.permission === 'granted';
    return (await this._api.requestPermission()) === 'granted';
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this._api?.permission !== 'granted') return;
    const data: WebNotificationData = { id: notification.id, payload: notification.payload };
    const android = notification.android;
    const options: NotificationOptions & { renotify?: boolean } = {
      body: notification.body,
      tag: String(notification.id),
      data,
      silent: android?.silent ?? false,
      requireInteraction: android?.ongoing ?? false,
      // A notification that replaces one of the same tag is silent unless told otherwise, and ids
      // start again at each launch: an alert must not go unheard behind one left from a last run.
      renotify: android !== undefined && !android.silent && !android.onlyAlertOnce,
    };
    const registration = await this._registration();
    if (registration) {
      await registration.showNotification(notification.title, options);
      return;
    }
    const shown = new this._api(notification.title, options);
    const onTap = this._onTap;
    if (onTap) shown.onclick = () => onTap(notification.payload);
    this._pageNotifications.get(notification.id)?.close();
    this._pageNotifications.set(notification.id, shown);
    shown.onclose = () => {
      if (this._pageNotifications.get(notification.id) === shown) this._pageNotifications.delete(notification.id);
    };
  }

  async cancel(id: number): Promise<void> {
    this._pageNotifications.get(id)?.close();
    this._pageNotifications.delete(id);
    const registration = await this._registration();
    if (!registration) return;
    for (const shown of await registration.getNotifications({ tag: String(id) })) shown.close();
  }
}
