/*
 * Exercises the path of a store write from a worker to the one writer and back, from the byte
 * format up to the store interface. The frame tests encode values with `FrameWriter`, cut the
 * stream with `FrameSplitter` and decode with `FrameReader`. The forwarding tests then join a
 * `WriteClient` to a `WriteServer` over a real socket or a message port, mostly with a
 * `ForwardingStore` in front and a small object as the write target. Sockets are registered in a
 * shared cleanup list that is emptied after each test, so a test may break its link midway without
 * tidying up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { ForwardingStore, WRITE_METHODS } from '../src/cluster/forwarding_store.js';
import { FrameReader, FrameSplitter, FrameWriter, MAX_FRAME_BYTES } from '../src/cluster/frames.js';
import { portLink, streamLink, WriteClient, WriteServer } from '../src/cluster/write_forwarding.js';
import { StoreUnavailableError, type Store, type StoredObservation } from '../src/store/index.js';
import { VALUES_PER_OBSERVATION, type PackedObservations } from '../src/store/sqlite/observation_rows.js';
import { SqliteStore } from '../src/store/sqlite/sqlite_store.js';
import { observation } from './helpers.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so a later test doesn't run them a
  // second time.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** Two ends of a real Unix-domain stream, as a worker and the primary hold theirs. */
async function socketPair(): Promise<[Socket, Socket]> {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-link-'));
  const server = createServer();
  const path = join(dir, 's');
  await new Promise<void>((resolve) => server.listen(path, resolve));
  // The listener is set before `connect`, so the connection can't arrive unheard.
  const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
  const near = connect(path);
  const far = await accepted;
  // Closing the server only stops it accepting more connections; the pair already made stays open.
  server.close();
  // Destroying a socket twice is harmless, so tests that end or destroy one themselves need no
  // special case.
  cleanups.push(() => {
    near.destroy();
    far.destroy();
    rmSync(dir, { recursive: true, force: true });
  });
  return [near, far];
}

/** A client over a real stream to a writer serving `target`; `frames` counts the frames the writer read. */
async function forwarded(target: object) {
  const [workerEnd, primaryEnd] = await socketPair();
  let frames = 0;
  // Adds one per `data` event, not per decoded frame. The two agree as long as a frame is small
  // enough to arrive in a single read and isn't joined to the next.
  primaryEnd.on('data', () => frames++);
  new WriteServer(target, WRITE_METHODS).serve(streamLink(primaryEnd));
  return { client: new WriteClient(streamLink(workerEnd)), workerEnd, primaryEnd, frames: () => frames };
}

/**
 * Gives the bytes as they go on the wire, the four-byte length included, with one item per
 * argument. With no arguments it gives a frame of zero items, which is still valid.
 */
function frameOf(...items: unknown[]): Buffer {
  const writer = new FrameWriter();
  for (const item of items) writer.item((w) => w.value(item));
  return writer.finish();
}

/**
 * A fresh reader is the default and suits a frame that stands alone. For consecutive frames of one
 * writer pass the same reader, because later frames refer to names that earlier ones introduced.
 */
const valuesOf = (payload: Buffer, reader = new FrameReader()): unknown[] => {
  reader.read(payload);
  return Array.from({ length: reader.items }, () => reader.value());
};

/**
 * Stands in for the read side. The tests that use it call only writes, which go through the
 * client, so nothing beyond `backend` is filled in.
 */
const reader = { backend: 'sqlite' } as unknown as Store;

