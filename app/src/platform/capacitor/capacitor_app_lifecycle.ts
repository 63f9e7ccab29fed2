import type { PluginListenerHandle } from '@capacitor/core';
import { App, type AppState } from '@capacitor/app';
import { singleStream, type Stream } from '../../core/async/stream';
import type { AppLifecycle, AppLifecycleState } from '../ports/app_lifecycle';

export interface AppPluginLike {
  getState(): Promise<AppState>;
  addListener(eventName: 'appStateChange', listener: (state: AppState) => void): Promise<PluginListenerHandle>;
}

const stateOf = (state: AppState): AppLifecycleState => (state.isActive ? 'resumed' : 'paused');

/**
 * The App plugin's active/inactive state. The plugin answers asynchronously, so the current state
 * is tracked from its events; until the first answer the app counts as resumed, as it is at launch.
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState = 'resumed';
  private _changedSinceLaunch = false;

  constructor(private readonly _plugin: AppPluginLike = App) {
    void _plugin
      .addListener('appStateChange', (state) => {
        this._changedSinceLaunch = true;
        this._state = stateOf(state);
      })
      .catch(() => {});
    void _plugin
      .getState()
      .then((state) => {
        // An event that came first is newer than this answer.
        if (!this._changedSinceLaunch) this._state = stateOf(state);
      })
      .catch(() => {});
  }

  get currentState(): AppLifecycleState {
    return this._state;
  }

  onStateChanged(): Stream<AppLifecycleState> {
    return singleStream((sink) => {
      const handle = this._plugin.addListener('appStateChange', (state) => sink.add(stateOf(state)));
      handle.catch((error: unknown) => sink.addError(error));
      return async () => {
        await (await handle.catch(() => undefined))?.remove();
      };
    });
  }
}
