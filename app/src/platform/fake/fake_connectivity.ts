/*
 * Holds the current connection kinds for `checkConnectivity` and pushes replacements from
 * `setKinds` to the sinks of open streams. A scripted `failure` affects the one-off query only;
 * the streams keep working.
 */
import { singleStream, type Stream, type StreamSink } from '../../core/async/stream';
import type { ConnectionKind, ConnectivityQuery } from '../ports/connectivity';

/** Connectivity that tests switch with `setKinds`; each switch reaches every open stream. */
export class FakeConnectivity implements ConnectivityQuery {
  private _kinds: readonly ConnectionKind[];
  private readonly _sinks = new Set<StreamSink<readonly ConnectionKind[]>>();
  /** Makes `checkConnectivity` fail with this error while set. */
  failure: unknown;

  constructor(kinds: readonly ConnectionKind[] = ['wifi']) {
    this._kinds = kinds;
  }

  get kinds(): readonly ConnectionKind[] {
    return this._kinds;
  }

  get openStreamCount(): number {
    return this._sinks.size;
  }

  setKinds(kinds: readonly ConnectionKind[]): void {
    this._kinds = kinds;
    // Each sink gets the same array that `kinds` returns, not a copy, so changing it in place
    // would show everywhere without an event.
    for (const sink of this._sinks) sink.add(kinds);
  }

  async checkConnectivity(): Promise<readonly ConnectionKind[]> {
    if (this.failure !== undefined) throw this.failure;
    return this._kinds;
  }

  onConnectivityChanged(): Stream<readonly ConnectionKind[]> {
    return singleStream((sink) => {
      // Joining sends nothing: a new listener hears only later switches and has to ask
      // `checkConnectivity` for the present kinds.
      this._sinks.add(sink);
      return () => {
        this._sinks.delete(sink);
      };
    });
  }
}
