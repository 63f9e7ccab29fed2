import { type CellGrid, SECTORS, cellOfCellSector, cellSector, sectorOf } from './cells.js';
import type { InferenceConfig } from './config.js';
import type { FreeFlowTable } from './free_flow.js';
import { KeyTable } from './key_table.js';
import type { DeviceEvidence } from './rules.js';
import { flatBearing, flatDistance, type Fix } from './samples.js';

/**
 * What one device's recent track says about one cell and sector, as a row of a `ContributionPool`;
 * the figures are its columns.
 */
export const SLOW_MOVING_MS = 0; // time spent moving, but below the heavy-traffic fraction of free flow
export const STOPPED_MS = 1; // longest stand here that ended with the device moving on
export const SLOW_FIRST_AT = 2; // times of the first and latest samples below the heavy fraction (±Infinity: none)
export const SLOW_LAST_AT = 3;
export const FAST_AT = 4; // latest sample at or above the clearing fraction of free flow
export const SLOWDOWN_AT = 5; // latest braking from fast to a crawl that ended here
export const SLOW_LATITUDE = 6; // where the device was at its latest slow sample
export const SLOW_LONGITUDE = 7;
export const LAST_AT = 8; // the device's latest sample here
export const HEADING_EAST = 9; // sum of unit vectors of the moving samples' headings
export const HEADING_NORTH = 10;
const FIELDS = 11;
const PAGE_BITS = 10;
const PAGE_MASK = (1 << PAGE_BITS) - 1;
const EMPTY_ROW = [0, 0, Infinity, -Infinity, -Infinity, -Infinity, 0, 0, -Infinity, 0, 0];

/**
 * Every device's contributions as rows of numbers in pages of one typed array, beside the device
 * and client each row is for: tens of thousands of them as objects cost three times as much.
 */
export class ContributionPool {
  private readonly _pages: Float64Array[] = [];
  private readonly _device: string[] = [];
  private readonly _client: Array<string | undefined> = [];
  private readonly _free: number[] = [];

  get size(): number {
    return this._device.length - this._free.length;
  }

  add(deviceId: string, clientKey: string | undefined): number {
    let row = this._free.pop();
    if (row === undefined) {
      row = this._device.length;
      this._device.push(deviceId);
      this._client.push(clientKey);
      if (row >> PAGE_BITS === this._pages.length) this._pages.push(new Float64Array(FIELDS << PAGE_BITS));
    } else {
      this._device[row] = deviceId;
      this._client[row] = clientKey;
    }
    this._pages[row >> PAGE_BITS]!.set(EMPTY_ROW, (row & PAGE_MASK) * FIELDS);
    return row;
  }

  release(row: number): void {
    this._device[row] = '';
    this._client[row] = undefined;
    this._free.push(row);
  }

  get(row: number, field: number): number {
    return this._pages[row >> PAGE_BITS]![(row & PAGE_MASK) * FIELDS + field]!;
  }

  set(row: number, field: number, value: number): void {
    this._pages[row >> PAGE_BITS]![(row & PAGE_MASK) * FIELDS + field] = value;
  }

  deviceId(row: number): string {
    return this._device[row]!;
  }

  clientKey(row: number): string | undefined {
    return this._client[row];
  }

  /** One device's evidence from its rows of one sector window, the sectors merged. */
  evidence(rows: readonly number[]): DeviceEvidence {
    const first = rows[0]!;
    let slowMovingMs = 0;
    let stoppedMs = 0;
    let slowFirstAt = Infinity;
    let slowLastAt = -Infinity;
    let fastAt = -Infinity;
    let slowdownAt = -Infinity;
    let slowLatitude = 0;
    let slowLongitude = 0;
    for (const row of rows) {
      const page = this._pages[row >> PAGE_BITS]!;
      const at = (row & PAGE_MASK) * FIELDS;
      slowMovingMs += page[at + SLOW_MOVING_MS]!;
      stoppedMs = Math.max(stoppedMs, page[at + STOPPED_MS]!);
      slowFirstAt = Math.min(slowFirstAt, page[at + SLOW_FIRST_AT]!);
      if (page[at + SLOW_LAST_AT]! > slowLastAt) {
        slowLastAt = page[at + SLOW_LAST_AT]!;
        slowLatitude = page[at + SLOW_LATITUDE]!;
        slowLongitude = page[at + SLOW_LONGITUDE]!;
      }
      fastAt = Math.max(fastAt, page[at + FAST_AT]!);
      slowdownAt = Math.max(slowdownAt, page[at + SLOWDOWN_AT]!);
    }
    return { deviceId: this._device[first]!, clientKey: this._client[first], slowMovingMs, stoppedMs, slowFirstAt, slowLastAt, fastAt, slowdownAt, slowLatitude, slowLongitude };
  }
}

