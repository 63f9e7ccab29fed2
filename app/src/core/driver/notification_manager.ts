import type {
  AndroidNotificationDetails,
  LocalNotifications,
  NotificationChannel,
  NotificationPriority,
} from '../../platform/ports/local_notifications';
import type { AlertPriority } from './models/driver_alert';
import { buildVoiceAlertPhrase } from './voice_alert_phrase';
import type { DriverAlert } from './models/driver_alert';

export const ALERT_NOTIFICATION_TITLE = 'Hazard ahead';
export const FIRST_ALERT_NOTIFICATION_ID = 2000;

export const DRIVER_ALERTS_CHANNEL: NotificationChannel = Object.freeze({
  id: 'orvel_driver_alerts',
  name: 'Driver alerts',
  description: 'Hazard warnings while driving with Zendravell ORVEL',
  importance: 'high',
  showBadge: true,
  bypassDnd: false,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioAttributesUsage: 'notification',
});

const PRIORITY_BY_RANK: readonly NotificationPriority[] = [2, 1, 0, -1];

/** Android notification priority for an alert: critical 2 (max) down to low -1. */
export function notificationPriorityFor(priority: AlertPriority): NotificationPriority {
  return PRIORITY_BY_RANK[priority.rank] ?? 0;
}

function androidDetails(priority: AlertPriority): AndroidNotificationDetails {
  return {
    channelId: DRIVER_ALERTS_CHANNEL.id,
    channelName: DRIVER_ALERTS_CHANNEL.name,
    channelDescription: DRIVER_ALERTS_CHANNEL.description,
    importance: 'high',
    priority: notificationPriorityFor(priority),
    category: 'alarm',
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
}

/** Shows every delivered alert as a notification of its own on the driver-alerts channel. */
export class NotificationManager {
  private readonly _plugin: LocalNotifications;
  private _initialized = false;
  private _nextId = FIRST_ALERT_NOTIFICATION_ID;

  constructor(plugin: LocalNotifications) {
    this._plugin = plugin;
  }

  /** A failure leaves the manager uninitialised, so the next call tries the whole set-up again. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    await this._plugin.initialize({ androidDefaultIcon: '@mipmap/ic_launcher' });
    await this._plugin.createChannel(DRIVER_ALERTS_CHANNEL);
    // A refusal changes nothing here: the platform then drops the notifications.
    await this._plugin.requestPermission({ alert: true, badge: true, sound: true });
    this._initialized = true;
  }

  /** Body: the trimmed message, else the spoken sentence. Payload: the alert's id. */
  async showAlert(alert: DriverAlert, useMetric: boolean): Promise<void> {
    await this.initialize();
    const message = alert.message.trim();
    const body = message !== '' ? message : buildVoiceAlertPhrase(alert, useMetric);
    const id = this._nextId++;
    await this._plugin.show({
      id,
      title: ALERT_NOTIFICATION_TITLE,
      body,
      android: androidDetails(alert.priority),
      payload: alert.id,
    });
  }
}
