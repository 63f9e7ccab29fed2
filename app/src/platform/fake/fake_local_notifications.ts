/*
 * Imitates the notification facility in memory. Each port method first goes through `_record`,
 * which either throws a failure scripted with `failNext` or logs the call, and only then changes
 * `channels` or `shown`. A failed call therefore leaves no trace in these lists.
 */
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationInitSettings,
  NotificationPermissionRequest,
} from '../ports/local_notifications';

type Method = 'initialize' | 'createChannel' | 'requestPermission' | 'show' | 'cancel';

/** A notification facility for tests: records what it was asked; shows live in `shown`. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly events: Array<readonly [Method, unknown?]> = [];
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  /** What `requestPermission` answers. */
  permissionGranted = true;
  private readonly _failures = new Map<Method, unknown>();

  /** The next call of `method` rejects with `error`. */
  failNext(method: Method, error: unknown): void {
    // One failure is kept per method, so a second call before the first is used up replaces it.
    this._failures.set(method, error);
  }

  async initialize(settings: NotificationInitSettings): Promise<void> {
    this._record('initialize', settings);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this._record('createChannel', channel);
    this.channels.push(channel);
  }

  async requestPermission(request?: NotificationPermissionRequest): Promise<boolean> {
    this._record('requestPermission', request);
    return this.permissionGranted;
  }

  async show(notification: LocalNotification): Promise<void> {
    this._record('show', notification);
    const at = this.shown.findIndex((n) => n.id === notification.id);
    // Showing an id again replaces the old entry and moves it to the end: with ids 1 and 2 shown,
    // showing 1 again leaves 2, 1.
    if (at >= 0) this.shown.splice(at, 1);
    this.shown.push(notification);
  }

  async cancel(id: number): Promise<void> {
    this._record('cancel', id);
    const at = this.shown.findIndex((n) => n.id === id);
    if (at >= 0) this.shown.splice(at, 1);
  }

  private _record(method: Method, argument?: unknown): void {
    const failure = this._failures.get(method);
    // `delete` tells whether a failure was scripted and uses it up in one step, so even a scripted
    // `undefined` is thrown, once.
    if (this._failures.delete(method)) throw failure;
    this.events.push([method, argument]);
  }
}
