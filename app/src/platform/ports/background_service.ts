/** A message payload: a plain, structured-cloneable map with string keys. */
export type ServiceMessage = Readonly<Record<string, unknown>>;

/**
 * The keep-alive service as it sees itself, inside its own execution context. Hosts that run the
 * service's entry point hand one of these to it.
 */
export interface BackgroundServiceInstance {
  /** "android" and "ios" differ in what the service may show; the web host reports "android". */
  readonly platform: 'android' | 'ios';
  /** Asks the host to run the service in the foreground (Android). */
  setAsForegroundService(): Promise<void>;
  /** Replaces the one persistent notification's title and text. */
  setNotification(title: string, text: string): Promise<void>;
  /** Calls `handler` for every message sent under `name`; payload `undefined` when none was sent. */
  on(name: string, handler: (payload: ServiceMessage | undefined) => void | Promise<void>): void;
  /** Stops this service instance. */
  stopSelf(): Promise<void>;
}

export interface BackgroundServiceConfig {
  /** The service's entry point, run in a fresh context; hosts whose service is built in ignore it. */
  readonly onStart: (instance: BackgroundServiceInstance) => void;
  readonly autoStart: boolean;
  readonly autoStartOnBoot: boolean;
  readonly isForegroundMode: boolean;
  readonly initialNotificationTitle: string;
  readonly initialNotificationContent: string;
  readonly notificationChannelId: string;
  readonly foregroundServiceNotificationId: number;
  readonly foregroundServiceTypes: readonly 'location'[];
}

/** The background-service host, as the app's main context reaches it. */
export interface BackgroundServiceHost {
  /** Configures the service; rejects where the platform has no host. Repeatable. */
  configure(config: BackgroundServiceConfig): Promise<void>;
  /** Starts the service; resolves true once it runs. */
  start(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /**
   * Sends a named message to the running service, fire-and-forget. May throw synchronously when
   * the host is not available; a message to a service that is not running is lost.
   */
  invoke(name: string, payload?: ServiceMessage): void;
}
