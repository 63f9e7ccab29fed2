import type { PluginListenerHandle } from '@capacitor/core';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { singleStream, type Stream } from '../../core/async/stream';
import type { ConnectionKind, ConnectivityQuery } from '../ports/connectivity';

export interface NetworkPluginLike {
  getStatus(): Promise<ConnectionStatus>;
  addListener(eventName: 'networkStatusChange', listener: (status: ConnectionStatus) => void): Promise<PluginListenerHandle>;
}

/** The plugin tells one kind at a time; a connection it cannot name is some other kind. */
export function kindsOf(status: ConnectionStatus): readonly ConnectionKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    default:
      // Connected without a type it can name ("unknown", or "none" mid-change): trust "connected".
      return ['other'];
  }
}

/** Connectivity over the Network plugin. */
export class CapacitorConnectivity implements ConnectivityQuery {
  constructor(private readonly _plugin: NetworkPluginLike = Network) {}

  async checkConnectivity(): Promise<readonly ConnectionKind[]> {
    return kindsOf(await this._plugin.getStatus());
  }

  onConnectivityChanged(): Stream<readonly ConnectionKind[]> {
    return singleStream((sink) => {
      const handle = this._plugin.addListener('networkStatusChange', (status) => sink.add(kindsOf(status)));
      handle.catch((error: unknown) => sink.addError(error));
      return async () => {
        await (await handle.catch(() => undefined))?.remove();
      };
    });
  }
}
