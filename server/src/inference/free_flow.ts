import type { InferenceConfig } from './config.js';
import { cellOfCellSector, cellSector, sectorOfCellSector, sectorWindow } from './cells.js';

const BIN_MPS = 1;
const BINS = 64;

/**
 * Learned free-flow speed per cell and sector: a high percentile of the speeds driven there,
 * each sample weighted by its speed, so that it counts by the distance it stands for. Slow samples
 * are many (a crawling car reports often per cell); unweighted, a long jam would teach the cell
 * that jams are normal.
 */
export class FreeFlowTable {
  private readonly _hist = new Map<number, Float32Array>();
  private readonly _counts = new Map<number, number>();
  /** Free flow as last worked out, and the samples it was worked out from. */
  private readonly _cache = new Map<number, { value: number; samples: number }>();
  private readonly _passes = new Map<number, { passes: number; crawls: number }>();
  private _pendingPasses: Array<{ key: number; crawled: boolean; at: number }> = [];

  constructor(private readonly _config: InferenceConfig) {}

  record(key: number, speed: number): void {
    if (!(speed >= 1)) return;
    let hist = this._hist.get(key);
    if (!hist) {
      hist = new Float32Array(BINS);
      this._hist.set(key, hist);
    }
    hist[Math.min(BINS - 1, Math.floor(speed / BIN_MPS))]! += speed;
    this._counts.set(key, (this._counts.get(key) ?? 0) + 1);
  }

  /** Samples learned for the cell-sector and its neighbouring sectors. */
  samples(key: number): number {
    let n = 0;
    for (const s of sectorWindow(sectorOfCellSector(key))) n += this._counts.get(cellSector(cellOfCellSector(key), s)) ?? 0;
    return n;
  }

  /** Free flow of the cell-sector (with its neighbouring sectors), pulled towards the prior while samples are few. */
  speed(key: number): number {
    // A percentile moves little with one more sample: it is worked out again once the samples grew by a tenth.
    const cached = this._cache.get(key);
    if (cached !== undefined && this.samples(key) <= cached.samples + Math.max(2, cached.samples / 10)) return cached.value;
    const merged = new Float64Array(BINS);
    let total = 0;
    let n = 0;
    for (const s of sectorWindow(sectorOfCellSector(key))) {
      const k = cellSector(cellOfCellSector(key), s);
      const hist = this._hist.get(k);
      if (!hist) continue;
      n += this._counts.get(k) ?? 0;
      for (let i = 0; i < BINS; i++) {
        merged[i]! += hist[i]!;
        total += hist[i]!;
      }
    }
    const { freeFlowPriorMps: prior, freeFlowPriorSamples: priorN, freeFlowPercentile: q } = this._config;
    let learned = prior;
    if (total > 0) {
      const target = total * q;
      let acc = 0;
      for (let i = 0; i < BINS; i++) {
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
    this._cache.set(key, { value, samples: n });
    return value;
  }

  /**
   * One car's pass through a cell, and whether it crawled there. Where most cars crawl (the
   * approach of a busy traffic light), crawling is the usual and no jam.
   */
  recordPass(key: number, crawled: boolean, at: number): void {
    this._pendingPasses.push({ key, crawled, at });
  }

  /**
   * Passes are learned once they are older than the evidence window: a queue forming now must not
   * teach its own cells that crawling is usual there before it is judged. `queued` says whether a
   * cell is under a queue when its passes come of age; its crawls are then not learned.
   */
  mature(before: number, queued: (key: number) => boolean): void {
    // Passes arrive in upload order, not in time order: a phone back online brings old ones late.
    const waiting: Array<{ key: number; crawled: boolean; at: number }> = [];
    for (const pass of this._pendingPasses) {
      if (pass.at >= before) {
        waiting.push(pass);
        continue;
      }
      if (pass.crawled && queued(pass.key)) continue;
      const p = this._passes.get(pass.key) ?? { passes: 0, crawls: 0 };
      p.passes += 1;
      if (pass.crawled) p.crawls += 1;
      this._passes.set(pass.key, p);
    }
    this._pendingPasses = waiting;
  }

  /** Passes learned for the cell-sector and its neighbouring sectors, and the share that crawled. */
  usualCrawl(key: number): { passes: number; share: number } {
    let passes = 0;
    let crawls = 0;
    for (const s of sectorWindow(sectorOfCellSector(key))) {
      const p = this._passes.get(cellSector(cellOfCellSector(key), s));
      if (!p) continue;
      passes += p.passes;
      crawls += p.crawls;
    }
    return { passes, share: passes > 0 ? crawls / passes : 0 };
  }

  get cellCount(): number {
    return this._hist.size;
  }
}
