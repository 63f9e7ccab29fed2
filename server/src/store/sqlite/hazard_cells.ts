import type Database from 'better-sqlite3';
import type { Box } from '../../geo.js';
import type { HazardColumns, NearbyHazard } from '../store.js';

// The nearby search reads hazards packed by cell: one row per cell of about 109 m of latitude by
// 1/1024 degree of longitude, its hazards in one BLOB. A poll's read is then one statement that
// hands over the BLOBs of a few dozen cells joined into one, instead of a row per hazard handed
// over value by value (~1.5 us each); the positions are tested straight from the bytes, and only
// the hazards inside the boxes become objects.

/** Bands of latitude per degree; another value needs a migration that rebuilds the cells. */
export const CELL_BANDS_PER_DEGREE = 1024;
/** Columns of longitude per degree; the same. */
export const CELL_COLUMNS_PER_DEGREE = 1024;
/** A band's cells are numbered from band x this: above the 360 x 1024 columns of a band. */
export const CELLS_PER_BAND = 2 ** 19;
/** Bands of a coarse band (about 1.7 km), by which sparse places are read: 2^4, so `cell >> 23` is one. */
export const BANDS_PER_COARSE_BAND = 16;

export const bandOf = (latitude: number): number => Math.floor((latitude + 90) * CELL_BANDS_PER_DEGREE);
export const columnOf = (longitude: number): number => Math.floor((longitude + 180) * CELL_COLUMNS_PER_DEGREE);
export const cellOf = (latitude: number, longitude: number): number => bandOf(latitude) * CELLS_PER_BAND + columnOf(longitude);

/**
 * The cells the boxes touch, as a JSON array of [band, first column, last column]: per band, the
 * columns of every box over it merged, so that a cell the boxes share is read once. (Bands and
 * columns, not cell numbers: those are too large to be small integers, and writing one out as text
 * took ten times as long.)
 */
export function cellRanges(boxes: readonly Box[]): string {
  let n = 0;
  for (const box of boxes) {
    const west = columnOf(box.west);
    const east = columnOf(box.east);
    for (let band = bandOf(box.south), last = bandOf(box.north); band <= last; band++) {
      if (3 * n + 3 > spans.length) spans = grown(spans, 3 * n + 3);
      // Sorted as they come, by band then first column: a few dozen at most.
      let i = n++;
      for (; i > 0 && (spans[3 * i - 3]! > band || (spans[3 * i - 3] === band && spans[3 * i - 2]! > west)); i--) {
        spans.copyWithin(3 * i, 3 * i - 3, 3 * i);
      }
      spans[3 * i] = band;
      spans[3 * i + 1] = west;
      spans[3 * i + 2] = east;
    }
  }
  let json = '';
  for (let i = 0; i < n; ) {
    const band = spans[3 * i]!;
    const first = spans[3 * i + 1]!;
    let last = spans[3 * i + 2]!;
    for (i++; i < n && spans[3 * i] === band && spans[3 * i + 1]! <= last + 1; i++) last = Math.max(last, spans[3 * i + 2]!);
    json += `${json ? ',' : ''}[${band},${first},${last}]`;
  }
  return `[${json}]`;
}

/** Band, west column and east column of each span of `cellRanges`, in turn; kept between calls. */
let spans: Int32Array = new Int32Array(96);

const grown = (array: Int32Array, length: number): Int32Array => {
  const larger = new Int32Array(Math.max(length, 2 * array.length));
  larger.set(array);
  return larger;
};

/** The coarse bands the boxes touch, as a JSON array of [coarse band, first column, last column]. */
export function coarseRanges(boxes: readonly Box[]): string {
  const parts: string[] = [];
  for (const box of boxes) {
    const west = columnOf(box.west);
    const east = columnOf(box.east);
    for (let coarse = Math.floor(bandOf(box.south) / BANDS_PER_COARSE_BAND), last = Math.floor(bandOf(box.north) / BANDS_PER_COARSE_BAND); coarse <= last; coarse++) {
      parts.push(`[${coarse},${west},${east}]`);
    }
  }
  return `[${parts.join(',')}]`;
}

