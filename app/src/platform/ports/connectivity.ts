import type { Stream } from '../../core/async/stream';

export type ConnectionKind = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'none' | 'vpn' | 'other' | 'satellite';

/** The platform's connectivity query. Several kinds can be active at once. */
export interface ConnectivityQuery {
  /** The kinds active now; `[]` or `['none']` when there is no connection. */
  checkConnectivity(): Promise<readonly ConnectionKind[]>;
  /**
   * The new list each time the set of active kinds changes (repeats possible). Each call makes a
   * new single-listener stream; cancel the subscription to stop.
   */
  onConnectivityChanged(): Stream<readonly ConnectionKind[]>;
}
