/*
 * Reports the kind of network connection, as a one-time answer or a stream. Both paths go through
 * `_kinds`, which reads the browser's current state, so an event serves only as a signal to look
 * again.
 */
import { singleStream, type Stream } from '../../core/async/stream';
import type { ConnectionKind, ConnectivityQuery } from '../ports/connectivity';

interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

const KIND_OF_TYPE: Readonly<Record<string, ConnectionKind>> = {
  wifi: 'wifi',
  ethernet: 'ethernet',
  cellular: 'mobile',
  wimax: 'mobile',
  bluetooth: 'bluetooth',
  none: 'none',
  other: 'other',
  mixed: 'other',
};

function connection(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

/** `navigator.onLine`, refined by the Network Information API's type where the browser has it. */
export class WebConnectivity implements ConnectivityQuery {
  private _kinds(): readonly ConnectionKind[] {
    // Being offline wins over any reported type, so the type is consulted only when online.
    if (!navigator.onLine) return ['none'];
    const type = connection()?.type;
    // Online without a known type (desktop browsers): some connection of an unknown kind.
    return [type === undefined ? 'other' : (KIND_OF_TYPE[type] ?? 'other')];
  }

  async checkConnectivity(): Promise<readonly ConnectionKind[]> {
    return this._kinds();
  }

  onConnectivityChanged(): Stream<readonly ConnectionKind[]> {
    return singleStream((sink) => {
      const onChange = () => sink.add(this._kinds());
      // Kept for the life of the subscription, so that the listener is removed from the same
      // object it was added to.
      const info = connection();
      window.addEventListener('online', onChange);
      window.addEventListener('offline', onChange);
      info?.addEventListener('change', onChange);
      return () => {
        window.removeEventListener('online', onChange);
        window.removeEventListener('offline', onChange);
        info?.removeEventListener('change', onChange);
      };
    });
  }
}