/** A hazard as a cell holds it: what a nearby answer needs, its expiry, and the seq it is stored under. */
export interface CellEntry {
  readonly seq: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly expiresAt: number | null;
  readonly travelHeading: number | null;
  readonly id: string;
  readonly inferredType: string;
  readonly priority: string;
  readonly message: string;
}

// Layout, little-endian: u32 length in bytes, u32 count n, u32 count d of distinct texts (the
// length first, so that BLOBs joined end to end are read one after the other); f64 latitude[n],
// longitude[n], expiry[n] (+Infinity: none), travel heading[n] (NaN: none), seq[n]; u32 type[n],
// priority[n], message[n] (each an index of the texts); u32 end of each id[n] and of each text[d];
// the ids' UTF-8, then the texts'. Types, priorities and messages repeat within a cell, so each is
// kept once.
const HEADER = 12;

/** The cell's BLOB for these entries. */
export function encodeCell(entries: readonly CellEntry[]): Buffer {
  const n = entries.length;
  const texts = new Map<string, number>();
  const textOf = (text: string) => {
    let index = texts.get(text);
    if (index === undefined) texts.set(text, (index = texts.size));
    return index;
  };
  const refs = entries.map((e) => [textOf(e.inferredType), textOf(e.priority), textOf(e.message)] as const);
  const ids = entries.map((e) => Buffer.from(e.id, 'utf8'));
  const textBytes = [...texts.keys()].map((t) => Buffer.from(t, 'utf8'));
  const d = textBytes.length;
  const stringsAt = HEADER + 40 * n + 12 * n + 4 * (n + d);
  const size = stringsAt + ids.reduce((s, b) => s + b.length, 0) + textBytes.reduce((s, b) => s + b.length, 0);
  const blob = Buffer.alloc(size);
  const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
  view.setUint32(0, size, true);
  view.setUint32(4, n, true);
  view.setUint32(8, d, true);
  entries.forEach((e, i) => {
    view.setFloat64(HEADER + 8 * i, e.latitude, true);
    view.setFloat64(HEADER + 8 * (n + i), e.longitude, true);
    view.setFloat64(HEADER + 8 * (2 * n + i), e.expiresAt ?? Infinity, true);
    view.setFloat64(HEADER + 8 * (3 * n + i), e.travelHeading ?? NaN, true);
    view.setFloat64(HEADER + 8 * (4 * n + i), e.seq, true);
    for (let k = 0; k < 3; k++) view.setUint32(HEADER + 40 * n + 4 * (k * n + i), refs[i]![k]!, true);
  });
  let at = stringsAt;
  [...ids, ...textBytes].forEach((bytes, j) => {
    blob.set(bytes, at);
    at += bytes.length;
    view.setUint32(HEADER + 52 * n + 4 * j, at - stringsAt, true);
  });
  return blob;
}

/** A reader of the cell at `at` of a BLOB; it decodes each shared text once. */
class CellView {
  readonly n: number;
  readonly end: number;
  private readonly _texts: Array<string | undefined>;
  private readonly _stringsAt: number;

  constructor(
    private readonly _blob: Buffer,
    private readonly _view: DataView,
    private readonly _at: number,
  ) {
    this.end = _at + _view.getUint32(_at, true);
    this.n = _view.getUint32(_at + 4, true);
    const d = _view.getUint32(_at + 8, true);
    this._texts = new Array<string | undefined>(d);
    this._stringsAt = _at + HEADER + 56 * this.n + 4 * d;
  }

  number(column: number, i: number): number {
    return this._view.getFloat64(this._at + HEADER + 8 * (column * this.n + i), true);
  }

  private _start(j: number): number {
    return this._stringsAt + (j === 0 ? 0 : this._view.getUint32(this._at + HEADER + 52 * this.n + 4 * (j - 1), true));
  }

  private _end(j: number): number {
    return this._stringsAt + this._view.getUint32(this._at + HEADER + 52 * this.n + 4 * j, true);
  }

  id(i: number): string {
    return this._blob.toString('utf8', this._start(i), this._end(i));
  }

  text(kind: number, i: number): string {
    const j = this.n + this._view.getUint32(this._at + HEADER + 40 * this.n + 4 * (kind * this.n + i), true);
    return (this._texts[j - this.n] ??= recurringText(this._blob, this._start(j), this._end(j)));
  }
}

