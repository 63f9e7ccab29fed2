import type { Box } from '../geo.js';

// The storage seam: the routes and the background stages speak only these records and this
// interface; each backend (sqlite/, postgres/) keeps its SQL to itself. Every instant is epoch ms.

export type HazardSource = 'admin' | 'inferred';

/** What an inferred hazard rests on. */
export interface HazardEvidence {
  /** Distinct devices whose observations support the hazard. */
  readonly devices: number;
  readonly firstSeenAt: number;
  readonly lastSeenAt: number;
}

export interface Hazard {
  readonly id: string;
  readonly inferredType: string;
  readonly priority: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly message: string;
  /** Direction of travel the hazard affects, degrees; absent: both directions. */
  readonly travelHeading?: number;
  readonly createdAt: number;
  /** Absent: until withdrawn. */
  readonly expiresAt?: number;
  /** Who made it: an administrator (or the demo seed), or the inference stage. */
  readonly source: HazardSource;
  readonly evidence?: HazardEvidence;
}

/** What the nearby answer reads of a hazard. */
export type NearbyHazard = Pick<Hazard, 'id' | 'inferredType' | 'priority' | 'latitude' | 'longitude' | 'message' | 'travelHeading'>;

/**
 * The hazards of one read as columns: what ranking them needs, without an object per hazard (most
 * of a dense place's hazards are read only to be passed over). The rest of a hazard is decoded on
 * demand, for the few answered.
 */
export interface HazardColumns {
  readonly length: number;
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
  /** NaN where the hazard affects both directions. */
  readonly travelHeadings: Float64Array;
  /** The same number for the same hazard in every read of one store. */
  readonly keys: Float64Array;
  id(i: number): string;
  inferredType(i: number): string;
  priority(i: number): string;
  message(i: number): string;
  hazard(i: number): NearbyHazard;
}

/** A hazard as it is first stored; `source` defaults to "admin". */
export type NewHazard = Omit<Hazard, 'source'> & { readonly source?: HazardSource };

export interface DeviceLocation {
  readonly deviceId: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly heading?: number;
  /** m/s; always absent on a bad fix. */
  readonly speed?: number;
  readonly accuracy: number;
  readonly recordedAt: number;
  /** The reported speed was implausible; it is stored absent. */
  readonly badFix?: true;
}

/** A location report as posted: the position plus who sent it. */
export interface LocationReport extends DeviceLocation {
  /** Opaque keyed hash of the client's address, computed by the route. */
  readonly clientKey?: string;
}

/** A stored location report, as the background consumer reads it. */
export interface LocationEntry extends LocationReport {
  /** Position in arrival order; see `Store.locationsAfter`. */
  readonly cursor: number;
  readonly receivedAt: number;
}

/** A device's last trusted location post: where the next post must be reachable from. */
export interface TrustedFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly recordedAt: number;
}

export interface DeviceRecord {
  readonly deviceId: string;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly heading?: number;
  readonly speed?: number;
  readonly accuracy?: number;
  readonly locationRecordedAt?: number;
  readonly heartbeatRecordedAt?: number;
  readonly lastSeenAt: number;
  readonly deviceInfo?: Readonly<Record<string, string>>;
}

/** One observation as uploaded, already validated; optional fields absent rather than null. */
export interface StoredObservation {
  readonly uuid: string;
  readonly deviceId: string;
  readonly timestamp: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
  readonly speed?: number;
  readonly heading?: number;
  readonly altitude?: number;
  readonly provider: string;
  readonly batteryLevel?: number;
  readonly isCharging?: boolean;
  readonly gpsSignal?: number;
}

export interface ObservationBatch {
  readonly batchId: string;
  readonly receivedAt: number;
  readonly observations: readonly StoredObservation[];
  readonly deviceId?: string;
  readonly deviceInfo?: Readonly<Record<string, string>>;
  /** Opaque keyed hash of the client's address, computed by the route. */
  readonly clientKey?: string;
}

