/*
 * Implements the store interface by splitting it between two collaborators: a reader store that is
 * called directly and a write client that carries a method name with its arguments. Writes go
 * through one private helper, which also turns the failures that mean the writer cannot be reached
 * into the store's own unavailable error. Reads skip that helper, so their errors arrive exactly
 * as the reader raised them. The object keeps no data of its own between calls, and closing it
 * closes both collaborators.
 */
import {
  StoreUnavailableError,
  type DeviceLocation,
  type DeviceRecord,
  type FreeFlowRecord,
  type Hazard,
  type HazardColumns,
  type LocationEntry,
  type LocationReport,
  type NearbyHazard,
  type NearbyRead,
  type NearbyRequest,
  type NewHazard,
  type ObservationBatch,
  type ObservationEntry,
  type PurgeResult,
  type Store,
  type StoredObservation,
  type TrustedFix,
} from '../store/index.js';
import type { Box } from '../geo.js';
import { packObservations, type PackedObservations } from '../store/sqlite/observation_rows.js';
import { ForwardedWriteError, type WriteClient } from './write_forwarding.js';

/** The store methods that write: in a worker on SQLite they run in the primary, on its one connection. */
export const WRITE_METHODS: ReadonlySet<string> = new Set<keyof Store | 'insertPackedObservations'>([
  'insertHazards',
  'upsertHazard',
  'expireHazard',
  'recordLocation',
  'recordHeartbeat',
  'insertObservations',
  // What a worker sends for `insertObservations`: the batch as the writer binds it.
  'insertPackedObservations',
  'tryLease',
  'releaseLease',
  'sharedSecret',
  'purge',
  'purgeLocationHistory',
  'saveFreeFlow',
  'pruneFreeFlow',
]);

/**
 * A worker's store on SQLite: reads on its own connection to the shared WAL file, writes sent to
 * the primary, whose one connection commits them in groups. Only one process ever writes, so no
 * request waits on another process's lock or meets SQLITE_BUSY.
 */
export class ForwardingStore implements Store {
  readonly backend: Store['backend'];
  /**
   * Optional, as in the reader: it stays unset when the reader lacks it, so a caller that tests
   * for its presence gets the right answer. An ordinary class method would be there even without a
   * reader to back it.
   */
  readonly hazardColumnsInBoxes?: (boxes: readonly Box[], now: number) => Promise<HazardColumns>;

  constructor(
    private readonly _reader: Store,
    private readonly _writer: WriteClient,
  ) {
    this.backend = _reader.backend;
    // Called through `_reader` inside an arrow function so that the reader's method keeps its own
    // `this`.
    if (_reader.hazardColumnsInBoxes) this.hazardColumnsInBoxes = (boxes, now) => _reader.hazardColumnsInBoxes!(boxes, now);
  }

  /**
   * The arguments are untyped and `T` is taken on trust, so the compiler does not notice a wrong
   * order or result type: each caller must match the signature of the method it names. Nor does it
   * check that the name is in WRITE_METHODS, so a new write has to be added there too.
   */
  private _write<T>(method: keyof Store | 'insertPackedObservations', ...args: unknown[]): Promise<T> {
    return this._writer.call<T>(method, args).catch((error: unknown) => {
      // Kept as the kind the routes answer 503 for: nothing was stored, try again later.
      if (error instanceof ForwardedWriteError && (error.code === 'ORVEL_WRITER_GONE' || error.code === 'STORE_UNAVAILABLE')) {
        // A code of 'STORE_UNAVAILABLE', for example, becomes this error with the same message,
        // and the forwarded one stays readable as its cause.
        throw new StoreUnavailableError(error.message, { cause: error });
      }
      // Any other failure, including a ForwardedWriteError with a different code, reaches the
      // caller unchanged.
      throw error;
    });
  }

  insertHazards(hazards: readonly NewHazard[]): Promise<void> {
    return this._write('insertHazards', hazards);
  }

  upsertHazard(hazard: NewHazard & { readonly source: 'inferred' }): Promise<void> {
    return this._write('upsertHazard', hazard);
  }

  expireHazard(id: string, now: number): Promise<boolean> {
    return this._write('expireHazard', id, now);
  }

