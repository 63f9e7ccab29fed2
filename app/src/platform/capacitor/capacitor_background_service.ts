import { ForegroundService, ServiceType, type StartForegroundServiceOptions } from '@capawesome-team/capacitor-android-foreground-service';
import { StateError } from '../../core/errors/errors';
import type { BackgroundServiceConfig, BackgroundServiceHost, BackgroundServiceInstance, ServiceMessage } from '../ports/background_service';

export interface ForegroundServicePluginLike {
  startForegroundService(options: StartForegroundServiceOptions): Promise<void>;
  updateForegroundService(options: StartForegroundServiceOptions): Promise<void>;
  stopForegroundService(): Promise<void>;
}

export interface CapacitorBackgroundServiceOptions {
  readonly platform: 'android' | 'ios';
  readonly plugin?: ForegroundServicePluginLike;
  /** Drawable resource of the notification's small icon (res/drawable; a mipmap is not found). */
  readonly smallIcon?: string;
}

export const FOREGROUND_SERVICE_ICON = 'ic_stat_orvel';

type Handler = (payload: ServiceMessage | undefined) => void | Promise<void>;

/**
 * The keep-alive host on a phone. The Android foreground service (with its one notification)
 * keeps the app's process, and so this JavaScript context, alive; it runs no code of its own.
 * The service's entry point therefore runs here, and messages reach it as structured clones on a
 * later task, as they would cross to another context. iOS has no foreground service: the entry
 * point runs with platform "ios" and nothing is shown.
 */
export class CapacitorBackgroundService implements BackgroundServiceHost {
  private readonly _platform: 'android' | 'ios';
  private readonly _plugin: ForegroundServicePluginLike;
  private readonly _smallIcon: string;
  private _config: BackgroundServiceConfig | undefined;
  private _running = false;
  /** Handlers of the running instance; a new start makes a new instance. */
  private _handlers = new Map<string, Handler[]>();
  private _notification: { title: string; text: string } | undefined;

  constructor(options: CapacitorBackgroundServiceOptions) {
    this._platform = options.platform;
    this._plugin = options.plugin ?? ForegroundService;
    this._smallIcon = options.smallIcon ?? FOREGROUND_SERVICE_ICON;
  }

  async configure(config: BackgroundServiceConfig): Promise<void> {
    if (this._platform === 'android' && !config.isForegroundMode) {
      throw new StateError('Android keeps the app alive only with a foreground service.');
    }
    this._config = config;
  }

  async start(): Promise<boolean> {
    const config = this._config;
    if (!config) throw new StateError('The keep-alive service is not configured.');
    if (this._running) return true;
    this._notification = { title: config.initialNotificationTitle, text: config.initialNotificationContent };
    if (this._platform === 'android') await this._plugin.startForegroundService(this._options());
    this._running = true;
    const handlers = new Map<string, Handler[]>();
    this._handlers = handlers;
    config.onStart(this._instance(handlers));
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this._running;
  }

  invoke(name: string, payload?: ServiceMessage): void {
    if (!this._running) return;
    const handlers = this._handlers.get(name);
    if (!handlers || handlers.length === 0) return;
    // A copy, so the service never shares an object with the app.
    const message = payload === undefined ? undefined : structuredClone(payload);
    setTimeout(() => {
      if (this._handlers.get(name) !== handlers) return;
      for (const handler of [...handlers]) {
        void Promise.resolve()
          .then(() => handler(message))
          .catch((error: unknown) => console.error(`Keep-alive handler for "${name}" failed: ${String(error)}`));
      }
    }, 0);
  }

  private _instance(handlers: Map<string, Handler[]>): BackgroundServiceInstance {
    const live = () => this._handlers === handlers && this._running;
    return {
      platform: this._platform,
      // The plugin starts the service in the foreground already.
      setAsForegroundService: async () => {},
      setNotification: async (title, text) => {
        if (!live()) return;
        this._notification = { title, text };
        if (this._platform === 'android') await this._plugin.updateForegroundService(this._options());
      },
      on: (name, handler) => {
        const list = handlers.get(name) ?? [];
        list.push(handler);
        handlers.set(name, list);
      },
      stopSelf: async () => {
        if (!live()) return;
        this._running = false;
        this._handlers = new Map();
        if (this._platform === 'android') await this._plugin.stopForegroundService();
      },
    };
  }

  private _options(): StartForegroundServiceOptions {
    const config = this._config!;
    const notification = this._notification ?? { title: config.initialNotificationTitle, text: config.initialNotificationContent };
    return {
      id: config.foregroundServiceNotificationId,
      title: notification.title,
      body: notification.text,
      smallIcon: this._smallIcon,
      notificationChannelId: config.notificationChannelId,
      silent: true,
      ...(config.foregroundServiceTypes.includes('location') ? { serviceType: ServiceType.Location } : {}),
    };
  }
}