/** A stored observation, as the background consumer reads it. */
export interface ObservationEntry extends StoredObservation {
  /** Position in arrival order; see `Store.observationsAfter`. */
  readonly cursor: number;
  readonly batchId: string;
  readonly receivedAt: number;
  readonly clientKey?: string;
}

/** What one poll of the nearby alerts reads first, in one call. */
export interface NearbyRequest {
  readonly latitude: number;
  readonly longitude: number;
  /** Hazards farther from the point than this are not wanted. */
  readonly maxDistanceMeters: number;
  readonly now: number;
  /** Whose recent track to read; absent: none. */
  readonly deviceId?: string;
  /** The track holds the positions recorded at or after this. */
  readonly trackSinceMs: number;
  /** The backend may stop after this many hazards, nearest first. */
  readonly nearest: number;
}

export interface NearbyRead {
  /** As `recentLocations(deviceId, trackSinceMs)`: oldest first. */
  readonly track: DeviceLocation[];
  /** Active hazards near the point, each once, in no particular order: objects, or columns from a store that keeps them packed. */
  readonly hazards: readonly NearbyHazard[] | HazardColumns;
  /**
   * Every active hazard nearer to the point than this (metres, as `distanceMeters` measures) is in
   * `hazards`; at or above `maxDistanceMeters`, every one within it. 0 promises nothing: the caller
   * goes on with `hazardsInBoxes`.
   */
  readonly completeWithinMeters: number;
}

/** What inference learned of one road cell and heading sector's usual traffic. */
export interface FreeFlowRecord {
  /** The cell-sector on the grid the record was learned on. */
  readonly key: number;
  /** The learned speeds, encoded by inference; the store keeps the text as it is. */
  readonly histogram: string;
  readonly samples: number;
  readonly passes: number;
  readonly crawls: number;
  /** Latest traffic learned there. */
  readonly seenAt: number;
}

export interface PurgeResult {
  readonly locations: number;
  readonly observations: number;
  readonly devices: number;
  readonly hazardIndexEntries: number;
}

/**
 * The database is out of reach for now (connection lost, restarting, locked, disk full): the
 * request may be retried later and nothing of it was stored. The routes answer 503.
 */
export class StoreUnavailableError extends Error {
  readonly code = 'STORE_UNAVAILABLE';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreUnavailableError';
  }
}

/**
 * Everything the server keeps. Each method is atomic: a rejected write stored nothing. Methods
 * reject with `StoreUnavailableError` when the database is out of reach for now.
 */
export interface Store {
  /** Which backend this is, for logs and benchmarks. */
  readonly backend: 'sqlite' | 'postgres';

  // Hazards

  /** Stores new hazards in one transaction; an id already stored rejects the whole call. */
  insertHazards(hazards: readonly NewHazard[]): Promise<void>;

  /**
   * Stores an inferred hazard, or updates the one with its id in place: type, position, priority,
   * message, travel heading, expiry and evidence (creation time stays; a queue that comes to a stand
   * stays one hazard). Rejects when the id belongs to a hazard of another source.
   */
  upsertHazard(hazard: NewHazard & { readonly source: 'inferred' }): Promise<void>;

  /** The hazard with this id, active or not. */
  getHazard(id: string): Promise<Hazard | undefined>;

  /** Hazards not expired at `now`, newest first, at most `limit`. */
  activeHazards(now: number, limit: number): Promise<Hazard[]>;

  /** Ends a hazard at `now` (an earlier expiry stays). False when no such hazard exists. */
  expireHazard(id: string, now: number): Promise<boolean>;

  /**
   * Hazards active at `now` whose position lies inside any of the boxes (edges included), found
   * through the spatial index; box by box, in no particular order within a box. The caller sorts.
   */
  hazardsInBoxes(boxes: readonly Box[], now: number): Promise<NearbyHazard[]>;

  /** The same hazards as `hazardsInBoxes`, each once, as columns; a backend whose rows are objects anyway has none. */
  hazardColumnsInBoxes?(boxes: readonly Box[], now: number): Promise<HazardColumns>;

