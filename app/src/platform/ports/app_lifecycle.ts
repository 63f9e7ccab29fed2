import type { Stream } from '../../core/async/stream';

/** "resumed" is visible and in the foreground; every other state counts as not resumed. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The app's lifecycle notifications. */
export interface AppLifecycle {
  /** The state now. */
  readonly currentState: AppLifecycleState;
  /**
   * Each later change of state (not the current one). Each call makes a new single-listener
   * stream; cancel the subscription to stop.
   */
  onStateChanged(): Stream<AppLifecycleState>;
}