/** Short ASCII texts decoded before, by a hash of their bytes. */
const recurring = new Map<number, string>();
const RECURRING_TEXTS = 4096;

/**
 * The text of `blob` from `start` to `end`. Types and priorities are a few words found in every
 * cell, and decoding one costs as much as hashing and checking it ten times.
 */
function recurringText(blob: Buffer, start: number, end: number): string {
  if (end - start > 48) return blob.toString('utf8', start, end);
  let hash = end - start;
  for (let i = start; i < end; i++) {
    if (blob[i]! >= 0x80) return blob.toString('utf8', start, end);
    hash = Math.imul(hash ^ blob[i]!, 0x01000193);
  }
  const known = recurring.get(hash);
  if (known !== undefined && known.length === end - start) {
    let same = true;
    for (let i = 0; same && i < known.length; i++) same = known.charCodeAt(i) === blob[start + i];
    if (same) return known;
  }
  const text = blob.toString('latin1', start, end);
  if (recurring.size >= RECURRING_TEXTS) recurring.clear();
  recurring.set(hash, text);
  return text;
}

const viewOf = (blob: Buffer) => new DataView(blob.buffer, blob.byteOffset, blob.byteLength);

const LATITUDE = 0;
const LONGITUDE = 1;
const EXPIRY = 2;
const HEADING = 3;
const SEQ = 4;
const TYPE = 0;
const PRIORITY = 1;
const MESSAGE = 2;

/** Every entry of the cell, for a write that changes it. */
export function decodeCell(blob: Buffer): CellEntry[] {
  const cell = new CellView(blob, viewOf(blob), 0);
  return Array.from({ length: cell.n }, (_, i) => {
    const expiry = cell.number(EXPIRY, i);
    const heading = cell.number(HEADING, i);
    return {
      seq: cell.number(SEQ, i),
      latitude: cell.number(LATITUDE, i),
      longitude: cell.number(LONGITUDE, i),
      expiresAt: expiry === Infinity ? null : expiry,
      travelHeading: Number.isNaN(heading) ? null : heading,
      id: cell.id(i),
      inferredType: cell.text(TYPE, i),
      priority: cell.text(PRIORITY, i),
      message: cell.text(MESSAGE, i),
    };
  });
}

/** A cell's bounds are widened by this before a box is taken to hold all of it: rounding at its edges never counts. */
const CELL_MARGIN_DEGREES = 1e-9;

/**
 * The hazards active at `now` inside any of the boxes (edges included), each once, from cells'
 * BLOBs joined end to end. A cell inside a box is taken whole, without testing its hazards'
 * positions.
 */
export function cellHazards(blob: Buffer, boxes: readonly Box[], now: number): CellHazards {
  const view = viewOf(blob);
  let entries = 0;
  for (let at = 0; at < blob.length; at += view.getUint32(at, true)) entries += view.getUint32(at + 4, true);
  const found = new CellHazards(blob, view, entries);
  // The boxes' edges as plain numbers: the boxes come in several shapes, and reading a number
  // from an object of a shape not seen before makes a copy of it.
  if (bounds.length < 4 * boxes.length) bounds = new Float64Array(8 * boxes.length);
  for (let b = 0; b < boxes.length; b++) {
    const box = boxes[b]!;
    bounds[4 * b] = box.south;
    bounds[4 * b + 1] = box.north;
    bounds[4 * b + 2] = box.west;
    bounds[4 * b + 3] = box.east;
  }
  if (meeting.length < boxes.length) meeting = new Int32Array(2 * boxes.length);
  for (let at = 0; at < blob.length; at += view.getUint32(at, true)) {
    const n = view.getUint32(at + 4, true);
    const latitudes = at + HEADER;
    const longitudes = latitudes + 8 * n;
    const expiries = latitudes + 16 * n;
    const headings = latitudes + 24 * n;
    const seqs = latitudes + 32 * n;
    // The cell's bounds, from the position of any of its hazards.
    const band = bandOf(view.getFloat64(latitudes, true));
    const column = columnOf(view.getFloat64(longitudes, true));
    const south = band / CELL_BANDS_PER_DEGREE - 90 - CELL_MARGIN_DEGREES;
    const north = (band + 1) / CELL_BANDS_PER_DEGREE - 90 + CELL_MARGIN_DEGREES;
    const west = column / CELL_COLUMNS_PER_DEGREE - 180 - CELL_MARGIN_DEGREES;
    const east = (column + 1) / CELL_COLUMNS_PER_DEGREE - 180 + CELL_MARGIN_DEGREES;
    let whole = false;
    let meets = 0;
    for (let b = 0; b < boxes.length; b++) {
      const s = bounds[4 * b]!;
      const e = bounds[4 * b + 3]!;
      const nn = bounds[4 * b + 1]!;
      const w = bounds[4 * b + 2]!;
      if (s > north || nn < south || w > east || e < west) continue;
      if (s <= south && nn >= north && w <= west && e >= east) {
        whole = true;
        break;
      }
      meeting[meets++] = 4 * b;
    }
    if (!whole && meets === 0) continue;
    for (let i = 0; i < n; i++) {
      const latitude = view.getFloat64(latitudes + 8 * i, true);
      const longitude = view.getFloat64(longitudes + 8 * i, true);
      if (!whole && !inside(meets, latitude, longitude)) continue;
      if (view.getFloat64(expiries + 8 * i, true) <= now) continue;
      const k = found.length++;
      found.latitudes[k] = latitude;
      found.longitudes[k] = longitude;
      found.travelHeadings[k] = view.getFloat64(headings + 8 * i, true);
      found.keys[k] = view.getFloat64(seqs + 8 * i, true);
      found.cells[k] = at;
      found.entries[k] = i;
    }
  }
  return found;
}

