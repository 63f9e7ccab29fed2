import type { InferenceConfig } from './config.js';
import { cellOfCellSector, cellSector, sectorOfCellSector, sectorWindow } from './cells.js';
import { KeyTable } from './key_table.js';

const BIN_MPS = 1;
export const FREE_FLOW_BINS = 64;
/**
 * Per entry besides its histogram, whole numbers: samples, passes, crawls, the samples its cached
 * free flow was worked out from, and where its wide histogram is (-1: none)...
 */
const COUNTS = 5;
const SAMPLES = 0;
const PASSES = 1;
const CRAWLS = 2;
const CACHED_SAMPLES = 3;
const WIDE = 4;
/** ...and times and speeds: last seen, the cached free flow. */
const TIMES = 2;
const SEEN_AT = 0;
const CACHED = 1;
/** Most cell-sectors are driven seldom: their bins fit a byte until one of them counts more. */
const NARROW_MAX = 0xff;
/**
 * A full bin halves its histogram, and the counts with it: a busy cell forgets its oldest traffic
 * by halves instead of overflowing or never forgetting at all.
 */
const MAX_BIN = 0xffff;
const MAX_PASSES = 2 ** 16;
const PAGE_BITS = 10;
const PAGE_MASK = (1 << PAGE_BITS) - 1;

/** One cell-sector's learned traffic, as the store keeps it. */
export interface FreeFlowEntry {
  readonly key: number;
  /** Samples per 1 m/s bin from 0 (the last takes everything faster). */
  readonly histogram: Uint16Array;
  readonly samples: number;
  readonly passes: number;
  readonly crawls: number;
  /** Latest sample or pass learned there, by its own time. */
  readonly seenAt: number;
}

/**
 * Learned free-flow speed per cell and sector: a high percentile of the speeds driven there,
 * each sample weighted by its speed, so that it counts by the distance it stands for. Slow samples
 * are many (a crawling car reports often per cell); unweighted, a long jam would teach the cell
 * that jams are normal. Entries live in flat arrays (a histogram of counts per 1 m/s bin, each
 * bin weighted by its speed when read, in bytes until a bin outgrows one, and a few numbers per
 * cell-sector); a cell-sector not seen within the learning window is evicted.
 */
export class FreeFlowTable {
  private readonly _slots = new KeyTable();
  private readonly _freeSlots: number[] = [];
  // Pages of slots, so that the table grows without copying and without doubling's slack.
  private readonly _narrowPages: Uint8Array[] = [];
  private readonly _countPages: Int32Array[] = [];
  private readonly _timePages: Float64Array[] = [];
  private _used = 0;
  // Histograms of 16-bit bins, for the slots whose bins outgrew a byte.
  private readonly _widePages: Uint16Array[] = [];
  private readonly _freeWide: number[] = [];
  private _wideUsed = 0;
  /** Keys learned since the last `takeChanged`. */
  private readonly _changed = new Set<number>();
  /** The changed keys in ascending order, as `takeChanged` hands them out; `_taking` is where it is. */
  private _order: number[] = [];
  private _taking = 0;
  // Passes waiting to come of age, in columns: key, time, crawled (1) or not (0).
  private _pendingKeys: number[] = [];
  private _pendingAt: number[] = [];
  private _pendingCrawled: number[] = [];
  /**
   * Per slot, the last-seen time of its entry as loaded: a sample read again after a new leader
   * took over is in the stored counts already when it is not newer. Kept only until those rows
   * were read (`settleLoaded`).
   */
  private _loadedPages: Float64Array[] | undefined;

  constructor(private readonly _config: InferenceConfig) {}

  private _slot(key: number): number {
    let slot = this._slots.get(key);
    if (slot !== undefined) return slot;
    slot = this._freeSlots.pop();
    if (slot === undefined) {
      slot = this._used++;
      if (slot >> PAGE_BITS === this._narrowPages.length) {
        this._narrowPages.push(new Uint8Array(FREE_FLOW_BINS << PAGE_BITS));
        this._countPages.push(new Int32Array(COUNTS << PAGE_BITS));
        this._timePages.push(new Float64Array(TIMES << PAGE_BITS));
      }
    }
    const counts = this._countsOf(slot);
    const c = this._countsAt(slot);
    counts.fill(0, c, c + COUNTS);
    counts[c + CACHED_SAMPLES] = -1;
    counts[c + WIDE] = -1;
    const t = this._timesAt(slot);
    this._timesOf(slot).fill(0, t, t + TIMES);
    const h = (slot & PAGE_MASK) * FREE_FLOW_BINS;
    this._narrowPages[slot >> PAGE_BITS]!.fill(0, h, h + FREE_FLOW_BINS);
    const loaded = this._loadedPages?.[slot >> PAGE_BITS];
    if (loaded) loaded[slot & PAGE_MASK] = -Infinity;
    this._slots.set(key, slot);
    return slot;
  }