  recordLocation(location: LocationReport, now: number): Promise<void> {
    return this._write('recordLocation', location, now);
  }

  recordHeartbeat(deviceId: string, recordedAt: number, now: number): Promise<void> {
    return this._write('recordHeartbeat', deviceId, recordedAt, now);
  }

  /**
   * Packs in the calling process, so the batch crosses to the writer already in its packed form.
   */
  insertObservations(batch: ObservationBatch): Promise<number> {
    return this.insertPackedObservations(packObservations(batch));
  }

  /** As the writer takes it, so that a writer may itself be a ForwardingStore that passes writes on. */
  insertPackedObservations(packed: PackedObservations): Promise<number> {
    return this._write('insertPackedObservations', packed);
  }

  /**
   * `now` is the caller's time and travels with the call; it is not read again on the way.
   */
  tryLease(name: string, holder: string, now: number, ttlMs: number): Promise<boolean> {
    return this._write('tryLease', name, holder, now, ttlMs);
  }

  releaseLease(name: string, holder: string): Promise<boolean> {
    return this._write('releaseLease', name, holder);
  }

  /**
   * Goes to the writer although the caller wants a value back, as it is listed among the writes.
   */
  sharedSecret(name: string, candidate: string): Promise<string> {
    return this._write('sharedSecret', name, candidate);
  }

  purge(cutoff: number, now: number): Promise<PurgeResult> {
    return this._write('purge', cutoff, now);
  }

  purgeLocationHistory(cutoffMs: number): Promise<number> {
    return this._write('purgeLocationHistory', cutoffMs);
  }

  saveFreeFlow(cellMeters: number, records: readonly FreeFlowRecord[]): Promise<void> {
    return this._write('saveFreeFlow', cellMeters, records);
  }

  pruneFreeFlow(before: number): Promise<number> {
    return this._write('pruneFreeFlow', before);
  }

  /**
   * Reads go straight to the reader from here on.
   */
  loadFreeFlow(cellMeters: number, afterKey: number, limit: number): Promise<FreeFlowRecord[]> {
    return this._reader.loadFreeFlow(cellMeters, afterKey, limit);
  }

  getHazard(id: string): Promise<Hazard | undefined> {
    return this._reader.getHazard(id);
  }

  activeHazards(now: number, limit: number): Promise<Hazard[]> {
    return this._reader.activeHazards(now, limit);
  }

  hazardsInBoxes(boxes: readonly Box[], now: number): Promise<NearbyHazard[]> {
    return this._reader.hazardsInBoxes(boxes, now);
  }

  nearby(request: NearbyRequest): Promise<NearbyRead> {
    return this._reader.nearby(request);
  }

  hazardCount(): Promise<number> {
    return this._reader.hazardCount();
  }

  lastTrustedFix(deviceId: string): Promise<TrustedFix | undefined> {
    return this._reader.lastTrustedFix(deviceId);
  }

  getDevice(deviceId: string): Promise<DeviceRecord | undefined> {
    return this._reader.getDevice(deviceId);
  }

  recentLocations(deviceId: string, sinceMs: number): Promise<DeviceLocation[]> {
    return this._reader.recentLocations(deviceId, sinceMs);
  }

  locationsAfter(cursor: number, limit: number): Promise<LocationEntry[]> {
    return this._reader.locationsAfter(cursor, limit);
  }

  /**
   * Passed on even when undefined, which leaves the defaults to the reader.
   */
  observations(options?: { deviceId?: string; limit?: number }): Promise<StoredObservation[]> {
    return this._reader.observations(options);
  }

  observationCount(): Promise<number> {
    return this._reader.observationCount();
  }

  observationsAfter(cursor: number, limit: number): Promise<ObservationEntry[]> {
    return this._reader.observationsAfter(cursor, limit);
  }

  isHealthy(): Promise<boolean> {
    return this._reader.isHealthy();
  }

  /**
   * The write client is closed first and not awaited; the promise settles with the reader's close,
   * and a failure there rejects it.
   */
  async close(): Promise<void> {
    this._writer.close();
    await this._reader.close();
  }
}
