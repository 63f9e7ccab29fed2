/*
 * Runs a background service inside the test process. `configure` stores the config, `start` builds
 * an instance and passes it to `onStart`, and `invoke` carries messages to the handlers that
 * instance registered with `on`. Both sides log their calls by name, and the instance reports its
 * stop through a callback that clears `running`. `configure` has to succeed before `start`, which
 * otherwise rejects.
 */
import type { BackgroundServiceConfig, BackgroundServiceHost, BackgroundServiceInstance, ServiceMessage } from '../ports/background_service';

type Handler = (payload: ServiceMessage | undefined) => void | Promise<void>;

/** The service side that `FakeBackgroundService` hands to the configured entry point. */
export class FakeBackgroundServiceInstance implements BackgroundServiceInstance {
  readonly events: string[] = [];
  readonly notifications: { title: string; text: string }[] = [];
  readonly handlers = new Map<string, Handler[]>();

  constructor(
    readonly platform: 'android' | 'ios',
    private readonly _onStop: () => void,
  ) {}

  get notification(): { title: string; text: string } | undefined {
    return this.notifications.at(-1);
  }

  async setAsForegroundService(): Promise<void> {
    this.events.push('setAsForegroundService');
  }

  async setNotification(title: string, text: string): Promise<void> {
    this.events.push('setNotification');
    this.notifications.push({ title, text });
  }

  on(name: string, handler: Handler): void {
    this.events.push(`on:${name}`);
    // Builds a new array instead of pushing, so a handler registered during a delivery does not
    // join the loop already running over the old one.
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
  }

  async stopSelf(): Promise<void> {
    this.events.push('stopSelf');
    this._onStop();
  }
}

/**
 * An in-process host: `start` runs the configured entry point with a fake instance, and `invoke`
 * delivers a copy of the payload to that instance's handlers a microtask later.
 */
export class FakeBackgroundService implements BackgroundServiceHost {
  readonly calls: string[] = [];
  readonly messages: { name: string; payload: ServiceMessage | undefined }[] = [];
  config: BackgroundServiceConfig | undefined;
  instance: FakeBackgroundServiceInstance | undefined;
  running = false;
  /** When set, `configure` and `start` reject and `invoke` throws with it, as on a platform without a host. */
  failure: unknown;

  constructor(readonly platform: 'android' | 'ios' = 'android') {}

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.calls.push('configure');
    if (this.failure !== undefined) throw this.failure;
    this.config = config;
  }

  async start(): Promise<boolean> {
    this.calls.push('start');
    if (this.failure !== undefined) throw this.failure;
    if (this.config === undefined) throw new Error('Background service is not configured');
    // Set before `onStart`, so an entry point that stops itself synchronously leaves `running`
    // false, though `start` still resolves to true.
    this.running = true;
    this.instance = new FakeBackgroundServiceInstance(this.platform, () => {
      // Only the flag changes; `instance` stays readable, so its events and notifications can be
      // checked after the stop.
      this.running = false;
    });
    this.config.onStart(this.instance);
    return true;
  }

  async isRunning(): Promise<boolean> {
    this.calls.push('isRunning');
    return this.running;
  }

  invoke(name: string, payload?: ServiceMessage): void {
    this.calls.push(`invoke:${name}`);
    if (this.failure !== undefined) throw this.failure;
    // The clone is taken now, so later changes to the caller's object reach neither `messages` nor
    // the handlers. All handlers share this one copy.
    const copy = payload === undefined ? undefined : (structuredClone(payload) as ServiceMessage);
    this.messages.push({ name, payload: copy });
    // The instance is picked at call time: a message sent while stopped is recorded but not
    // delivered, and a stop before the microtask runs does not recall one.
    const instance = this.running ? this.instance : undefined;
    if (instance === undefined) return;
    queueMicrotask(() => {
      for (const handler of instance.handlers.get(name) ?? []) void handler(copy);
    });
  }
}