  /** When the cell-sector's entry was last seen as loaded; -Infinity when it was not loaded. */
  private _loadedSeenAt(key: number): number {
    const slot = this._slots.get(key);
    if (slot === undefined) return -Infinity;
    return this._loadedPages?.[slot >> PAGE_BITS]?.[slot & PAGE_MASK] ?? -Infinity;
  }

  private _countsOf(slot: number): Int32Array {
    return this._countPages[slot >> PAGE_BITS]!;
  }

  private _countsAt(slot: number): number {
    return (slot & PAGE_MASK) * COUNTS;
  }

  private _timesOf(slot: number): Float64Array {
    return this._timePages[slot >> PAGE_BITS]!;
  }

  private _timesAt(slot: number): number {
    return (slot & PAGE_MASK) * TIMES;
  }

  /** The array holding the slot's histogram and where in it the histogram starts. */
  private _histOf(slot: number): Uint8Array | Uint16Array {
    const wide = this._countsOf(slot)[this._countsAt(slot) + WIDE]!;
    return wide < 0 ? this._narrowPages[slot >> PAGE_BITS]! : this._widePages[wide >> PAGE_BITS]!;
  }

  private _histAt(slot: number): number {
    const wide = this._countsOf(slot)[this._countsAt(slot) + WIDE]!;
    return ((wide < 0 ? slot : wide) & PAGE_MASK) * FREE_FLOW_BINS;
  }

  /** Moves the slot's histogram to 16-bit bins. */
  private _widen(slot: number): void {
    let wide = this._freeWide.pop();
    if (wide === undefined) {
      wide = this._wideUsed++;
      if (wide >> PAGE_BITS === this._widePages.length) this._widePages.push(new Uint16Array(FREE_FLOW_BINS << PAGE_BITS));
    }
    const h = (slot & PAGE_MASK) * FREE_FLOW_BINS;
    this._widePages[wide >> PAGE_BITS]!.set(this._narrowPages[slot >> PAGE_BITS]!.subarray(h, h + FREE_FLOW_BINS), (wide & PAGE_MASK) * FREE_FLOW_BINS);
    this._countsOf(slot)[this._countsAt(slot) + WIDE] = wide;
  }

  private _seen(slot: number, at: number): void {
    const times = this._timesOf(slot);
    const t = this._timesAt(slot) + SEEN_AT;
    if (at > times[t]!) times[t] = at;
  }

  /**
   * Learns one sample. A `replayed` one (read again by a new leader) is skipped where the loaded
   * entry had seen as late a sample: the leader before learned it and stored it.
   */
  record(key: number, speed: number, at: number, replayed = false): void {
    if (!(speed >= 1)) return;
    if (replayed && at <= this._loadedSeenAt(key)) return;
    const slot = this._slot(key);
    const counts = this._countsOf(slot);
    const c = this._countsAt(slot);
    const offset = Math.min(FREE_FLOW_BINS - 1, Math.floor(speed / BIN_MPS));
    if (counts[c + WIDE]! < 0 && this._histOf(slot)[this._histAt(slot) + offset] === NARROW_MAX) this._widen(slot);
    const hist = this._histOf(slot);
    const base = this._histAt(slot);
    const bin = base + offset;
    if (hist[bin] === MAX_BIN) {
      for (let i = base; i < base + FREE_FLOW_BINS; i++) hist[i] = (hist[i]! + 1) >> 1;
      counts[c + SAMPLES] = Math.ceil(counts[c + SAMPLES]! / 2);
      counts[c + CACHED_SAMPLES] = -1;
    }
    hist[bin]! += 1;
    counts[c + SAMPLES]! += 1;
    this._seen(slot, at);
    this._changed.add(key);
  }

  private _count(key: number, field: number): number {
    const slot = this._slots.get(key);
    return slot === undefined ? 0 : this._countsOf(slot)[this._countsAt(slot) + field]!;
  }

  /** Samples learned for the cell-sector and its neighbouring sectors. */
  samples(key: number): number {
    let n = 0;
    for (const s of sectorWindow(sectorOfCellSector(key))) n += this._count(cellSector(cellOfCellSector(key), s), SAMPLES);
    return n;
  }