/** The boxes' south, north, west and east edges, in turn, while `cellHazards` runs. */
let bounds = new Float64Array(64);
/** Where in `bounds` the boxes that meet the current cell begin. */
let meeting = new Int32Array(16);

/** Whether the position is inside any box that meets the current cell. */
function inside(meets: number, latitude: number, longitude: number): boolean {
  for (let m = 0; m < meets; m++) {
    const b = meeting[m]!;
    if (latitude >= bounds[b]! && latitude <= bounds[b + 1]! && longitude >= bounds[b + 2]! && longitude <= bounds[b + 3]!) return true;
  }
  return false;
}

/** Hazards found in cells' BLOBs: their positions copied out, the rest read from the BLOB when asked. */
export class CellHazards implements HazardColumns {
  length = 0;
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
  readonly travelHeadings: Float64Array;
  /** The seq each is stored under, which an update keeps. */
  readonly keys: Float64Array;
  /** Where the hazard's cell begins in the BLOB, and its place in the cell. */
  readonly cells: Uint32Array;
  readonly entries: Uint32Array;

  constructor(
    private readonly _blob: Buffer,
    private readonly _view: DataView,
    capacity: number,
  ) {
    // Views of one buffer: each buffer of its own is an allocation outside the heap, and six of
    // them took microseconds of every read.
    const buffer = new ArrayBuffer(40 * capacity);
    this.latitudes = new Float64Array(buffer, 0, capacity);
    this.longitudes = new Float64Array(buffer, 8 * capacity, capacity);
    this.travelHeadings = new Float64Array(buffer, 16 * capacity, capacity);
    this.keys = new Float64Array(buffer, 24 * capacity, capacity);
    this.cells = new Uint32Array(buffer, 32 * capacity, capacity);
    this.entries = new Uint32Array(buffer, 36 * capacity, capacity);
  }

  id(k: number): string {
    const at = this.cells[k]!;
    const n = this._view.getUint32(at + 4, true);
    const ends = at + HEADER + 52 * n;
    const strings = ends + 4 * (n + this._view.getUint32(at + 8, true));
    const i = this.entries[k]!;
    return this._blob.toString('utf8', strings + stringStart(this._view, ends, i), strings + this._view.getUint32(ends + 4 * i, true));
  }

  hazard(k: number): NearbyHazard {
    const id = this.id(k);
    const inferredType = this.inferredType(k);
    const priority = this.priority(k);
    const message = this.message(k);
    const latitude = this.latitudes[k]!;
    const longitude = this.longitudes[k]!;
    const heading = this.travelHeadings[k]!;
    return Number.isNaN(heading)
      ? { id, inferredType, priority, latitude, longitude, message }
      : { id, inferredType, priority, latitude, longitude, message, travelHeading: heading };
  }

