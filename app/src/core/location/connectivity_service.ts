import { singleStream, type Stream } from '../async/stream';
import type { ConnectionKind, ConnectivityQuery } from '../../platform/ports/connectivity';

const USABLE: ReadonlySet<ConnectionKind> = new Set(['mobile', 'wifi', 'ethernet', 'vpn', 'other']);

/** Whether the phone has a usable network connection: one of mobile, wifi, ethernet, vpn, other. */
export class ConnectivityService {
  constructor(private readonly _query: ConnectivityQuery) {}

  get isConnected(): Promise<boolean> {
    return this._query.checkConnectivity().then((kinds) => ConnectivityService._hasUsableConnection(kinds));
  }

  /** Every change event judged by the same rule; repeats are kept. A new stream per read. */
  get onConnectivityChanged(): Stream<boolean> {
    const source = this._query.onConnectivityChanged();
    return singleStream<boolean>((sink) => {
      const subscription = source.listen((kinds) => sink.add(ConnectivityService._hasUsableConnection(kinds)), {
        onError: (error) => sink.addError(error),
        onDone: () => sink.close(),
      });
      return () => subscription.cancel();
    });
  }

  static _hasUsableConnection(kinds: readonly ConnectionKind[]): boolean {
    return kinds.some((kind) => USABLE.has(kind));
  }
}
