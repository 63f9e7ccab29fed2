// Renders the real app frame over a service graph whose entries tests replace with small doubles.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { EventChannel } from '../../core/async';
import { createAppConfig, appConfigProvider } from '../../core/config/app_config';
import { ServiceGraph, type Override } from '../../core/graph';
import type { DriverSafetyStatus } from '../../core/driver/driver_safety_status';
import type { DriverSettings } from '../../core/driver/models/driver_settings';
import { sharedPreferencesProvider } from '../../core/preferences/shared_preferences_provider';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import type { SpeechAvailability } from '../../platform/ports/text_to_speech';
import { GraphScope } from '../../app/graph_react';
import { OrvelApp } from '../../app/orvel_app';
import { appRouterProvider, createMemoryAppRouter, type AppRouter } from '../../app/router';

export interface Harness {
  readonly graph: ServiceGraph;
  readonly router: AppRouter;
  readonly host: HTMLElement;
  /** Renders the app again over the same graph, as when the screen is opened once more. */
  remount(): void;
  unmount(): void;
}

const mounted: Harness[] = [];

export function renderApp(path: string, overrides: readonly Override[] = [], prefs = new MemoryPreferences()): Harness {
  const router = createMemoryAppRouter(path);
  const graph = new ServiceGraph({
    overrides: [
      sharedPreferencesProvider.overrideWithValue(prefs),
      appConfigProvider.overrideWithValue(createAppConfig('http://127.0.0.1:9', undefined)),
      appRouterProvider.overrideWithValue(router),
      ...overrides,
    ],
  });
  const host = document.createElement('div');
  document.body.append(host);
  let root = createRoot(host);
  const render = () =>
    flushSync(() =>
      root.render(
        <GraphScope graph={graph}>
          <OrvelApp />
        </GraphScope>,
      ),
    );
  render();
  const harness: Harness = {
    graph,
    router,
    host,
    remount() {
      root.unmount();
      root = createRoot(host);
      render();
    },
    unmount() {
      root.unmount();
      host.remove();
      graph.dispose();
    },
  };
  mounted.push(harness);
  return harness;
}

/** For afterEach: unmounts every app rendered by the test. */
export function unmountAll(): void {
  for (const h of mounted.splice(0)) h.unmount();
}

/** What the screens use of the driving service, recording every call. */
export class DrivingServiceDouble {
  status: DriverSafetyStatus;
  readonly channel = new EventChannel<DriverSafetyStatus>();
  readonly enableCalls: Array<{ openSettingsIfBlocked?: boolean } | undefined> = [];
  readonly updates: DriverSettings[] = [];

  constructor(status: DriverSafetyStatus) {
    this.status = status;
  }

  get statusStream() {
    return this.channel.stream;
  }

  async enableAutomaticDriving(options?: { openSettingsIfBlocked?: boolean }): Promise<void> {
    this.enableCalls.push(options);
  }

  async updateSettings(settings: DriverSettings): Promise<void> {
    this.updates.push(settings);
  }

  /** Publishes a status, as the real service does after each change. */
  emit(status: DriverSafetyStatus): void {
    this.status = status;
    this.channel.add(status);
  }
}

/** A voice service whose engine may refuse speech until unlocked, as browsers do before a touch. */
export class VoiceDouble {
  private _availability: SpeechAvailability;
  private readonly _listeners = new Set<(availability: SpeechAvailability) => void>();
  unlocks = 0;
  silenced = 0;

  constructor(availability: SpeechAvailability | boolean) {
    // `true`: refusing until unlocked; `false`: speaking.
    this._availability = availability === true ? 'notAllowedYet' : availability === false ? 'available' : availability;
  }

  get availability(): SpeechAvailability {
    return this._availability;
  }

  onAvailabilityChange(listener: (availability: SpeechAvailability) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The engine learns something new about what it can do. */
  become(availability: SpeechAvailability): void {
    this._availability = availability;
    for (const l of [...this._listeners]) l(availability);
  }

  unlockSpeech(): void {
    this.unlocks += 1;
    if (this._availability === 'notAllowedYet') this.become('available');
  }

  async silence(): Promise<void> {
    this.silenced += 1;
  }

  async dispose(): Promise<void> {}
}
