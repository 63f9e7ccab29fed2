import type Database from 'better-sqlite3';
import type { ObservationBatch } from '../store.js';
import { decodeCanonicalUuid, orNull } from '../rows.js';
import type { ObservationKeys } from './observation_keys.js';

/**
 * A batch of observations as the one writer binds it. A worker packs it before it sends it: a flat
 * list of values costs less to send and to read back than the objects with their keys, and the
 * writer binds it as it comes.
 */
export interface PackedObservations {
  readonly batchId: string;
  readonly receivedAt: number;
  readonly clientKey: string | null;
  /** The device whose row the batch touches; null for none. */
  readonly deviceId: string | null;
  /** Its device info as stored, JSON; null keeps what is stored. */
  readonly deviceInfo: string | null;
  /** VALUES_PER_OBSERVATION values for each observation, in the order of OBSERVATION_COLUMNS. */
  readonly values: ReadonlyArray<string | number | null>;
}

const OBSERVATION_COLUMNS = [
  'uuid', 'device_id', 'timestamp', 'latitude', 'longitude', 'accuracy', 'speed', 'heading', 'altitude',
  'provider', 'battery_level', 'is_charging', 'gps_signal',
] as const;
export const VALUES_PER_OBSERVATION = OBSERVATION_COLUMNS.length;

export function packObservations(batch: ObservationBatch): PackedObservations {
  const values: Array<string | number | null> = [];
  for (const o of batch.observations) {
    values.push(
      o.uuid,
      o.deviceId,
      o.timestamp,
      o.latitude,
      o.longitude,
      orNull(o.accuracy),
      orNull(o.speed),
      orNull(o.heading),
      orNull(o.altitude),
      o.provider,
      orNull(o.batteryLevel),
      o.isCharging === undefined ? null : o.isCharging ? 1 : 0,
      orNull(o.gpsSignal),
    );
  }
  return {
    batchId: batch.batchId,
    receivedAt: batch.receivedAt,
    clientKey: orNull(batch.clientKey),
    deviceId: orNull(batch.deviceId),
    deviceInfo: batch.deviceInfo ? JSON.stringify(batch.deviceInfo) : null,
    values,
  };
}

/**
 * The stored uuid key: a canonical uuid as its 16 bytes, a BLOB; any other text as itself. A BLOB
 * never equals a TEXT, so there is one key per text and one text per key, and the stored keys
 * refuse exactly the uuids the texts did, with half the bytes per entry.
 */
export function uuidKey(uuid: string): string | Buffer {
  if (uuid.length !== 36) return uuid;
  const key = Buffer.allocUnsafe(16);
  return decodeCanonicalUuid(uuid, key, 0) ? key : uuid;
}

/** The uuid text of a stored key. */
export function uuidOfKey(key: string | Uint8Array): string {
  if (typeof key === 'string') return key;
  const hex = Buffer.from(key.buffer, key.byteOffset, key.byteLength).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Rows one statement inserts at most; a larger batch takes several. */
const MAX_ROWS_PER_STATEMENT = 32;
const COLUMNS_PER_ROW = VALUES_PER_OBSERVATION + 3;

/** Rows of a batch up to which its repeated uuids are found by comparing each with those before it. */
const FEW_ROWS = 16;

/** Whether one of the rows before `row` has `uuid`. */
function repeats(values: ReadonlyArray<string | number | null>, row: number, uuid: string): boolean {
  for (let at = 0, end = row * VALUES_PER_OBSERVATION; at < end; at += VALUES_PER_OBSERVATION) if (values[at] === uuid) return true;
  return false;
}

/** A key as a text that tells a BLOB from a TEXT of the same characters, for a Set. */
const keyText = (key: string | Uint8Array): string => (typeof key === 'string' ? `t${key}` : `b${Buffer.from(key).toString('hex')}`);

/**
 * Inserts packed batches, many rows to a statement: a statement run costs the writer about as much
 * as the rows it binds, and with AUTOINCREMENT each one also reads and writes the table's sequence.
 * Which uuids are stored already `keys` tells (the table has no uuid index; see ObservationKeys).
 */
export class ObservationInserter {
  private readonly _statements: Database.Statement[] = [];

  constructor(
    private readonly _db: Database.Database,
    readonly keys: ObservationKeys,
  ) {}

  /** The number of observations stored; one whose uuid is stored already, or earlier in the batch, is skipped. */
  insert(packed: PackedObservations): number {
    const { values } = packed;
    const total = values.length / VALUES_PER_OBSERVATION;
    if (!Number.isInteger(total)) throw new TypeError(`a packed batch holds ${VALUES_PER_OBSERVATION} values per observation, not ${values.length} in all`);
    const keys = this.keys;
    keys.sync();
    // A uuid's text and its key go one to one, so the batch's repeats show by text.
    // Among a phone's usual few, comparing each text with those before it costs less than hashing them.
    const seen = total > FEW_ROWS ? new Set<string>() : undefined;
    let rows: number[] = [];
    let rowKeys: Array<string | Buffer> = [];
    for (let row = 0; row < total; row++) {
      const uuid = values[row * VALUES_PER_OBSERVATION] as string;
      if (seen) {
        if (seen.has(uuid)) continue;
        seen.add(uuid);
      } else if (repeats(values, row, uuid)) continue;
      const key = uuidKey(uuid);
      if (keys.held(key)) continue;
      rows.push(row);
      rowKeys.push(key);
    }
    const stored = rowKeys.length === 0 ? [] : keys.inTable(rowKeys);
    if (stored.length > 0) {
      const refused = new Set(stored.map(keyText));
      const kept = rows.map((_, i) => i).filter((i) => !refused.has(keyText(rowKeys[i]!)));
      rows = kept.map((i) => rows[i]!);
      rowKeys = kept.map((i) => rowKeys[i]!);
    }
    for (let first = 0; first < rows.length; first += MAX_ROWS_PER_STATEMENT) {
      const count = Math.min(MAX_ROWS_PER_STATEMENT, rows.length - first);
      const params = new Array<string | number | Buffer | null>(count * COLUMNS_PER_ROW);
      let p = 0;
      for (let i = first; i < first + count; i++) {
        const at = rows[i]! * VALUES_PER_OBSERVATION;
        params[p++] = rowKeys[i]!;
        for (let v = at + 1, end = at + VALUES_PER_OBSERVATION; v < end; v++) params[p++] = values[v]!;
        params[p++] = packed.batchId;
        params[p++] = packed.receivedAt;
        params[p++] = packed.clientKey;
      }
      // The rows of one statement take consecutive seqs, the last of them lastInsertRowid. Spread:
      // better-sqlite3 reads an array's values through a generic property lookup each, arguments
      // straight off the call, a third of the binding's cost.
      const last = Number(this._statement(count).run(...params).lastInsertRowid);
      for (let i = 0; i < count; i++) keys.added(rowKeys[first + i]!, last - count + 1 + i);
    }
    keys.step();
    return rows.length;
  }

  private _statement(rows: number): Database.Statement {
    let statement = this._statements[rows];
    if (!statement) {
      const row = `(${new Array(COLUMNS_PER_ROW).fill('?').join(', ')})`;
      // Positional parameters: by name, binding costs a fifth more.
      statement = this._db.prepare(
        `INSERT INTO observations (${OBSERVATION_COLUMNS.join(', ')}, batch_id, received_at, client_key)
         VALUES ${new Array(rows).fill(row).join(', ')}`,
      );
      this._statements[rows] = statement;
    }
    return statement;
  }
}
