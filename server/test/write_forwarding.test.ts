import type { Worker } from 'node:cluster';
import { EventEmitter } from 'node:events';
import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { ForwardingStore, WRITE_METHODS } from '../src/cluster/forwarding_store.js';
import { portChannel, portPeer, WriteClient, WriteServer } from '../src/cluster/write_forwarding.js';
import { StoreUnavailableError, type Store } from '../src/store/index.js';

/** A worker process and the primary's handle on it, joined by a JSON channel as the cluster's is. */
function channel(target: object) {
  const server = new WriteServer(target, WRITE_METHODS);
  const messages: unknown[] = [];
  const child = Object.assign(new EventEmitter(), {
    connected: true,
    send(message: unknown, _handle: unknown, _options: unknown, done: (error: Error | null) => void) {
      messages.push(message);
      setImmediate(() => {
        server.handle(worker, JSON.parse(JSON.stringify(message)));
        done(null);
      });
      return true;
    },
  });
  const worker = {
    isConnected: () => child.connected,
    send: (message: unknown) => setImmediate(() => child.emit('message', JSON.parse(JSON.stringify(message)))),
  } as unknown as Worker;
  const disconnect = () => {
    child.connected = false;
    child.emit('disconnect');
  };
  return { client: new WriteClient(child as unknown as NodeJS.Process), messages, disconnect };
}

const reader = { backend: 'sqlite' } as unknown as Store;

describe('writes forwarded to the primary', () => {
  it('answers each call with its own result, the calls of one turn in one message', async () => {
    const seen: unknown[][] = [];
    const writer = {
      insertObservations: async (batch: { observations: unknown[] }) => {
        seen.push([batch]);
        return batch.observations.length;
      },
      recordHeartbeat: (...args: unknown[]) => {
        seen.push(args);
      },
    };
    const { client, messages } = channel(writer);
    const store = new ForwardingStore(reader, client);
    const results = await Promise.all([
      store.insertObservations({ batchId: 'b1', receivedAt: 5, observations: [] }),
      store.insertObservations({ batchId: 'b2', receivedAt: 6, observations: [{ uuid: 'u' } as never, { uuid: 'v' } as never] }),
      store.recordHeartbeat('device-1', 1, 2),
    ]);
    expect(results).toEqual([0, 2, undefined]);
    expect(seen).toEqual([[{ batchId: 'b1', receivedAt: 5, observations: [] }], [{ batchId: 'b2', receivedAt: 6, observations: [{ uuid: 'u' }, { uuid: 'v' }] }], ['device-1', 1, 2]]);
    expect(messages).toHaveLength(1);
  });

  it('rejects with the writer error, as unavailable (503) when the database or the primary is out of reach', async () => {
    const writer = {
      insertHazards: async () => {
        throw Object.assign(new Error('UNIQUE constraint failed: hazards.id'), { code: 'SQLITE_CONSTRAINT_UNIQUE' });
      },
      recordHeartbeat: async () => {
        throw new StoreUnavailableError('The database is not available: disk I/O error');
      },
    };
    const { client, disconnect } = channel(writer);
    const store = new ForwardingStore(reader, client);

    const failed = await store.insertHazards([]).catch((error: unknown) => error);
    expect(failed).toMatchObject({ message: 'UNIQUE constraint failed: hazards.id', code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(failed).not.toBeInstanceOf(StoreUnavailableError);
    await expect(store.recordHeartbeat('d', 1, 2)).rejects.toBeInstanceOf(StoreUnavailableError);
    // Not a write: refused by the primary rather than run.
    await expect(client.call('getHazard', ['x'])).rejects.toThrow(/not a forwarded write/);

    // The primary goes away with a write in flight, and before the next one.
    const inFlight = store.recordLocation({ deviceId: 'd', latitude: 1, longitude: 2, accuracy: 5, recordedAt: 1 }, 2);
    disconnect();
    await expect(inFlight).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(store.recordHeartbeat('d', 1, 2)).rejects.toBeInstanceOf(StoreUnavailableError);
  });

  it('over a thread\'s port, as the inference thread sends its writes to the one writer', async () => {
    const { port1, port2 } = new MessageChannel();
    const writes = new WriteServer({ recordHeartbeat: async (deviceId: string) => `stored ${deviceId}` }, WRITE_METHODS);
    const peer = portPeer(port1);
    port1.on('message', (message: unknown) => writes.handle(peer, message));
    const store = new ForwardingStore(reader, new WriteClient(portChannel(port2)));
    expect(await Promise.all([store.recordHeartbeat('a', 1, 2), store.recordHeartbeat('b', 1, 2)])).toEqual(['stored a', 'stored b']);
    port1.close();
    await new Promise((resolve) => port2.once('close', resolve));
    await expect(store.recordHeartbeat('c', 1, 2)).rejects.toBeInstanceOf(StoreUnavailableError);
  });
});