  /**
   * A poll's first reads in one call: the device's recent track and the active hazards nearest to
   * the point, with how far out they are complete.
   */
  nearby(request: NearbyRequest): Promise<NearbyRead>;

  /** Every stored hazard, ended ones included. */
  hazardCount(): Promise<number>;

  // Devices

  /**
   * Updates the device's latest position and appends the report to its short history. A report
   * that is no bad fix becomes the device's last trusted fix unless that one was recorded later.
   */
  recordLocation(location: LocationReport, now: number): Promise<void>;

  /** The device's trusted report recorded last (bad fixes never count); undefined when it has none. */
  lastTrustedFix(deviceId: string): Promise<TrustedFix | undefined>;

  recordHeartbeat(deviceId: string, recordedAt: number, now: number): Promise<void>;

  getDevice(deviceId: string): Promise<DeviceRecord | undefined>;

  /** The device's reported positions recorded at or after `sinceMs`, oldest first: its recent track. */
  recentLocations(deviceId: string, sinceMs: number): Promise<DeviceLocation[]>;

  /**
   * Location reports with a cursor above `cursor` (0: from the start), in arrival order, at most
   * `limit`. Cursors only grow: a report stored later never gets a cursor below one already read.
   */
  locationsAfter(cursor: number, limit: number): Promise<LocationEntry[]>;

  // Observations

  /**
   * Stores the batch in one transaction and touches its device; an observation whose uuid is
   * already stored (by any writer) is skipped. Resolves with how many were new.
   */
  insertObservations(batch: ObservationBatch): Promise<number>;

  /** Stored observations in arrival order, optionally of one device; at most `limit` (default 1000). */
  observations(options?: { deviceId?: string; limit?: number }): Promise<StoredObservation[]>;

  observationCount(): Promise<number>;

  /** Observations with a cursor above `cursor` (0: from the start), in arrival order; as `locationsAfter`. */
  observationsAfter(cursor: number, limit: number): Promise<ObservationEntry[]>;

  // Coordination of workers and nodes

  /**
   * Takes the named lease for `holder` until `now + ttlMs`, or renews it; false while another
   * holder's lease has not run out. Work that must run in exactly one place runs where this is true.
   */
  tryLease(name: string, holder: string, now: number, ttlMs: number): Promise<boolean>;

  /**
   * Gives the named lease up at once, so that another holder takes it at its next try rather than
   * once it runs out; resolves whether `holder` still held it. Another holder's lease stays.
   */
  releaseLease(name: string, holder: string): Promise<boolean>;

  /** The named secret: `candidate` is stored the first time, and every later call gets what was stored. */
  sharedSecret(name: string, candidate: string): Promise<string>;

  // What inference learned

  /**
   * Stores free-flow records of the grid with cells of `cellMeters` in one transaction, each in
   * place of the one with its key.
   */
  saveFreeFlow(cellMeters: number, records: readonly FreeFlowRecord[]): Promise<void>;

  /** The grid's free-flow records with a key above `afterKey` (keys are never negative), by key, at most `limit`. */
  loadFreeFlow(cellMeters: number, afterKey: number, limit: number): Promise<FreeFlowRecord[]>;

  /** Deletes the free-flow records (of every grid) last seen before `before`; resolves with how many. */
  pruneFreeFlow(before: number): Promise<number>;

  // Retention

  /**
   * Deletes personal data received before `cutoff` (locations, observations, devices last seen
   * before it) and drops hazards ended by `now` from the spatial index.
   */
  purge(cutoff: number, now: number): Promise<PurgeResult>;

  /** Deletes location history received before `cutoffMs`; the devices' latest positions stay. Resolves with the rows removed. */
  purgeLocationHistory(cutoffMs: number): Promise<number>;

  // Life cycle

  /** Cheap round trip to the database; false (never a rejection) when it is out of reach. */
  isHealthy(): Promise<boolean>;

  /** Finishes pending writes and releases the database. Idempotent. */
  close(): Promise<void>;
}
