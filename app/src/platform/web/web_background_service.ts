import { StateError } from '../../core/errors/errors';
import type { BackgroundServiceConfig, BackgroundServiceHost, ServiceMessage } from '../ports/background_service';

// The same words the worker listens for (app/src/sw/keep_alive.ts).
const CHANNEL = 'orvel-keep-alive';
const STOP_MESSAGES = new Set(['stopObservationNetwork', 'stopService']);

export interface WebBackgroundServiceOptions {
  /** Where the worker is served: "/sw.js" in builds, the dev server's own URL in development. */
  readonly scriptUrl?: string;
  readonly type?: WorkerType;
  readonly container?: ServiceWorkerContainer;
  /** Bound on a request the worker must answer. */
  readonly replyTimeoutMs?: number;
}

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

type WakeLockNavigator = Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } };

/**
 * The keep-alive host on the web is the service worker: it shows the one persistent notification
 * and keeps its text. While the service runs the page also holds a screen wake lock when allowed.
 */
export class WebBackgroundService implements BackgroundServiceHost {
  private readonly _scriptUrl: string;
  private readonly _type: WorkerType;
  private readonly _container: ServiceWorkerContainer | undefined;
  private readonly _replyTimeoutMs: number;
  private _registration: ServiceWorkerRegistration | undefined;
  private _ready: Promise<ServiceWorkerRegistration> | undefined;
  private _running = false;
  private _wakeLock: WakeLockSentinelLike | undefined;
  private _visibilityHooked = false;

  constructor(options: WebBackgroundServiceOptions = {}) {
    this._scriptUrl = options.scriptUrl ?? '/sw.js';
    this._type = options.type ?? 'classic';
    this._container = options.container ?? (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined);
    this._replyTimeoutMs = options.replyTimeoutMs ?? 5000;
  }

  /**
   * Registers the worker; the configuration's texts and channel are the worker's own. It does not
   * wait for the worker to activate, so start-up is not held up by a first install.
   */
  async configure(_config: BackgroundServiceConfig): Promise<void> {
    const container = this._container;
    if (!container) throw new StateError('Service workers are not available in this browser (or this window).');
    await container.register(this._scriptUrl, { scope: '/', type: this._type });
    this._ready ??= container.ready.then((registration) => (this._registration = registration));
  }

  async start(): Promise<boolean> {
    await this._activeRegistration();
    const reply = await this._request('start');
    this._running = true;
    this._hookVisibility();
    void this._holdWakeLock();
    return isMap(reply) ? reply['running'] === true : true;
  }

  async isRunning(): Promise<boolean> {
    if (!this._ready) return false;
    await this._activeRegistration();
    const reply = await this._request('isRunning');
    return isMap(reply) && reply['running'] === true;
  }

  invoke(name: string, payload?: ServiceMessage): void {
    const worker = this._registration?.active ?? this._container?.controller;
    if (!worker) throw new StateError('The keep-alive service worker is not active.');
    worker.postMessage({ channel: CHANNEL, name, payload });
    if (STOP_MESSAGES.has(name)) {
      this._running = false;
      void this._releaseWakeLock();
    }
  }

  /** `ready` never settles when the worker cannot activate: bound the wait. */
  private async _activeRegistration(): Promise<ServiceWorkerRegistration> {
    if (!this._ready) throw new StateError('The keep-alive service worker is not configured.');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new StateError('The keep-alive service worker did not become active.')),
        this._replyTimeoutMs,
      );
    });
    try {
      return await Promise.race([this._ready, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _request(name: string): Promise<unknown> {
    const worker = this._registration?.active;
    if (!worker) throw new StateError('The keep-alive service worker is not configured.');
    const channel = new MessageChannel();
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        channel.port1.close();
        reject(new StateError(`The keep-alive service worker did not answer "${name}".`));
      }, this._replyTimeoutMs);
      channel.port1.onmessage = (event: MessageEvent) => {
        clearTimeout(timer);
        channel.port1.close();
        resolve(event.data);
      };
      worker.postMessage({ channel: CHANNEL, name }, [channel.port2]);
    });
  }

  private async _holdWakeLock(): Promise<void> {
    const wakeLock = (navigator as WakeLockNavigator).wakeLock;
    if (!wakeLock || !this._running || document.visibilityState !== 'visible') return;
    if (this._wakeLock && !this._wakeLock.released) return;
    try {
      this._wakeLock = await wakeLock.request('screen');
    } catch {
      // Refused (battery saver, policy): the service runs without it.
    }
  }

  private async _releaseWakeLock(): Promise<void> {
    const lock = this._wakeLock;
    this._wakeLock = undefined;
    try {
      await lock?.release();
    } catch {}
  }

  private _hookVisibility(): void {
    if (this._visibilityHooked || typeof document === 'undefined') return;
    this._visibilityHooked = true;
    // The browser drops the lock whenever the page is hidden; take it again on return.
    document.addEventListener('visibilitychange', () => void this._holdWakeLock());
  }
}

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
