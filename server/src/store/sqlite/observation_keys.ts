import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

/** A stored uuid key (see uuidKey): a canonical uuid's 16 bytes, or any other text. */
export type UuidKey = string | Uint8Array;

const MIN_CAPACITY = 1024;
const EMPTY_SEQ = 0;

function wordAt(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

/**
 * The uuid keys of stored observations with the seq of each. The 16-byte keys sit in typed arrays,
 * open-addressed with linear probing: a JavaScript Set of half a million strings held several
 * times their bytes and kept the collector busy. Other text keys are rare and sit in a Map.
 */
export class KeySet {
  private _words: Uint32Array;
  /** The seq of each slot's key; EMPTY_SEQ for a free slot (seqs start at 1). */
  private _seqs: Float64Array;
  private _mask: number;
  private _blobs = 0;
  private readonly _texts = new Map<string, number>();
  /**
   * Phones choose their uuids, so the slots must not be theirs to choose: with a fixed hash, keys
   * made to share a home slot would turn every probe into a walk of all of them.
   */
  private readonly _seed = randomBytes(4).readUInt32LE(0);

  constructor(capacity = MIN_CAPACITY) {
    const size = Math.max(MIN_CAPACITY, 2 ** Math.ceil(Math.log2(capacity)));
    this._words = new Uint32Array(size * 4);
    this._seqs = new Float64Array(size);
    this._mask = size - 1;
  }

  get size(): number {
    return this._blobs + this._texts.size;
  }

  /** The seq stored with `key`, or 0. */
  seqOf(key: UuidKey): number {
    if (typeof key === 'string') return this._texts.get(key) ?? EMPTY_SEQ;
    const slot = this._find(wordAt(key, 0), wordAt(key, 4), wordAt(key, 8), wordAt(key, 12));
    return slot < 0 ? EMPTY_SEQ : this._seqs[slot]!;
  }

  /** Adds `key` with `seq`, or moves a key held already to `seq`. */
  set(key: UuidKey, seq: number): void {
    if (typeof key === 'string') {
      this._texts.set(key, seq);
      return;
    }
    this.setWords(wordAt(key, 0), wordAt(key, 4), wordAt(key, 8), wordAt(key, 12), seq);
  }

  /** Removes `key` if it is held with `seq` (any seq when undefined). */
  delete(key: UuidKey, seq?: number): void {
    if (typeof key === 'string') {
      if (seq === undefined || this._texts.get(key) === seq) this._texts.delete(key);
      return;
    }
    const slot = this._find(wordAt(key, 0), wordAt(key, 4), wordAt(key, 8), wordAt(key, 12));
    if (slot >= 0 && (seq === undefined || this._seqs[slot] === seq)) this._removeSlot(slot);
  }

  /** Calls `each` for every key held with a seq of at most `seq`: 16-byte keys as their words. */
  forEachUpTo(seq: number, blob: (w0: number, w1: number, w2: number, w3: number) => void, text: (key: string) => void): void {
    const words = this._words;
    const seqs = this._seqs;
    for (let slot = 0; slot < seqs.length; slot++) {
      const s = seqs[slot]!;
      if (s !== EMPTY_SEQ && s <= seq) blob(words[slot * 4]!, words[slot * 4 + 1]!, words[slot * 4 + 2]!, words[slot * 4 + 3]!);
    }
    for (const [key, s] of this._texts) if (s <= seq) text(key);
  }

  seqOfWords(w0: number, w1: number, w2: number, w3: number): number {
    const slot = this._find(w0, w1, w2, w3);
    return slot < 0 ? EMPTY_SEQ : this._seqs[slot]!;
  }

  /**
   * Keeps only the keys held with a seq above `seq`. They stay in the arrays they are in: arrays
   * made anew after every round, of a new size each time, left the allocator's heap in pieces it
   * never gave back.
   */
  dropUpTo(seq: number): void {
    const seqs = this._seqs;
    for (let slot = 0; slot < seqs.length; ) {
      const s = seqs[slot]!;
      // A removal may move a later key into this slot, so the slot is looked at again.
      if (s !== EMPTY_SEQ && s <= seq) this._removeSlot(slot);
      else slot++;
    }
    for (const [key, s] of this._texts) if (s <= seq) this._texts.delete(key);
  }

  private _copy(words: Uint32Array, seqs: Float64Array, above: number): void {
    for (let slot = 0; slot < seqs.length; slot++) {
      const s = seqs[slot]!;
      if (s !== EMPTY_SEQ && s > above) this.setWords(words[slot * 4]!, words[slot * 4 + 1]!, words[slot * 4 + 2]!, words[slot * 4 + 3]!, s);
    }
  }

  private _home(w0: number, w1: number, w2: number, w3: number): number {
    // Every word goes through a keyed chain of mixes, so no stretch of a key sets the slot alone.
    return mix(mix(mix(mix(this._seed ^ w0) ^ w1) ^ w2) ^ w3) & this._mask;
  }

  private _find(w0: number, w1: number, w2: number, w3: number): number {
    const words = this._words;
    for (let slot = this._home(w0, w1, w2, w3); ; slot = (slot + 1) & this._mask) {
      if (this._seqs[slot] === EMPTY_SEQ) return -1;
      const at = slot * 4;
      if (words[at] === w0 && words[at + 1] === w1 && words[at + 2] === w2 && words[at + 3] === w3) return slot;
    }
  }

  setWords(w0: number, w1: number, w2: number, w3: number, seq: number): void {
    // Kept at most 70% full, so that a probe stays short.
    if ((this._blobs + 1) * 10 > this._seqs.length * 7) this._grow();
    const words = this._words;
    for (let slot = this._home(w0, w1, w2, w3); ; slot = (slot + 1) & this._mask) {
      const at = slot * 4;
      if (this._seqs[slot] === EMPTY_SEQ) {
        words[at] = w0;
        words[at + 1] = w1;
        words[at + 2] = w2;
        words[at + 3] = w3;
        this._seqs[slot] = seq;
        this._blobs++;
        return;
      }
      if (words[at] === w0 && words[at + 1] === w1 && words[at + 2] === w2 && words[at + 3] === w3) {
        this._seqs[slot] = seq;
        return;
      }
    }
  }

  private _grow(): void {
    const old = { words: this._words, seqs: this._seqs };
    const size = old.seqs.length * 2;
    this._words = new Uint32Array(size * 4);
    this._seqs = new Float64Array(size);
    this._mask = size - 1;
    this._blobs = 0;
    this._copy(old.words, old.seqs, EMPTY_SEQ);
  }

  /** Frees `slot`, moving back the keys after it that probed past it, so that no lookup stops short. */
  private _removeSlot(slot: number): void {
    const words = this._words;
    const seqs = this._seqs;
    let free = slot;
    for (let next = (free + 1) & this._mask; seqs[next] !== EMPTY_SEQ; next = (next + 1) & this._mask) {
      const at = next * 4;
      const home = this._home(words[at]!, words[at + 1]!, words[at + 2]!, words[at + 3]!);
      // Moves unless its home lies cyclically within (free, next].
      const stays = free <= next ? home > free && home <= next : home > free || home <= next;
      if (stays) continue;
      words.copyWithin(free * 4, at, at + 4);
      seqs[free] = seqs[next]!;
      free = next;
    }
    seqs[free] = EMPTY_SEQ;
    this._blobs--;
  }
}

/** Bits of a filter per key it is sized for: with 4 probes, about 1 in 400 new uuids still reads the table. */
const FILTER_BITS_PER_KEY = 16;
const FILTER_PROBES = 4;
const MIN_FILTER_KEYS = 256 * 1024;
/** 32 MiB at most; a table beyond 16 M keys makes more false hits, each only a read. */
const MAX_FILTER_BITS = 2 ** 28;

/** Murmur3's finaliser: a bijection of 32 bits, each input bit reaching every output bit. */
function mix(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** A Bloom filter of 16-byte keys: "not held" is certain, "held" may be wrong. */
export class KeyFilter {
  private readonly _bits: Uint32Array;
  private readonly _mask: number;

  /** Sized for `keys` keys. */
  constructor(readonly keys: number) {
    const bits = Math.min(MAX_FILTER_BITS, 2 ** Math.ceil(Math.log2(Math.max(64, keys * FILTER_BITS_PER_KEY))));
    this._bits = new Uint32Array(bits / 32);
    this._mask = bits - 1;
  }

  add(w0: number, w1: number, w2: number, w3: number): void {
    const h1 = mix(w0 ^ Math.imul(w1, 0x9e3779b1) ^ Math.imul(w2, 0x85ebca77) ^ Math.imul(w3, 0xc2b2ae3d));
    const h2 = mix(w3 ^ Math.imul(w2, 0x27d4eb2f) ^ Math.imul(w1, 0x165667b1) ^ Math.imul(w0, 0xd3a2646c)) | 1;
    for (let i = 0; i < FILTER_PROBES; i++) {
      const bit = (h1 + Math.imul(i, h2)) & this._mask;
      this._bits[bit >>> 5]! |= 1 << (bit & 31);
    }
  }

  mayHold(w0: number, w1: number, w2: number, w3: number): boolean {
    const h1 = mix(w0 ^ Math.imul(w1, 0x9e3779b1) ^ Math.imul(w2, 0x85ebca77) ^ Math.imul(w3, 0xc2b2ae3d));
    const h2 = mix(w3 ^ Math.imul(w2, 0x27d4eb2f) ^ Math.imul(w1, 0x165667b1) ^ Math.imul(w0, 0xd3a2646c)) | 1;
    for (let i = 0; i < FILTER_PROBES; i++) {
      const bit = (h1 + Math.imul(i, h2)) & this._mask;
      if ((this._bits[bit >>> 5]! & (1 << (bit & 31))) === 0) return false;
    }
    return true;
  }

  addKey(key: Uint8Array): void {
    this.add(wordAt(key, 0), wordAt(key, 4), wordAt(key, 8), wordAt(key, 12));
  }

  mayHoldKey(key: Uint8Array): boolean {
    return this.mayHold(wordAt(key, 0), wordAt(key, 4), wordAt(key, 8), wordAt(key, 12));
  }
}

/** Rows above the mark read back at a time on open. */
const LOAD_ROWS = 16 * 1024;

/** Keys of the table a step of building its filter reads. */
const FILTER_BUILD_ROWS = 16 * 1024;

/**
 * Keys a round merges into the table at least, and at most: the keys held above the mark take
 * ~24 B each in the set (~24 MiB at most) and 16 B more while their round is under way.
 */
const MIN_MERGE_KEYS = 32 * 1024;
const MAX_MERGE_KEYS = 512 * 1024;
/**
 * A round is due once the keys held reach this share of the table's. It writes about every leaf
 * page once (~170 keys to a page), so each key costs ~4 KiB / 170 * 4, about 100 B of WAL; past
 * MAX_MERGE_KEYS * 4 keys in the table that grows with the table, up to a page a key.
 */
const MERGE_SHARE = 4;
/** Steps of a round, one to a group commit, so that no one commit carries a whole round's pages. */
const MERGE_STEPS = 64;
const MERGE_ROWS_PER_STATEMENT = 64;
const LOOKUPS_PER_STATEMENT = 32;

interface Merge {
  /** The round merges the keys of the rows up to this seq. */
  readonly upTo: number;
  /** Its 16-byte keys, grouped by their first two bytes, so that a step's keys are one stretch of the table. */
  readonly blobs: Buffer;
  readonly texts: readonly string[];
  readonly perStep: number;
  readonly steps: number;
  /** Steps taken (the texts go with the first). */
  next: number;
  /** Whether rows were deleted since it began: only then may a key of it be gone from the set. */
  pruned: boolean;
}

/** What a transaction may have to undo. */
export interface KeysSavepoint {
  readonly journal: number;
  readonly lastSeq: number;
  readonly mergeNext: number;
  readonly stepped: boolean;
  readonly synced: boolean;
}

/**
 * Which uuids are stored, for the one writer. Random uuids spread over the whole of a uuid index, so
 * each stored row dirtied a page of its own there, and the log takes whole pages: over 4 KB of WAL a
 * row. Instead the observations table has no uuid index: `observation_uuids` holds the keys of the
 * rows up to a mark kept beside it, and this holds the keys of the rows above it in memory (rebuilt
 * from those rows on open) and merges them into the table in rounds, a stretch of key order to a
 * group commit, so that a leaf page takes many keys for each time it is written. A uuid is stored
 * when it is here or in the table: the table is only read at ingest.
 */
export class ObservationKeys {
  private _set = new KeySet();
  private _loaded = false;
  /** The rows up to this seq have their keys in the table. */
  private _mark = 0;
  /** The highest seq this writer knows of. */
  private _lastSeq = 0;
  /** Keys in the table, roughly: what a round's size is measured against. */
  private _tableKeys = 0;
  /** Keys added in the open transaction with their seqs, undone if it rolls back. */
  private _journal: Array<UuidKey | number> = [];
  private _merge?: Merge;
  /** Whether the open transaction took a step of the round already. */
  private _stepped = false;
  /**
   * Whether the open transaction caught up with the file already. It reads one snapshot to its end,
   * and another connection's commit meanwhile would fail its writes: once a transaction is enough.
   */
  private _synced = false;
  /** What spares reading the table for a uuid it does not hold, once built. */
  private _filter?: KeyFilter;
  /** Keys deleted from the table since the filter was built: they still pass it. */
  private _filterStale = 0;
  /** A filter being built from the table, a step to a group commit, and the last key it read. */
  private _building?: { filter: KeyFilter; after?: UuidKey };
  private readonly _firstKeys: Database.Statement;
  private readonly _keysAfter: Database.Statement;
  private readonly _lookups: Database.Statement[] = [];
  private readonly _lastRow: Database.Statement;
  private readonly _blobRowsAbove: Database.Statement;
  private readonly _textRowsAbove: Database.Statement;
  private readonly _setMark: Database.Statement;
  private readonly _forget: Database.Statement;
  private readonly _merges: Database.Statement[] = [];

  /** `minMergeKeys`: the fewest keys a round takes (tests make it small). */
  constructor(
    private readonly _db: Database.Database,
    private readonly _minMergeKeys = MIN_MERGE_KEYS,
  ) {
    // A bare max(): so SQLite reads it off the end of the table instead of scanning it.
    this._lastRow = _db.prepare('SELECT max(seq) FROM observations').pluck();
    // Each 16-byte key comes back behind its seq's 8 bytes, joined into one BLOB a step: a row handed
    // over by itself cost ~2 us, which on open for the rows of a round was a second's stall.
    this._blobRowsAbove = _db.prepare(
      `SELECT count(*), max(seq), CAST(group_concat(unhex(printf('%016x', seq)) || uuid, '') AS BLOB)
       FROM (SELECT seq, uuid FROM observations WHERE seq > ? AND typeof(uuid) = 'blob' ORDER BY seq LIMIT ?)`,
    ).raw(true);
    this._textRowsAbove = _db.prepare("SELECT seq, uuid FROM observations WHERE seq > ? AND typeof(uuid) = 'text'").raw(true);
    this._setMark = _db.prepare('UPDATE observation_uuids_mark SET seq = ?');
    this._forget = _db.prepare('DELETE FROM observation_uuids WHERE uuid = ?');
    // A step's 16-byte keys come back joined into one BLOB (group_concat copies a BLOB's bytes as
    // they are), since a BLOB handed over one by one cost a microsecond or two apiece.
    const keysOf = (where: string) =>
      _db.prepare(
        `SELECT count(*), max(uuid), CAST(group_concat(iif(typeof(uuid) = 'blob', uuid, NULL), '') AS BLOB)
         FROM (SELECT uuid FROM observation_uuids ${where} ORDER BY uuid LIMIT ?)`,
      ).raw(true);
    this._firstKeys = keysOf('');
    this._keysAfter = keysOf('WHERE uuid > ?');
  }

  /** Catches up with the file: on first use, and after rows another connection stored (not this server's way, but cheap to notice). */
  sync(): void {
    if (this._synced) return;
    this._synced = true;
    if (!this._loaded) {
      this._mark = this._db.prepare('SELECT seq FROM observation_uuids_mark').pluck().get() as number;
      // Bare, so SQLite reads it off the start of the table; the rows up to the mark are about as many.
      const first = this._db.prepare('SELECT min(seq) FROM observations').pluck().get() as number | null;
      this._tableKeys = first === null ? 0 : Math.max(0, this._mark - first + 1);
      this._lastSeq = this._mark;
      this._loaded = true;
    }
    const last = (this._lastRow.get() as number | null) ?? 0;
    if (last <= this._lastSeq) return;
    for (const [seq, key] of this._textRowsAbove.iterate(this._lastSeq) as Iterable<[number, string]>) this._set.set(key, seq);
    for (let after = this._lastSeq; ; ) {
      const [count, top, rows] = this._blobRowsAbove.get(after, LOAD_ROWS) as [number, number | null, Buffer | null];
      for (let at = 0; rows && at + 24 <= rows.length; at += 24) {
        const seq = rows.readUInt32BE(at) * 2 ** 32 + rows.readUInt32BE(at + 4);
        this._set.setWords(rows.readUInt32BE(at + 8), rows.readUInt32BE(at + 12), rows.readUInt32BE(at + 16), rows.readUInt32BE(at + 20), seq);
      }
      if (count < LOAD_ROWS) break;
      after = top!;
    }
    this._lastSeq = last;
  }

  /** Whether an observation with this key is held above the mark; `inTable` asks for the rest. */
  held(key: UuidKey): boolean {
    return this._set.seqOf(key) !== 0;
  }

  /** Those of `keys` (none held above the mark) that the table holds; one statement for many, as a statement run costs more than its lookups. */
  inTable(all: readonly UuidKey[]): UuidKey[] {
    const filter = this._filter;
    const keys = filter ? all.filter((key) => typeof key === 'string' || filter.mayHoldKey(key)) : all;
    const found: UuidKey[] = [];
    for (let first = 0; first < keys.length; first += LOOKUPS_PER_STATEMENT) {
      const count = Math.min(LOOKUPS_PER_STATEMENT, keys.length - first);
      let statement = this._lookups[count];
      statement ??= this._lookups[count] = this._db
        .prepare(`SELECT uuid FROM observation_uuids WHERE uuid IN (${new Array(count).fill('?').join(', ')})`)
        .pluck();
      for (const key of statement.all(...keys.slice(first, first + count)) as UuidKey[]) found.push(key);
    }
    return found;
  }

  /** Records a row just stored in the open transaction. */
  added(key: UuidKey, seq: number): void {
    this._set.set(key, seq);
    this._journal.push(key, seq);
    if (seq > this._lastSeq) this._lastSeq = seq;
  }

  /** Forgets the keys of rows deleted; runs in the deleting transaction. */
  deleting(rows: ReadonlyArray<readonly [seq: number, key: UuidKey]>): void {
    for (const [seq, key] of rows) {
      // A key of a row above the mark may be in the table already, merged by an unfinished round.
      if (this._forget.run(key).changes === 0) continue;
      this._filterStale++;
      if (seq <= this._mark) this._tableKeys--;
    }
  }

  /** After the deleting transaction committed. */
  deleted(rows: ReadonlyArray<readonly [seq: number, key: UuidKey]>): void {
    if (!this._loaded) return;
    if (this._merge && rows.length > 0) this._merge.pruned = true;
    for (const [seq, key] of rows) this._set.delete(key, seq);
  }

  savepoint(): KeysSavepoint {
    return { journal: this._journal.length, lastSeq: this._lastSeq, mergeNext: this._merge?.next ?? 0, stepped: this._stepped, synced: this._synced };
  }

  rollbackTo(at: KeysSavepoint): void {
    const journal = this._journal;
    while (journal.length > at.journal) {
      const seq = journal.pop() as number;
      this._set.delete(journal.pop() as UuidKey, seq);
    }
    this._lastSeq = at.lastSeq;
    if (this._merge) this._merge.next = at.mergeNext;
    this._stepped = at.stepped;
    this._synced = at.synced;
  }

  /** After the outermost transaction committed: finishes a round whose last step it took, or starts one. */
  committed(): void {
    this._journal = [];
    this._stepped = false;
    this._synced = false;
    const filter = this._filter;
    if (this._loaded && !this._building && (!filter || this._tableKeys > filter.keys || this._filterStale > filter.keys / 4)) {
      this._building = { filter: new KeyFilter(Math.max(MIN_FILTER_KEYS, 2 * this._tableKeys)) };
    }
    const merge = this._merge;
    if (merge) {
      if (merge.next < merge.steps) return;
      this._merge = undefined;
      this._mark = merge.upTo;
      this._tableKeys += merge.blobs.length / 16 + merge.texts.length;
      this._set.dropUpTo(merge.upTo);
      return;
    }
    const due = Math.min(MAX_MERGE_KEYS, Math.max(this._minMergeKeys, Math.ceil(this._tableKeys / MERGE_SHARE)));
    if (this._loaded && this._set.size >= due) this._merge = this._roundUpTo(this._lastSeq);
  }

  /** Takes the next steps of a round and of building a filter in the open transaction, once a transaction. */
  step(): void {
    if (this._stepped) return;
    this._stepped = true;
    this._buildStep();
    this._mergeStep();
  }

  private _buildStep(): void {
    const building = this._building;
    if (!building) return;
    const [count, last, blobs] = (
      building.after === undefined ? this._firstKeys.get(FILTER_BUILD_ROWS) : this._keysAfter.get(building.after, FILTER_BUILD_ROWS)
    ) as [number, UuidKey | null, Buffer | null];
    if (blobs) {
      for (let at = 0; at + 16 <= blobs.length; at += 16) {
        building.filter.add(blobs.readUInt32BE(at), blobs.readUInt32BE(at + 4), blobs.readUInt32BE(at + 8), blobs.readUInt32BE(at + 12));
      }
    }
    if (count === FILTER_BUILD_ROWS) {
      building.after = last!;
      return;
    }
    // Keys merged meanwhile went into it as they were merged, deleted ones may still pass.
    this._filter = building.filter;
    this._filterStale = 0;
    this._building = undefined;
  }

  private _mergeStep(): void {
    const merge = this._merge;
    if (!merge || merge.next === merge.steps) return;
    if (merge.next === 0) this._insert(merge.texts.filter((key) => this._set.seqOf(key) !== 0));
    const end = Math.min(merge.blobs.length / 16, (merge.next + 1) * merge.perStep);
    const keys: Buffer[] = [];
    for (let i = merge.next * merge.perStep; i < end; i++) {
      const key = merge.blobs.subarray(i * 16, i * 16 + 16);
      // A row deleted since the round began has its key gone from the set: it is not merged. Until
      // a deletion, every key of the round is still held with its seq, and looking it up would be
      // a probe of the set for nothing.
      const seq = merge.pruned ? this._set.seqOfWords(key.readUInt32BE(0), key.readUInt32BE(4), key.readUInt32BE(8), key.readUInt32BE(12)) : merge.upTo;
      if (seq !== 0 && seq <= merge.upTo) {
        keys.push(key);
        this._filter?.addKey(key);
        this._building?.filter.addKey(key);
      }
    }
    this._insert(keys);
    merge.next++;
    if (merge.next === merge.steps) this._setMark.run(merge.upTo);
  }

  private _roundUpTo(upTo: number): Merge {
    // Grouped by the first two bytes in two passes (a count, then a placing); each step then takes
    // the next share of them, a stretch of the table's key order.
    const counts = new Uint32Array(65536);
    const texts: string[] = [];
    this._set.forEachUpTo(upTo, (w0) => counts[w0 >>> 16]!++, (key) => texts.push(key));
    const starts = new Uint32Array(65536);
    let total = 0;
    for (let b = 0; b < 65536; b++) {
      starts[b] = total;
      total += counts[b]!;
    }
    const blobs = Buffer.allocUnsafe(total * 16);
    this._set.forEachUpTo(
      upTo,
      (w0, w1, w2, w3) => {
        const at = starts[w0 >>> 16]!++ * 16;
        blobs.writeUInt32BE(w0, at);
        blobs.writeUInt32BE(w1, at + 4);
        blobs.writeUInt32BE(w2, at + 8);
        blobs.writeUInt32BE(w3, at + 12);
      },
      () => {},
    );
    const perStep = Math.max(1, Math.ceil(total / MERGE_STEPS));
    return { upTo, blobs, texts, perStep, steps: Math.max(1, Math.ceil(total / perStep)), next: 0, pruned: false };
  }

  private _insert(keys: readonly UuidKey[]): void {
    for (let first = 0; first < keys.length; first += MERGE_ROWS_PER_STATEMENT) {
      const rows = Math.min(MERGE_ROWS_PER_STATEMENT, keys.length - first);
      let statement = this._merges[rows];
      // OR IGNORE: a round cut short by a crash merged some of these already.
      statement ??= this._merges[rows] = this._db.prepare(`INSERT OR IGNORE INTO observation_uuids (uuid) VALUES ${new Array(rows).fill('(?)').join(', ')}`);
      // Spread, as ObservationInserter binds: cheaper than an array.
      statement.run(...keys.slice(first, first + rows));
    }
  }
}
