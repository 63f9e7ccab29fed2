import type { Worker } from 'node:cluster';
import { EventEmitter } from 'node:events';
import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { ForwardingStore, WRITE_METHODS } from '../src/cluster/forwarding_store.js';
import { portChannel, portPeer, WriteClient, WriteServer } from '../src/cluster/write_forwarding.js';
import { StoreUnavailableError, type Store, type StoredObservation } from '../src/store/index.js';
import { VALUES_PER_OBSERVATION, type PackedObservations } from '../src/store/sqlite/observation_rows.js';
import { SqliteStore } from '../src/store/sqlite/sqlite_store.js';
import { observation } from './helpers.js';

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
      insertPackedObservations: async (packed: PackedObservations) => {
        seen.push([packed.batchId, packed.values]);
        return packed.values.length / VALUES_PER_OBSERVATION;
      },
      recordHeartbeat: (...args: unknown[]) => {
        seen.push(args);
      },
    };
    const { client, messages } = channel(writer);
    const store = new ForwardingStore(reader, client);
    const results = await Promise.all([
      store.insertObservations({ batchId: 'b1', receivedAt: 5, observations: [] }),
      store.insertObservations({ batchId: 'b2', receivedAt: 6, observations: [observation('u') as never, observation('v') as never] }),
      store.recordHeartbeat('device-1', 1, 2),
    ]);
    expect(results).toEqual([0, 2, undefined]);
    expect(seen.map((s) => s.length === 2 ? [s[0], (s[1] as unknown[]).filter((_, i) => i % VALUES_PER_OBSERVATION === 0)] : s)).toEqual([
      ['b1', []],
      ['b2', ['u', 'v']],
      ['device-1', 1, 2],
    ]);
    expect(messages).toHaveLength(1);
  });

  it('stores a forwarded batch as the phone sent it, on the writer\'s connection', async () => {
    const writer = new SqliteStore(':memory:');
    try {
      const { client } = channel(writer);
      const store = new ForwardingStore(writer, client);
      const sent = [
        observation('full', { accuracy: 4.5, speed: 0, heading: 359.5, altitude: -3, batteryLevel: 81, isCharging: false, gpsSignal: 92.5 }),
        observation('bare'),
        observation('charging', { deviceId: 'device-2', isCharging: true }),
      ] as unknown as StoredObservation[];
      // More rows than one statement takes, one uuid twice among them.
      const many = Array.from({ length: 70 }, (_, i) => observation(`m${i % 69}`)) as unknown as StoredObservation[];
      const deviceInfo = { model: 'Pixel "8"' };
      expect(await store.insertObservations({ batchId: 'b1', receivedAt: 7, deviceId: 'device-1', deviceInfo, clientKey: 'ck', observations: sent })).toBe(3);
      expect(await store.insertObservations({ batchId: 'b2', receivedAt: 8, observations: [...many, sent[1]!] })).toBe(69);
      expect(await writer.observations({ limit: 3 })).toEqual(sent);
      expect((await writer.observationsAfter(0, 100)).map((o) => [o.uuid, o.batchId, o.receivedAt, o.clientKey]).slice(2, 4)).toEqual([
        ['charging', 'b1', 7, 'ck'],
        ['m0', 'b2', 8, undefined],
      ]);
      expect(await writer.observationCount()).toBe(72);
      expect(await writer.getDevice('device-1')).toMatchObject({ lastSeenAt: 7, deviceInfo });
    } finally {
      await writer.close();
    }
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