describe('frames', () => {
  it('carry values as JSON would', () => {
    const values: unknown[] = [
      'plain',
      '',
      'Straße, 東京, 🚗',
      'lone \ud800 surrogate',
      0,
      -0,
      -12.5e-7,
      1_766_000_000_123,
      Number.NaN,
      Number.POSITIVE_INFINITY,
      true,
      false,
      null,
      [1, undefined, () => 1, 'plain', null],
      { a: 1, gone: undefined, f: () => 1, nested: { model: 'Pixel "8"', list: ['plain', 'plain'] } },
      { __proto__: { inherited: 1 }, own: 2 },
      JSON.parse('{"__proto__": {"x": 1}}'),
      new Date(Date.UTC(2026, 2, 1)),
      Buffer.from([1, 2]),
      Object.assign(Object.create(null) as object, { bare: true }),
    ];
    const [payload] = collect(frameOf(...values));
    // The expectation comes from JSON itself, so the odd cases need no table: NaN and Infinity
    // become null, -0 becomes 0, a function in an array becomes null but in an object vanishes.
    // `toStrictEqual` is needed because it tells -0 from 0 and a missing key from an undefined
    // one.
    expect(valuesOf(payload!)).toStrictEqual(values.map((v) => JSON.parse(JSON.stringify(v) ?? 'null') as unknown));
  });

  it('keep a result that is undefined, drop an item that cannot travel, and keep names from frame to frame', () => {
    const writer = new FrameWriter();
    writer.item((w) => w.result(undefined));
    // `before` is first met in the item that fails on the bigint. Dropping the item must also
    // forget that name, or the next item would refer to one the reader was never given.
    expect(() => writer.item((w) => w.value({ before: 'kept?', big: 1n }))).toThrow(TypeError);
    writer.item((w) => w.value([{ before: 'kept?' }]));
    const first = writer.finish();
    // `before` was already sent in the first frame, so this frame relies on the reader having seen
    // that one.
    writer.item((w) => w.value({ before: 'again', big: 2 }));
    const reader = new FrameReader();
    const [one, two] = collect(Buffer.concat([first, writer.finish()]));
    expect(valuesOf(one!, reader)).toStrictEqual([undefined, [{ before: 'kept?' }]]);
    expect(valuesOf(two!, reader)).toStrictEqual([{ before: 'again', big: 2 }]);
    // Read out of turn, a kept name is not there to read.
    expect(() => valuesOf(two!)).toThrow(RangeError);
  });

  it('are cut from a stream however its reads split them', () => {
    // Includes a frame without items and one with 300 distinct strings, so both an empty payload
    // and a long one get split.
    const frames = [frameOf('first', 1), frameOf(), frameOf({ values: Array.from({ length: 300 }, (_, i) => `v${i}`) }), frameOf(null)];
    const stream = Buffer.concat(frames);
    // `subarray(4)` skips the length prefix, which the splitter strips in the runs below.
    const expected = frames.map((f) => valuesOf(f.subarray(4)));
    const splits: Array<[string, number[]]> = [
      ['all in one read', []],
      ['a read a byte', Array.from({ length: stream.length - 1 }, (_, i) => i + 1)],
      ['a read every 3 bytes', Array.from({ length: Math.floor((stream.length - 1) / 3) }, (_, i) => 3 * (i + 1))],
      ['inside the length of the second', [frames[0]!.length + 2]],
      ['between frames', [frames[0]!.length, frames[0]!.length + frames[1]!.length]],
    ];
    for (const [name, cuts] of splits) {
      const out: unknown[][] = [];
      const splitter = new FrameSplitter((payload) => out.push(valuesOf(payload)));
      let from = 0;
      // The cuts are offsets into the stream; adding its length as a last cut pushes the remaining
      // tail, or the whole stream when there are no cuts.
      for (const cut of [...cuts, stream.length]) {
        splitter.push(stream.subarray(from, cut));
        from = cut;
      }
      expect(out, name).toStrictEqual(expected);
      // No bytes may be left waiting once the last frame is complete.
      expect(splitter.partial, name).toBe(false);
    }
    const broken = Buffer.alloc(8);
    // Only the length is wrong, one byte over the limit, and the payload is far from complete. The
    // splitter has to refuse on the length alone instead of buffering towards it.
    broken.writeUInt32LE(MAX_FRAME_BYTES + 1, 0);
    expect(() => new FrameSplitter(() => {}).push(broken)).toThrow(/broken/);
  });
});

/** The payloads of a stream of frames. */
function collect(stream: Buffer): Buffer[] {
  const payloads: Buffer[] = [];
  const splitter = new FrameSplitter((payload) => payloads.push(payload));
  splitter.push(stream);
  return payloads;
}

