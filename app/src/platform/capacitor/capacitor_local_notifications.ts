import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import {
  LocalNotifications as LocalNotificationsPlugin,
  type ActionPerformed,
  type Channel,
  type Importance,
  type ScheduleOptions,
} from '@capacitor/local-notifications';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationImportance,
  NotificationInitSettings,
} from '../ports/local_notifications';
import { pluginErrorCode } from './plugin_error';

export interface LocalNotificationsPluginLike {
  schedule(options: ScheduleOptions): Promise<unknown>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
  createChannel(channel: Channel): Promise<void>;
  checkPermissions(): Promise<{ display: PermissionState }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
  addListener(eventName: 'localNotificationActionPerformed', listener: (action: ActionPerformed) => void): Promise<PluginListenerHandle>;
}

export interface CapacitorLocalNotificationsOptions {
  readonly plugin?: LocalNotificationsPluginLike;
  /** "android" has channels; elsewhere `createChannel` does nothing. */
  readonly platform: 'android' | 'ios';
}

/** Android's NotificationManager importance levels. */
const IMPORTANCE: Readonly<Record<NotificationImportance, Importance>> = { min: 1, low: 2, default: 3, high: 4, max: 5 };

const NOTIFICATIONS_DISABLED_CODE = 'OS-PLUG-LNOT-0005';

/** "@mipmap/ic_launcher" -> "ic_launcher": the plugin takes a bare resource name. */
const resourceName = (icon: string) => icon.replace(/^@[a-z]+\//, '');

/** Local notifications over the Capacitor plugin. */
export class CapacitorLocalNotifications implements LocalNotifications {
  private readonly _plugin: LocalNotificationsPluginLike;
  private readonly _platform: 'android' | 'ios';
  private readonly _channels = new Set<string>();
  private _smallIcon: string | undefined;
  private _onTap: ((payload: string | undefined) => void) | undefined;
  private _tapListener: Promise<PluginListenerHandle> | undefined;

  constructor(options: CapacitorLocalNotificationsOptions) {
    this._plugin = options.plugin ?? LocalNotificationsPlugin;
    this._platform = options.platform;
  }

  async initialize(settings: NotificationInitSettings): Promise<void> {
    this._smallIcon = resourceName(settings.androidDefaultIcon);
    this._onTap = settings.onTap;
    this._tapListener ??= this._plugin.addListener('localNotificationActionPerformed', (action) => {
      const payload: unknown = (action.notification.extra as { payload?: unknown } | undefined)?.payload;
      this._onTap?.(typeof payload === 'string' ? payload : undefined);
    });
    await this._tapListener;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this._platform !== 'android') return;
    // The plugin cannot silence a channel's sound; both of ours keep the default one.
    await this._plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      vibration: channel.enableVibration,
      lights: channel.enableLights,
      visibility: 1,
    });
    this._channels.add(channel.id);
  }

  async requestPermission(): Promise<boolean> {
    const { display } = await this._plugin.checkPermissions();
    if (display === 'granted') return true;
    if (display === 'denied') return false;
    return (await this._plugin.requestPermissions()).display === 'granted';
  }

  /** Without permission the notification is dropped: the plugin would prompt instead (Android 13+). */
  async show(notification: LocalNotification): Promise<void> {
    if ((await this._plugin.checkPermissions()).display !== 'granted') return;
    const android = notification.android;
    if (android && this._platform === 'android' && android.channelAction === 'createIfNotExists' && !this._channels.has(android.channelId)) {
      await this.createChannel({
        id: android.channelId,
        name: android.channelName,
        description: android.channelDescription,
        importance: android.importance,
        showBadge: android.channelShowBadge,
        bypassDnd: false,
        playSound: android.playSound,
        enableVibration: android.enableVibration,
        enableLights: android.enableLights,
        audioAttributesUsage: android.audioAttributesUsage,
      });
    }
    try {
      await this._plugin.schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title,
            body: notification.body,
            ...(this._smallIcon ? { smallIcon: this._smallIcon } : {}),
            ...(android ? { channelId: android.channelId, ongoing: android.ongoing, autoCancel: android.autoCancel, silent: android.silent } : {}),
            extra: notification.payload === undefined ? {} : { payload: notification.payload },
          },
        ],
      });
    } catch (error) {
      // Notifications switched off in the system settings: dropped, as Android itself would.
      if (pluginErrorCode(error) === NOTIFICATIONS_DISABLED_CODE) return;
      throw error;
    }
  }

  async cancel(id: number): Promise<void> {
    await this._plugin.cancel({ notifications: [{ id }] });
  }
}