/** Jumps faster than this between two fixes are not driven. */
const MAX_PLAUSIBLE_MPS = 90;
/** Consecutive fixes further apart in time say nothing about what happened between them... */
const MAX_PAIR_GAP_MS = 30_000;
/** ...except that a car found where it was left had stood there meanwhile. */
const MAX_STAND_GAP_MS = 10 * 60_000;
/** Moving on after a stand: a fix this far from where it began. */
const MOVED_ON_METERS = 20;
/** A heading is taken from the displacement between fixes once it is this long. */
const HEADING_FROM_DISPLACEMENT_METERS = 15;
/** Braking from fast to a crawl counts when it takes at most this long. */
const SLOWDOWN_WITHIN_MS = 60_000;

/**
 * One device's recent track, walked once, sample by sample in time order, into what it says per
 * cell and sector. Headings of standing cars are noise: a stand keeps the heading the car arrived
 * with. The contributions (rows of the pool, by cell-sector key) are updated in place; `touched`
 * collects the keys that changed.
 */
export class TrackWalker {
  readonly contributions = new Map<number, number>();
  /** Samples walked and the time they span: a one-off post is no track. */
  samples = 0;
  firstAt = Infinity;
  lastAt = -Infinity;
  // A tunnel exit jumps once; a track that keeps teleporting is made up.
  private _jumps = 0;
  private _heading: number | undefined;
  private _prev: Fix | undefined;
  private _prevKey: number | undefined;
  private _prevSpeed = 0;
  private _prevSlowMoving = false;
  private _odometer = 0;
  private _stand: { key: number; ms: number; latitude: number; longitude: number } | undefined;
  private _lastFast: { at: number; odometer: number } | undefined;

  constructor(
    readonly deviceId: string,
    public clientKey: string | undefined,
    private readonly _pool: ContributionPool,
    private readonly _grid: CellGrid,
    private readonly _freeFlow: FreeFlowTable,
    private readonly _config: InferenceConfig,
    /** Called when the car leaves a cell, once per pass even when the track is walked again. */
    private readonly _onPass: (key: number, crawled: boolean, at: number) => void = () => {},
  ) {}

  /** False when the track jumps faster than any car: such a device is no evidence. */
  get plausible(): boolean {
    return this._jumps <= 2 && this._jumps * 20 <= this.samples;
  }

  private _at(key: number, touched: Set<number>): number {
    let row = this.contributions.get(key);
    if (row === undefined) {
      row = this._pool.add(this.deviceId, this.clientKey);
      this.contributions.set(key, row);
    }
    touched.add(key);
    return row;
  }

  private _endStand(movedTo: Fix, touched: Set<number>): void {
    const stand = this._stand;
    if (!stand) return;
    if (flatDistance(stand, movedTo) >= MOVED_ON_METERS || (movedTo.speed ?? 0) >= this._config.stoppedSpeedMps) {
      const row = this._at(stand.key, touched);
      this._pool.set(row, STOPPED_MS, Math.max(this._pool.get(row, STOPPED_MS), stand.ms));
    }
    this._stand = undefined;
  }