  /** Free flow of the cell-sector (with its neighbouring sectors), pulled towards the prior while samples are few. */
  speed(key: number): number {
    const { freeFlowPriorMps: prior, freeFlowPriorSamples: priorN, freeFlowPercentile: q } = this._config;
    const own = this._slots.get(key);
    const n = this.samples(key);
    // A percentile moves little with one more sample: it is worked out again once the samples grew by a tenth.
    if (own !== undefined) {
      const cachedSamples = this._countsOf(own)[this._countsAt(own) + CACHED_SAMPLES]!;
      if (cachedSamples >= 0 && n >= cachedSamples && n <= cachedSamples + Math.max(2, cachedSamples / 10)) return this._timesOf(own)[this._timesAt(own) + CACHED]!;
    } else if (n === 0) {
      return prior;
    }
    const merged = new Float64Array(FREE_FLOW_BINS);
    let total = 0;
    for (const s of sectorWindow(sectorOfCellSector(key))) {
      const slot = this._slots.get(cellSector(cellOfCellSector(key), s));
      if (slot === undefined) continue;
      const hist = this._histOf(slot);
      const base = this._histAt(slot);
      for (let i = 0; i < FREE_FLOW_BINS; i++) {
        // Each sample counts by the distance it stands for: its bin's speed.
        const weight = hist[base + i]! * (i + 0.5) * BIN_MPS;
        merged[i]! += weight;
        total += weight;
      }
    }
    let learned = prior;
    if (total > 0) {
      const target = total * q;
      let acc = 0;
      for (let i = 0; i < FREE_FLOW_BINS; i++) {
        acc += merged[i]!;
        if (acc >= target) {
          // Linear within the bin.
          const before = acc - merged[i]!;
          learned = (i + (merged[i]! > 0 ? (target - before) / merged[i]! : 1)) * BIN_MPS;
          break;
        }
      }
    }
    const value = (learned * n + prior * priorN) / (n + priorN);
    if (own !== undefined) {
      this._timesOf(own)[this._timesAt(own) + CACHED] = value;
      this._countsOf(own)[this._countsAt(own) + CACHED_SAMPLES] = n;
    }
    return value;
  }

  /**
   * One car's pass through a cell, and whether it crawled there. Where most cars crawl (the
   * approach of a busy traffic light), crawling is the usual and no jam.
   */
  recordPass(key: number, crawled: boolean, at: number): void {
    this._pendingKeys.push(key);
    this._pendingAt.push(at);
    this._pendingCrawled.push(crawled ? 1 : 0);
  }

  /**
   * Passes are learned once they are older than the evidence window: a queue forming now must not
   * teach its own cells that crawling is usual there before it is judged. `queued` says whether a
   * cell is under a queue when its passes come of age; its crawls are then not learned.
   */
  mature(before: number, queued: (key: number) => boolean): void {
    // Passes arrive in upload order, not in time order: a phone back online brings old ones late.
    const keys: number[] = [];
    const times: number[] = [];
    const crawls: number[] = [];
    for (let i = 0; i < this._pendingKeys.length; i++) {
      const key = this._pendingKeys[i]!;
      const at = this._pendingAt[i]!;
      const crawled = this._pendingCrawled[i]! === 1;
      if (at >= before) {
        keys.push(key);
        times.push(at);
        crawls.push(this._pendingCrawled[i]!);
        continue;
      }
      if (crawled && queued(key)) continue;
      const slot = this._slot(key);
      const counts = this._countsOf(slot);
      const c = this._countsAt(slot);
      counts[c + PASSES]! += 1;
      if (crawled) counts[c + CRAWLS]! += 1;
      if (counts[c + PASSES]! > MAX_PASSES) {
        counts[c + PASSES] = Math.ceil(counts[c + PASSES]! / 2);
        counts[c + CRAWLS] = Math.round(counts[c + CRAWLS]! / 2);
      }
      this._seen(slot, at);
      this._changed.add(key);
    }
    this._pendingKeys = keys;
    this._pendingAt = times;
    this._pendingCrawled = crawls;
  }

  /** Passes learned for the cell-sector and its neighbouring sectors, and the share that crawled. */
  usualCrawl(key: number): { passes: number; share: number } {
    let passes = 0;
    let crawls = 0;
    for (const s of sectorWindow(sectorOfCellSector(key))) {
      const k = cellSector(cellOfCellSector(key), s);
      passes += this._count(k, PASSES);
      crawls += this._count(k, CRAWLS);
    }
    return { passes, share: passes > 0 ? crawls / passes : 0 };
  }