  inferredType(k: number): string {
    return this._text(k, TYPE);
  }

  priority(k: number): string {
    return this._text(k, PRIORITY);
  }

  message(k: number): string {
    return this._text(k, MESSAGE);
  }

  private _text(k: number, kind: number): string {
    const at = this.cells[k]!;
    const view = this._view;
    const n = view.getUint32(at + 4, true);
    const ends = at + HEADER + 52 * n;
    const strings = ends + 4 * (n + view.getUint32(at + 8, true));
    const j = n + view.getUint32(at + HEADER + 40 * n + 4 * (kind * n + this.entries[k]!), true);
    return recurringText(this._blob, strings + stringStart(view, ends, j), strings + view.getUint32(ends + 4 * j, true));
  }
}

/** `cellHazards` as objects, appended to `out`. */
export function hazardsOfCells(blob: Buffer, boxes: readonly Box[], now: number, out: NearbyHazard[]): void {
  const found = cellHazards(blob, boxes, now);
  for (let k = 0; k < found.length; k++) out.push(found.hazard(k));
}

const stringStart = (view: DataView, ends: number, j: number): number => (j === 0 ? 0 : view.getUint32(ends + 4 * (j - 1), true));

/** The earliest expiry among the entries; null when none ends. */
export function nextExpiry(entries: readonly CellEntry[]): number | null {
  let next: number | null = null;
  for (const e of entries) if (e.expiresAt !== null && (next === null || e.expiresAt < next)) next = e.expiresAt;
  return next;
}

/**
 * The writes of the cells, for the store and the migration that made them: each change reads a
 * cell's BLOB, edits its entries and writes it back (or deletes an emptied cell), in the caller's
 * transaction.
 */
export class CellWriter {
  private readonly _read: Database.Statement;
  private readonly _write: Database.Statement;
  private readonly _delete: Database.Statement;
  private readonly _due: Database.Statement;

  constructor(db: Database.Database) {
    this._read = db.prepare('SELECT data FROM hazard_cells WHERE cell = ?').pluck();
    this._write = db.prepare('INSERT OR REPLACE INTO hazard_cells (cell, hazards, next_expiry, data) VALUES (?, ?, ?, ?)');
    this._delete = db.prepare('DELETE FROM hazard_cells WHERE cell = ?');
    this._due = db.prepare('SELECT cell FROM hazard_cells WHERE next_expiry <= ? LIMIT ?').pluck();
  }

  /** Takes the seqs out of their cells and puts the entries into theirs (in place of an entry of the same seq). */
  change(removals: ReadonlyArray<{ readonly cell: number; readonly seq: number }>, additions: readonly CellEntry[]): void {
    const edits = new Map<number, { removed: Set<number>; added: CellEntry[] }>();
    const edit = (cell: number) => {
      let e = edits.get(cell);
      if (!e) edits.set(cell, (e = { removed: new Set(), added: [] }));
      return e;
    };
    for (const r of removals) edit(r.cell).removed.add(r.seq);
    for (const a of additions) {
      const e = edit(cellOf(a.latitude, a.longitude));
      e.removed.add(a.seq);
      e.added.push(a);
    }
    for (const [cell, { removed, added }] of edits) this._rewrite(cell, (entries) => [...entries.filter((x) => !removed.has(x.seq)), ...added]);
  }

  /** Drops the entries ended by `now` from at most `limit` cells; how many entries went. */
  dropEnded(now: number, limit: number): { cells: number; entries: number } {
    const cells = this._due.all(now, limit) as number[];
    let entries = 0;
    for (const cell of cells) {
      entries += this._rewrite(cell, (all) => all.filter((x) => x.expiresAt === null || x.expiresAt > now));
    }
    return { cells: cells.length, entries };
  }

  /** How many entries fewer the cell holds after the edit. */
  private _rewrite(cell: number, edit: (entries: CellEntry[]) => CellEntry[]): number {
    const blob = this._read.get(cell) as Buffer | undefined;
    const before = blob ? decodeCell(blob) : [];
    const after = edit(before);
    if (after.length === 0) {
      if (blob) this._delete.run(cell);
    } else {
      this._write.run(cell, after.length, nextExpiry(after), encodeCell(after));
    }
    return before.length - after.length;
  }
}