  /** Walks one more sample, no older than the last one. */
  push(s: Fix, touched: Set<number>): void {
    const config = this._config;
    const pool = this._pool;
    const stopSpeed = config.stoppedSpeedMps;
    const prev = this._prev;
    const dt = prev ? s.at - prev.at : 0;
    const d = prev ? flatDistance(prev, s) : 0;
    if (prev && dt > 0 && dt < MAX_STAND_GAP_MS && d / (dt / 1000) > MAX_PLAUSIBLE_MPS && d > 200) this._jumps += 1;
    const implied = prev && dt > 0 ? d / (dt / 1000) : undefined;
    const v = s.speed ?? implied ?? 0;
    if (v >= stopSpeed && s.heading !== undefined) this._heading = s.heading;
    else if (prev && d >= HEADING_FROM_DISPLACEMENT_METERS && dt <= 60_000) this._heading = flatBearing(prev, s);
    const heading = this._heading;
    this.samples += 1;
    this.firstAt = Math.min(this.firstAt, s.at);
    this.lastAt = Math.max(this.lastAt, s.at);

    let key: number | undefined;
    if (heading !== undefined) {
      key = cellSector(this._grid.keyOf(s.latitude, s.longitude), sectorOf(heading));
      const ff = this._freeFlow.speed(key);
      const c = this._at(key, touched);
      pool.set(c, LAST_AT, Math.max(pool.get(c, LAST_AT), s.at));
      const slow = v < config.heavyFraction * ff;
      const slowMoving = slow && v >= stopSpeed;
      // A glitch of one fix is no pass: the displacement must agree that the car was quick.
      if (v >= config.clearFraction * ff && (implied === undefined || dt > MAX_PAIR_GAP_MS || implied >= config.heavyFraction * ff)) {
        pool.set(c, FAST_AT, Math.max(pool.get(c, FAST_AT), s.at));
      }
      if (slow) {
        pool.set(c, SLOW_FIRST_AT, Math.min(pool.get(c, SLOW_FIRST_AT), s.at));
        if (s.at >= pool.get(c, SLOW_LAST_AT)) {
          pool.set(c, SLOW_LAST_AT, s.at);
          pool.set(c, SLOW_LATITUDE, s.latitude);
          pool.set(c, SLOW_LONGITUDE, s.longitude);
        }
      }
      if (v >= stopSpeed) {
        const rad = (heading * Math.PI) / 180;
        pool.set(c, HEADING_EAST, pool.get(c, HEADING_EAST) + Math.sin(rad));
        pool.set(c, HEADING_NORTH, pool.get(c, HEADING_NORTH) + Math.cos(rad));
      }
      // The time between two fixes belongs to the cell of the first.
      if (prev && this._prevKey !== undefined && dt > 0 && dt <= MAX_PAIR_GAP_MS) {
        let crawl = 0;
        if (this._prevSlowMoving && slowMoving) crawl = dt;
        else if ((this._prevSlowMoving && v < stopSpeed) || (slowMoving && this._prevSpeed < stopSpeed)) crawl = dt / 2;
        if (crawl > 0) {
          const p = this._at(this._prevKey, touched);
          pool.set(p, SLOW_MOVING_MS, pool.get(p, SLOW_MOVING_MS) + crawl);
        }
      }
      if (v >= config.slowdownFromFraction * ff) this._lastFast = { at: s.at, odometer: this._odometer };
      else if (this._lastFast && v < config.slowdownToFraction * ff) {
        if (s.at - this._lastFast.at <= SLOWDOWN_WITHIN_MS && this._odometer + d - this._lastFast.odometer <= config.slowdownWithinMeters) pool.set(c, SLOWDOWN_AT, s.at);
        this._lastFast = undefined;
      }
      if (this._prevKey !== undefined && cellOfCellSector(this._prevKey) !== cellOfCellSector(key)) {
        // Noisy headings spread one pass over sectors: the cell's sectors count together.
        const cell = cellOfCellSector(this._prevKey);
        let crawled = 0;
        for (let sector = 0; sector < SECTORS; sector++) {
          const row = this.contributions.get(cellSector(cell, sector));
          if (row !== undefined) crawled += pool.get(row, SLOW_MOVING_MS);
        }
        this._onPass(this._prevKey, crawled >= config.heavyMinMovingMs, s.at);
      }
      this._prevSlowMoving = slowMoving;
    } else {
      this._prevSlowMoving = false;
    }

    // Stands: fix pairs between which the car hardly moved, reported or worked out from a gap.
    if (prev && dt > 0) {
      // A long silence with hardly any progress is a stand whatever speeds its ends show: the
      // phone stops reporting a car that does not move.
      const standing = implied !== undefined && implied < stopSpeed && dt <= MAX_STAND_GAP_MS && (this._prevSpeed < stopSpeed || dt > MAX_PAIR_GAP_MS);
      if (standing && this._prevKey !== undefined) {
        this._stand ??= { key: this._prevKey, ms: 0, latitude: prev.latitude, longitude: prev.longitude };
        this._stand.ms += dt;
        if (v >= stopSpeed) this._endStand(s, touched);
      } else {
        this._endStand(s, touched);
      }
    }

    this._odometer += d;
    this._prev = s;
    this._prevKey = key;
    this._prevSpeed = v;
  }

  /**
   * Forgets what the track said about cells it left before `oldest`, and already before
   * `passedBefore` about cells it only passed at speed, unless `passesCount(key)`; adds the keys
   * dropped, with their rows (still to be released to the pool).
   */
  forget(oldest: number, passedBefore: number, passesCount: (key: number) => boolean, dropped: Map<number, number>): void {
    const pool = this._pool;
    for (const [key, c] of this.contributions) {
      const lastAt = pool.get(c, LAST_AT);
      const gone = lastAt < oldest || (lastAt < passedBefore && pool.get(c, SLOW_LAST_AT) === -Infinity && pool.get(c, STOPPED_MS) === 0 && !passesCount(key));
      if (gone && !(this._stand && this._stand.key === key)) {
        this.contributions.delete(key);
        dropped.set(key, c);
      }
    }
    if (this.lastAt < oldest) this.firstAt = Infinity;
    else this.firstAt = Math.max(this.firstAt, oldest);
  }