  /** Forgets the cell-sectors last seen before `before`; returns how many went. */
  evict(before: number): number {
    let evicted = 0;
    const gone: number[] = [];
    for (const [key, slot] of this._slots.entries()) {
      if (this._timesOf(slot)[this._timesAt(slot) + SEEN_AT]! >= before) continue;
      gone.push(key);
      this._changed.delete(key);
      this._freeSlots.push(slot);
      const wide = this._countsOf(slot)[this._countsAt(slot) + WIDE]!;
      if (wide >= 0) this._freeWide.push(wide);
      evicted += 1;
    }
    for (const key of gone) this._slots.delete(key);
    return evicted;
  }

  /** Marks entries as learned again (their write failed), so that they are taken once more. */
  markChanged(keys: Iterable<number>): void {
    for (const key of keys) if (this._slots.has(key)) this._changed.add(key);
  }

  /**
   * Up to `limit` of the entries learned since they were last taken, to be stored. They come in
   * ascending key order, which is the stored table's: a chunk of neighbours is a few pages of it
   * where a chunk in learning order was a page a row. Fewer than `limit` ends a round of takes; a
   * key learned during a round comes in the next.
   */
  takeChanged(limit: number): FreeFlowEntry[] {
    if (this._taking >= this._order.length) {
      this._order = [...this._changed].sort((a, b) => a - b);
      this._taking = 0;
    }
    const out: FreeFlowEntry[] = [];
    while (out.length < limit && this._taking < this._order.length) {
      const key = this._order[this._taking++]!;
      // Taken meanwhile by a full take, or evicted.
      if (!this._changed.delete(key)) continue;
      const entry = this.entry(key);
      if (entry) out.push(entry);
    }
    if (this._taking >= this._order.length) this._order = [];
    return out;
  }

  get changedCount(): number {
    return this._changed.size;
  }

  entry(key: number): FreeFlowEntry | undefined {
    const slot = this._slots.get(key);
    if (slot === undefined) return undefined;
    const counts = this._countsOf(slot);
    const c = this._countsAt(slot);
    const h = this._histAt(slot);
    return {
      key,
      histogram: Uint16Array.from(this._histOf(slot).subarray(h, h + FREE_FLOW_BINS)),
      samples: counts[c + SAMPLES]!,
      passes: counts[c + PASSES]!,
      crawls: counts[c + CRAWLS]!,
      seenAt: this._timesOf(slot)[this._timesAt(slot) + SEEN_AT]!,
    };
  }

  /**
   * Takes entries as stored (a restart, a new leader); an entry replaces what was learned for its
   * key, and its last-seen time marks what replayed samples it already counts.
   */
  load(entries: Iterable<FreeFlowEntry>): void {
    for (const e of entries) {
      if (e.histogram.length !== FREE_FLOW_BINS) continue;
      const slot = this._slot(e.key);
      this._loadedPages ??= [];
      for (let page = this._loadedPages.length; page <= slot >> PAGE_BITS; page++) this._loadedPages.push(new Float64Array(1 << PAGE_BITS).fill(-Infinity));
      this._loadedPages[slot >> PAGE_BITS]![slot & PAGE_MASK] = e.seenAt;
      const counts = this._countsOf(slot);
      const c = this._countsAt(slot);
      if (counts[c + WIDE]! < 0 && e.histogram.some((count) => count > NARROW_MAX)) this._widen(slot);
      this._histOf(slot).set(e.histogram, this._histAt(slot));
      counts[c + SAMPLES] = e.samples;
      counts[c + PASSES] = e.passes;
      counts[c + CRAWLS] = e.crawls;
      this._timesOf(slot)[this._timesAt(slot) + SEEN_AT] = e.seenAt;
    }
  }

  /** The replayed rows were all read: every sample from now on is new. */
  settleLoaded(): void {
    this._loadedPages = undefined;
  }

  get cellCount(): number {
    return this._slots.size;
  }
}

/** A histogram as the store keeps it: its counts as little-endian 16-bit words, in base64. */
export function encodeHistogram(histogram: Uint16Array): string {
  const bytes = Buffer.alloc(histogram.length * 2);
  histogram.forEach((count, i) => bytes.writeUInt16LE(count, i * 2));
  return bytes.toString('base64');
}

/** The counts of a stored histogram; undefined when the text is not one. */
export function decodeHistogram(text: string): Uint16Array | undefined {
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== FREE_FLOW_BINS * 2) return undefined;
  return Uint16Array.from({ length: FREE_FLOW_BINS }, (_, i) => bytes.readUInt16LE(i * 2));
}
