// The keep-alive service as the service worker runs it. It is a context of its own: it imports
// nothing from the page and talks to it only through messages on KEEP_ALIVE_CHANNEL.

export const KEEP_ALIVE_CHANNEL = 'orvel-keep-alive';
/** One persistent notification: showing under the same tag replaces it. */
export const KEEP_ALIVE_TAG = 'orvel-observation-network-1101';

const TITLE = 'Zendravell ORVEL';
const ACTIVE_TEXT = 'Observation network active';
const MOVING_PREFIX = 'Collecting observations \u00b7 queue ';
const STATIONARY_PREFIX = 'Stationary \u00b7 queue ';

export interface KeepAliveNotification {
  close(): void;
}

export interface KeepAliveRegistration {
  showNotification(title: string, options: { body: string; tag: string; silent: boolean; requireInteraction: boolean; data: unknown }): Promise<void>;
  getNotifications(filter: { tag: string }): Promise<readonly KeepAliveNotification[]>;
}

export interface KeepAliveMessageEvent {
  readonly data: unknown;
  readonly ports: readonly { postMessage(message: unknown): void }[];
  waitUntil?(work: Promise<unknown>): void;
}

export interface KeepAliveScope {
  readonly registration: KeepAliveRegistration;
  addEventListener(type: 'message', listener: (event: KeepAliveMessageEvent) => void): void;
}

export interface KeepAliveRequest {
  readonly channel: typeof KEEP_ALIVE_CHANNEL;
  readonly name: string;
  readonly payload?: unknown;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function isKeepAliveRequest(value: unknown): value is KeepAliveRequest {
  return isMap(value) && value['channel'] === KEEP_ALIVE_CHANNEL && typeof value['name'] === 'string';
}

export function statusText(status: Record<string, unknown>): string {
  const queueSize = status['queueSize'] ?? 0;
  return (status['isMoving'] === true ? MOVING_PREFIX : STATIONARY_PREFIX) + String(queueSize);
}

/** Handles keep-alive messages; returns the handler so tests can drive it directly. */
export function installKeepAlive(scope: KeepAliveScope, log: (message: string, error: unknown) => void = console.warn) {
  let running = false;
  // Handlers run one after another so the last status shown is the last one sent.
  let queue: Promise<unknown> = Promise.resolve();

  const show = async (body: string) => {
    try {
      await scope.registration.showNotification(TITLE, { body, tag: KEEP_ALIVE_TAG, silent: true, requireInteraction: true, data: { url: '/observation' } });
    } catch (error) {
      // No notification permission: the service still counts as running.
      log('Keep-alive notification not shown', error);
    }
  };
  const shown = async () => (await scope.registration.getNotifications({ tag: KEEP_ALIVE_TAG })).length > 0;
  // A restarted worker has lost `running`; its notification tells that the service was on.
  const isActive = async () => running || (await shown());

  const handle = async (request: KeepAliveRequest): Promise<unknown> => {
    switch (request.name) {
      case 'start':
        running = true;
        await show(ACTIVE_TEXT);
        return { running: true };
      case 'isRunning':
        return { running: await isActive() };
      case 'observationStatus':
        if (isMap(request.payload) && (await isActive())) {
          running = true;
          await show(statusText(request.payload));
        }
        return undefined;
      case 'stopObservationNetwork':
      case 'stopService':
        running = false;
        for (const notification of await scope.registration.getNotifications({ tag: KEEP_ALIVE_TAG })) notification.close();
        return { running: false };
      default:
        return undefined;
    }
  };

  const receive = (event: KeepAliveMessageEvent): Promise<void> | undefined => {
    const request = event.data;
    if (!isKeepAliveRequest(request)) return undefined;
    const work = queue.then(() => handle(request)).then(
      (reply) => event.ports[0]?.postMessage(reply ?? null),
      (error: unknown) => {
        log('Keep-alive message failed', error);
        event.ports[0]?.postMessage(null);
      },
    );
    queue = work;
    event.waitUntil?.(work);
    return work;
  };

  scope.addEventListener('message', (event) => void receive(event));
  return receive;
}