  /**
   * After walking the kept fixes again (one arrived late), takes over what `earlier` had said: the
   * fixes it walked before the kept ones are gone, so each figure keeps the larger of the two.
   * Adds the keys whose contribution changed, and the rows of `earlier` merged into this walker's
   * (to be released once nothing points to them).
   */
  inherit(earlier: TrackWalker, touched: Set<number>, merged: number[]): void {
    const pool = this._pool;
    this.samples = Math.max(this.samples, earlier.samples);
    this.firstAt = Math.min(this.firstAt, earlier.firstAt);
    for (const [key, old] of earlier.contributions) {
      const c = this.contributions.get(key);
      if (c === undefined) {
        this.contributions.set(key, old);
        continue;
      }
      touched.add(key);
      merged.push(old);
      const larger = (field: number) => pool.set(c, field, Math.max(pool.get(c, field), pool.get(old, field)));
      larger(SLOW_MOVING_MS);
      larger(STOPPED_MS);
      pool.set(c, SLOW_FIRST_AT, Math.min(pool.get(c, SLOW_FIRST_AT), pool.get(old, SLOW_FIRST_AT)));
      if (pool.get(old, SLOW_LAST_AT) > pool.get(c, SLOW_LAST_AT)) {
        pool.set(c, SLOW_LAST_AT, pool.get(old, SLOW_LAST_AT));
        pool.set(c, SLOW_LATITUDE, pool.get(old, SLOW_LATITUDE));
        pool.set(c, SLOW_LONGITUDE, pool.get(old, SLOW_LONGITUDE));
      }
      larger(FAST_AT);
      larger(SLOWDOWN_AT);
      larger(LAST_AT);
      if (Math.hypot(pool.get(old, HEADING_EAST), pool.get(old, HEADING_NORTH)) > Math.hypot(pool.get(c, HEADING_EAST), pool.get(c, HEADING_NORTH))) {
        pool.set(c, HEADING_EAST, pool.get(old, HEADING_EAST));
        pool.set(c, HEADING_NORTH, pool.get(old, HEADING_NORTH));
      }
    }
  }
}

/**
 * The devices' contributions (rows of the pool) by cell-sector: the row itself where one device was
 * there (most cell-sectors), a short list where several were. A map per cell-sector cost more
 * than the contributions in it. A value of the table is a row (even) or a list (odd).
 */
export class ContributionIndex {
  private readonly _byKey = new KeyTable();
  private readonly _lists: number[][] = [];
  private readonly _freeLists: number[] = [];

  constructor(private readonly _pool: ContributionPool) {}

  get size(): number {
    return this._byKey.size;
  }

  get(key: number): readonly number[] | undefined {
    const held = this._byKey.get(key);
    if (held === undefined) return undefined;
    return held & 1 ? this._lists[held >> 1] : [held >> 1];
  }

  /** Adds the row, or puts it in place of its device's earlier one. */
  set(key: number, row: number): void {
    const held = this._byKey.get(key);
    const deviceId = this._pool.deviceId(row);
    if (held === undefined || (!(held & 1) && this._pool.deviceId(held >> 1) === deviceId)) {
      this._byKey.set(key, row << 1);
    } else if (!(held & 1)) {
      const id = this._freeLists.pop() ?? this._lists.length;
      this._lists[id] = [held >> 1, row];
      this._byKey.set(key, (id << 1) | 1);
    } else {
      const list = this._lists[held >> 1]!;
      const i = list.findIndex((other) => this._pool.deviceId(other) === deviceId);
      if (i >= 0) list[i] = row;
      else list.push(row);
    }
  }

  delete(key: number, deviceId: string): void {
    const held = this._byKey.get(key);
    if (held === undefined) return;
    if (!(held & 1)) {
      if (this._pool.deviceId(held >> 1) === deviceId) this._byKey.delete(key);
      return;
    }
    const list = this._lists[held >> 1]!;
    const i = list.findIndex((row) => this._pool.deviceId(row) === deviceId);
    if (i < 0) return;
    list[i] = list[list.length - 1]!;
    list.pop();
    if (list.length === 1) {
      this._byKey.set(key, list[0]! << 1);
      this._lists[held >> 1] = [];
      this._freeLists.push(held >> 1);
    }
  }
}
