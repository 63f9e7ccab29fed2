import type { InferenceConfig } from './config.js';
import { cellOfCellSector, cellSector, sectorOfCellSector, sectorWindow } from './cells.js';

const BIN_MPS = 1;
export const FREE_FLOW_BINS = 64;
/** Per entry besides its histogram: samples, passes, crawls, last seen, cached free flow, samples it was worked out from. */
const META = 6;
const SAMPLES = 0;
const PASSES = 1;
const CRAWLS = 2;
const SEEN_AT = 3;
const CACHED = 4;
const CACHED_SAMPLES = 5;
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
 * that jams are normal. Entries live in two flat arrays (a histogram of counts per 1 m/s bin, each
 * bin weighted by its speed when read, and a few numbers per cell-sector); a cell-sector not seen
 * within the learning window is evicted.
 */
export class FreeFlowTable {
  private readonly _slots = new Map<number, number>();
  private readonly _freeSlots: number[] = [];
  // Pages of slots, so that the table grows without copying and without doubling's slack.
  private readonly _histPages: Uint16Array[] = [];
  private readonly _metaPages: Float64Array[] = [];
  private _used = 0;
  /** Keys learned since the last `takeChanged`. */
  private readonly _changed = new Set<number>();
  /** The changed keys in ascending order, as `takeChanged` hands them out; `_taking` is where it is. */
  private _order: number[] = [];
  private _taking = 0;
  // Passes waiting to come of age, in columns: key, time, crawled (1) or not (0).
  private _pendingKeys: number[] = [];
  private _pendingAt: number[] = [];
  private _pendingCrawled: number[] = [];

  constructor(private readonly _config: InferenceConfig) {}

  private _slot(key: number): number {
    let slot = this._slots.get(key);
    if (slot !== undefined) return slot;
    slot = this._freeSlots.pop();
    if (slot === undefined) {
      slot = this._used++;
      if (slot >> PAGE_BITS === this._histPages.length) {
        this._histPages.push(new Uint16Array(FREE_FLOW_BINS << PAGE_BITS));
        this._metaPages.push(new Float64Array(META << PAGE_BITS));
      }
    }
    const meta = this._metaOf(slot);
    const m = this._metaAt(slot);
    meta.fill(0, m, m + META);
    meta[m + CACHED_SAMPLES] = -1;
    const h = this._histAt(slot);
    this._histOf(slot).fill(0, h, h + FREE_FLOW_BINS);
    this._slots.set(key, slot);
    return slot;
  }

  private _histOf(slot: number): Uint16Array {
    return this._histPages[slot >> PAGE_BITS]!;
  }

  private _histAt(slot: number): number {
    return (slot & PAGE_MASK) * FREE_FLOW_BINS;
  }

  private _metaOf(slot: number): Float64Array {
    return this._metaPages[slot >> PAGE_BITS]!;
  }

  private _metaAt(slot: number): number {
    return (slot & PAGE_MASK) * META;
  }

  private _seen(slot: number, at: number): void {
    const meta = this._metaOf(slot);
    const m = this._metaAt(slot) + SEEN_AT;
    if (at > meta[m]!) meta[m] = at;
  }

  record(key: number, speed: number, at: number): void {
    if (!(speed >= 1)) return;
    const slot = this._slot(key);
    const hist = this._histOf(slot);
    const base = this._histAt(slot);
    const meta = this._metaOf(slot);
    const m = this._metaAt(slot);
    const bin = base + Math.min(FREE_FLOW_BINS - 1, Math.floor(speed / BIN_MPS));
    if (hist[bin] === MAX_BIN) {
      for (let i = base; i < base + FREE_FLOW_BINS; i++) hist[i] = (hist[i]! + 1) >> 1;
      meta[m + SAMPLES] = Math.ceil(meta[m + SAMPLES]! / 2);
      meta[m + CACHED_SAMPLES] = -1;
    }
    hist[bin]! += 1;
    meta[m + SAMPLES]! += 1;
    this._seen(slot, at);
    this._changed.add(key);
  }

  private _count(key: number, field: number): number {
    const slot = this._slots.get(key);
    return slot === undefined ? 0 : this._metaOf(slot)[this._metaAt(slot) + field]!;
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
      const meta = this._metaOf(own);
      const m = this._metaAt(own);
      const cachedSamples = meta[m + CACHED_SAMPLES]!;
      if (cachedSamples >= 0 && n >= cachedSamples && n <= cachedSamples + Math.max(2, cachedSamples / 10)) return meta[m + CACHED]!;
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
      this._metaOf(own)[this._metaAt(own) + CACHED] = value;
      this._metaOf(own)[this._metaAt(own) + CACHED_SAMPLES] = n;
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
      const meta = this._metaOf(slot);
      const m = this._metaAt(slot);
      meta[m + PASSES]! += 1;
      if (crawled) meta[m + CRAWLS]! += 1;
      if (meta[m + PASSES]! > MAX_PASSES) {
        meta[m + PASSES] = Math.ceil(meta[m + PASSES]! / 2);
        meta[m + CRAWLS] = Math.round(meta[m + CRAWLS]! / 2);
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
    for (const [key, slot] of this._slots) {
      if (this._metaOf(slot)[this._metaAt(slot) + SEEN_AT]! >= before) continue;
      this._slots.delete(key);
      this._changed.delete(key);
      this._freeSlots.push(slot);
      evicted += 1;
    }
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
    const meta = this._metaOf(slot);
    const m = this._metaAt(slot);
    const h = this._histAt(slot);
    return {
      key,
      histogram: this._histOf(slot).slice(h, h + FREE_FLOW_BINS),
      samples: meta[m + SAMPLES]!,
      passes: meta[m + PASSES]!,
      crawls: meta[m + CRAWLS]!,
      seenAt: meta[m + SEEN_AT]!,
    };
  }

  /** Takes entries as stored (a restart, a new leader); an entry replaces what was learned for its key. */
  load(entries: Iterable<FreeFlowEntry>): void {
    for (const e of entries) {
      if (e.histogram.length !== FREE_FLOW_BINS) continue;
      const slot = this._slot(e.key);
      this._histOf(slot).set(e.histogram, this._histAt(slot));
      const meta = this._metaOf(slot);
      const m = this._metaAt(slot);
      meta[m + SAMPLES] = e.samples;
      meta[m + PASSES] = e.passes;
      meta[m + CRAWLS] = e.crawls;
      meta[m + SEEN_AT] = e.seenAt;
    }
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