describe('writes forwarded to the writer', () => {
  it('answers each call with its own result, the calls of one turn in one frame', async () => {
    const seen: unknown[][] = [];
    const writer = {
      // `insertObservations` reaches the writer under this name, with the rows flattened into one
      // array, so the row count is the array length divided by the values per row.
      insertPackedObservations: async (packed: PackedObservations) => {
        seen.push([packed.batchId, packed.values]);
        return packed.values.length / VALUES_PER_OBSERVATION;
      },
      recordHeartbeat: (...args: unknown[]) => {
        seen.push(args);
      },
    };
    const { client, frames } = await forwarded(writer);
    const store = new ForwardingStore(reader, client);
    // All three calls are made before anything is awaited, which is what lets them share a frame.
    const results = await Promise.all([
      store.insertObservations({ batchId: 'b1', receivedAt: 5, observations: [] }),
      store.insertObservations({ batchId: 'b2', receivedAt: 6, observations: [observation('u') as never, observation('v') as never] }),
      store.recordHeartbeat('device-1', 1, 2),
    ]);
    expect(results).toEqual([0, 2, undefined]);
    // Batches were recorded as two entries and the heartbeat as three, so the length tells them
    // apart. Keeping every index divisible by the row width leaves the first value of each row,
    // its uuid.
    expect(seen.map((s) => (s.length === 2 ? [s[0], (s[1] as unknown[]).filter((_, i) => i % VALUES_PER_OBSERVATION === 0)] : s))).toEqual([
      ['b1', []],
      ['b2', ['u', 'v']],
      ['device-1', 1, 2],
    ]);
    expect(frames()).toBe(1);
  });

  it("stores a forwarded batch as the phone sent it, on the writer's connection", async () => {
    const writer = new SqliteStore(':memory:');
    try {
      const { client } = await forwarded(writer);
      const store = new ForwardingStore(writer, client);
      const sent = [
        observation('full', { accuracy: 4.5, speed: 0, heading: 359.5, altitude: -3, batteryLevel: 81, isCharging: false, gpsSignal: 92.5 }),
        observation('bare'),
        observation('charging', { deviceId: 'device-2', isCharging: true }),
      ] as unknown as StoredObservation[];
      // More rows than one statement takes, one uuid twice among them.
      const many = Array.from({ length: 70 }, (_, i) => observation(`m${i % 69}`)) as unknown as StoredObservation[];
      const deviceInfo = { model: 'Pixel "8"', note: 'Straße 🚗' };
      expect(await store.insertObservations({ batchId: 'b1', receivedAt: 7, deviceId: 'device-1', deviceInfo, clientKey: 'ck', observations: sent })).toBe(3);
      // 71 rows are sent: `m0` to `m68`, `m0` again at index 69, and `bare`, which the first batch
      // stored. The two repeats are skipped, leaving 69.
      expect(await store.insertObservations({ batchId: 'b2', receivedAt: 8, observations: [...many, sent[1]!] })).toBe(69);
      expect(await writer.observations({ limit: 3 })).toEqual(sent);
      // Rows three and four straddle the two batches, showing that the client key of the first
      // doesn't carry over into the second.
      expect((await writer.observationsAfter(0, 100)).map((o) => [o.uuid, o.batchId, o.receivedAt, o.clientKey]).slice(2, 4)).toEqual([
        ['charging', 'b1', 7, 'ck'],
        ['m0', 'b2', 8, undefined],
      ]);
      // 3 rows from the first batch and 69 from the second.
      expect(await writer.observationCount()).toBe(72);
      // Stays at 7 because the second batch, received at 8, names no device.
      expect(await writer.getDevice('device-1')).toMatchObject({ lastSeenAt: 7, deviceInfo });
    } finally {
      await writer.close();
    }
  });

  it('routes each answer to the worker that asked, though their calls share numbers', async () => {
    const [workerA, primaryA] = await socketPair();
    const [workerB, primaryB] = await socketPair();
    const server = new WriteServer({ recordHeartbeat: async (deviceId: string, at: number) => `${deviceId}@${at}` }, WRITE_METHODS);
    server.serve(streamLink(primaryA));
    server.serve(streamLink(primaryB));
    const a = new WriteClient(streamLink(workerA));
    const b = new WriteClient(streamLink(workerB));
    // Even numbers go through `a` and odd ones through `b`, and each result repeats its own
    // arguments, so an answer sent to the wrong worker or call would show up as a wrong string.
    const calls = Array.from({ length: 50 }, (_, i) => (i % 2 === 0 ? a : b).call('recordHeartbeat', [i % 2 === 0 ? 'a' : 'b', i]));
    expect(await Promise.all(calls)).toEqual(calls.map((_, i) => `${i % 2 === 0 ? 'a' : 'b'}@${i}`));
  });

  it('rejects with the writer error, as unavailable (503) when the database or the primary is out of reach', async () => {
    const writer = {
      insertHazards: async () => {
        throw Object.assign(new Error('UNIQUE constraint failed: hazards.id'), { code: 'SQLITE_CONSTRAINT_UNIQUE' });
      },
      recordHeartbeat: async () => {
        throw new StoreUnavailableError('The database is not available: disk I/O error');
      },
      // Throws synchronously, unlike the methods around it, and must still come back as a
      // rejection of this one call.
      expireHazard: () => {
        throw new Error('thrown before any promise');
      },
      // The method succeeds, but its bigint result can't be encoded, so the caller must get an
      // error rather than wait forever.
      tryLease: async () => 10n,
    };
    const { client, primaryEnd } = await forwarded(writer);
    const store = new ForwardingStore(reader, client);

    // Catching turns the rejection into a value, so both its fields and its class can be checked.
    const failed = await store.insertHazards([]).catch((error: unknown) => error);
    expect(failed).toMatchObject({ message: 'UNIQUE constraint failed: hazards.id', code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(failed).not.toBeInstanceOf(StoreUnavailableError);
    await expect(store.recordHeartbeat('d', 1, 2)).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(store.expireHazard('h', 1)).rejects.toThrow('thrown before any promise');
    await expect(store.tryLease('n', 'h', 1, 2)).rejects.toThrow(/result could not be sent/);
    // Not a write: refused by the primary rather than run.
    await expect(client.call('getHazard', ['x'])).rejects.toThrow(/not a forwarded write/);
    // An argument that cannot travel fails its own call only.
    await expect(client.call('recordHeartbeat', [1n])).rejects.toThrow(TypeError);

    // The primary goes away with a write in flight, and before the next one.
    const inFlight = store.recordLocation({ deviceId: 'd', latitude: 1, longitude: 2, accuracy: 5, recordedAt: 1 }, 2);
    // Runs in the same turn as the call above, before the primary can read it, so it doesn't
    // matter that `writer` has no `recordLocation`.
    primaryEnd.destroy();
    await expect(inFlight).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(store.recordHeartbeat('d', 1, 2)).rejects.toBeInstanceOf(StoreUnavailableError);
  });

  it('runs nothing of a frame its worker died writing, and fails the calls whose answer was cut off', async () => {
    const ran: string[] = [];
    const writer = { recordHeartbeat: async (deviceId: string) => void ran.push(deviceId) };
    const { primaryEnd, workerEnd } = await forwarded(writer);
    const calls = new FrameWriter();
    // A call laid out by hand: its number, the method name, the argument count, then the
    // arguments.
    calls.item((w) => {
      w.u32(1);
      w.string('recordHeartbeat');
      w.u32(3);
      for (const arg of ['cut', 1, 2]) w.value(arg);
    });
    const frame = calls.finish();
    const closed = new Promise((resolve) => primaryEnd.once('close', resolve));
    // Three bytes short, so the length promises more than ever arrives and the frame stays
    // incomplete.
    workerEnd.end(frame.subarray(0, frame.length - 3));
    // Once the primary's end has closed, no more bytes can come, so an empty `ran` is final and
    // not just early.
    await closed;
    expect(ran).toEqual([]);

    // The primary dies halfway through an answer.
    const [worker, primary] = await socketPair();
    const client = new WriteClient(streamLink(worker));
    const answer = new FrameWriter();
    answer.item((w) => {
      w.u32(1);
      w.u8(0);
      w.result(1);
    });
    // Waits for the call to arrive so that it is truly in flight, then sends six bytes: the four
    // of the length and two of the payload.
    primary.once('data', () => primary.end(answer.finish().subarray(0, 6)));
    await expect(client.call('recordHeartbeat', ['d', 1, 2])).rejects.toMatchObject({ code: 'ORVEL_WRITER_GONE' });
  });

  it("over a thread's port, as the inference thread sends its writes to the one writer", async () => {
    const { port1, port2 } = new MessageChannel();
    new WriteServer({ recordHeartbeat: async (deviceId: string) => `stored ${deviceId}` }, WRITE_METHODS).serve(portLink(port1));
    const store = new ForwardingStore(reader, new WriteClient(portLink(port2)));
    expect(await Promise.all([store.recordHeartbeat('a', 1, 2), store.recordHeartbeat('b', 1, 2)])).toEqual(['stored a', 'stored b']);
    port1.close();
    // The close reaches the other port later, as an event. Without this wait the next call could
    // be made while the link still looked open.
    await new Promise((resolve) => port2.once('close', resolve));
    await expect(store.recordHeartbeat('c', 1, 2)).rejects.toBeInstanceOf(StoreUnavailableError);
  });
});
