/*
 * Keeps one lifecycle state and forwards each change to a set of stream sinks, which the
 * `singleStream` callback joins and its returned function leaves.
 */
import { singleStream, type Stream, type StreamSink } from '../../core/async/stream';
import type { AppLifecycle, AppLifecycleState } from '../ports/app_lifecycle';

/** Lifecycle that tests drive with `setState`. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly _sinks = new Set<StreamSink<AppLifecycleState>>();

  constructor(private _state: AppLifecycleState = 'resumed') {}

  get currentState(): AppLifecycleState {
    return this._state;
  }

  get listenerCount(): number {
    return this._sinks.size;
  }

  setState(state: AppLifecycleState): void {
    // Stored before the sinks are told, so a listener that reads `currentState` meanwhile finds
    // this state.
    this._state = state;
    for (const sink of this._sinks) sink.add(state);
  }

  onStateChanged(): Stream<AppLifecycleState> {
    return singleStream((sink) => {
      this._sinks.add(sink);
      return () => {
        this._sinks.delete(sink);
      };
    });
  }
}
