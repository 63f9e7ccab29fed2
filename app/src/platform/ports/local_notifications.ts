/** Android importance of a channel or notification. */
export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/** Android notification priority: -2 (min) to 2 (max). */
export type NotificationPriority = -2 | -1 | 0 | 1 | 2;

export type AudioAttributesUsage = 'notification' | 'alarm' | 'media';

/** An Android notification channel; other platforms have none. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly showBadge: boolean;
  readonly bypassDnd: boolean;
  /** Default sound when true. */
  readonly playSound: boolean;
  /** Default pattern when true. */
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly audioAttributesUsage: AudioAttributesUsage;
}

/** How a notification looks and behaves on Android. Values not listed are left to the platform. */
export interface AndroidNotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly importance: NotificationImportance;
  readonly priority: NotificationPriority;
  readonly category?: 'alarm' | 'service' | 'status' | 'navigation';
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly channelShowBadge: boolean;
  /** Dismissed when tapped. */
  readonly autoCancel: boolean;
  /** Cannot be swiped away (a foreground-service notification). */
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly fullScreenIntent: boolean;
  readonly colorized: boolean;
  readonly groupAlertBehavior: 'all' | 'summary' | 'children';
  readonly audioAttributesUsage: AudioAttributesUsage;
  /** Create the channel when it does not exist yet. */
  readonly channelAction: 'createIfNotExists' | 'update';
}

export interface LocalNotification {
  /** Showing another notification with the same id replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly android?: AndroidNotificationDetails;
  /** Handed back to the tap handler. */
  readonly payload?: string;
}

export interface NotificationInitSettings {
  /** Android resource name of the small icon, e.g. "@mipmap/ic_launcher". */
  readonly androidDefaultIcon: string;
  /** Runs when the user taps a notification; none means taps only open the app. */
  readonly onTap?: (payload: string | undefined) => void;
}

/** iOS asks for each of these separately; other platforms ask for notifications as a whole. */
export interface NotificationPermissionRequest {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

/** The platform's local-notification facility, one shared instance per app. */
export interface LocalNotifications {
  /** Must resolve before `show`; calling it again re-applies the settings. */
  initialize(settings: NotificationInitSettings): Promise<void>;
  /** Creates or updates an Android channel; resolves at once where channels do not exist. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /**
   * Asks the user for permission to post notifications (on Android 13+ and iOS, and in browsers),
   * resolving true when granted. Never rejects because the user refused.
   */
  requestPermission(request?: NotificationPermissionRequest): Promise<boolean>;
  /**
   * Resolves once the platform has taken the notification. Without permission the platform drops
   * it silently, as Android does.
   */
  show(notification: LocalNotification): Promise<void>;
  /** Removes a shown notification; unknown ids are ignored. */
  cancel(id: number): Promise<void>;
}
