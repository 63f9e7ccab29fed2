import { type CellGrid, SECTORS, cellOfCellSector, cellSector, sectorOf } from './cells.js';
import type { InferenceConfig } from './config.js';
import type { FreeFlowTable } from './free_flow.js';
import { flatBearing, flatDistance, type Fix } from './samples.js';

/** What one device's recent track says about one cell and sector. */
export interface Contribution {
  readonly deviceId: string;
  readonly clientKey: string | undefined;
  /** Time spent moving, but below the heavy-traffic fraction of free flow. */
  slowMovingMs: number;
  /** Longest stand here that ended with the device moving on. */
  stoppedMs: number;
  /** Times of the first and latest samples below the heavy fraction (±Infinity: none). */
  slowFirstAt: number;
  slowLastAt: number;
  /** Latest sample at or above the clearing fraction of free flow. */
  fastAt: number;
  /** Latest braking from fast to a crawl that ended here. */
  slowdownAt: number;
  /** Where the device was at its latest slow sample. */
  slowLatitude: number;
  slowLongitude: number;
  /** The device's latest sample here. */
  lastAt: number;
  /** Sum of unit vectors of the moving samples' headings. */
  headingEast: number;
  headingNorth: number;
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

function newContribution(deviceId: string, clientKey: string | undefined): Contribution {
  return {
    deviceId,
    clientKey,
    slowMovingMs: 0,
    stoppedMs: 0,
    slowFirstAt: Infinity,
    slowLastAt: -Infinity,
    fastAt: -Infinity,
    slowdownAt: -Infinity,
    lastAt: -Infinity,
    slowLatitude: 0,
    slowLongitude: 0,
    headingEast: 0,
    headingNorth: 0,
  };
}

/**
 * One device's recent track, walked once, sample by sample in time order, into what it says per
 * cell and sector. Headings of standing cars are noise: a stand keeps the heading the car arrived
 * with. The contributions are updated in place; `touched` collects the keys that changed.
 */
export class TrackWalker {
  readonly contributions = new Map<number, Contribution>();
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

  private _at(key: number, touched: Set<number>): Contribution {
    let c = this.contributions.get(key);
    if (!c) {
      c = newContribution(this.deviceId, this.clientKey);
      this.contributions.set(key, c);
    }
    touched.add(key);
    return c;
  }

  private _endStand(movedTo: Fix, touched: Set<number>): void {
    const stand = this._stand;
    if (!stand) return;
    if (flatDistance(stand, movedTo) >= MOVED_ON_METERS || (movedTo.speed ?? 0) >= this._config.stoppedSpeedMps) {
      const c = this._at(stand.key, touched);
      c.stoppedMs = Math.max(c.stoppedMs, stand.ms);
    }
    this._stand = undefined;
  }

  /** Walks one more sample, no older than the last one. */
  push(s: Fix, touched: Set<number>): void {
    const config = this._config;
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
      c.lastAt = Math.max(c.lastAt, s.at);
      const slow = v < config.heavyFraction * ff;
      const slowMoving = slow && v >= stopSpeed;
      // A glitch of one fix is no pass: the displacement must agree that the car was quick.
      if (v >= config.clearFraction * ff && (implied === undefined || dt > MAX_PAIR_GAP_MS || implied >= config.heavyFraction * ff)) {
        c.fastAt = Math.max(c.fastAt, s.at);
      }
      if (slow) {
        c.slowFirstAt = Math.min(c.slowFirstAt, s.at);
        if (s.at >= c.slowLastAt) {
          c.slowLastAt = s.at;
          c.slowLatitude = s.latitude;
          c.slowLongitude = s.longitude;
        }
      }
      if (v >= stopSpeed) {
        const rad = (heading * Math.PI) / 180;
        c.headingEast += Math.sin(rad);
        c.headingNorth += Math.cos(rad);
      }
      // The time between two fixes belongs to the cell of the first.
      if (prev && this._prevKey !== undefined && dt > 0 && dt <= MAX_PAIR_GAP_MS) {
        if (this._prevSlowMoving && slowMoving) this._at(this._prevKey, touched).slowMovingMs += dt;
        else if ((this._prevSlowMoving && v < stopSpeed) || (slowMoving && this._prevSpeed < stopSpeed)) this._at(this._prevKey, touched).slowMovingMs += dt / 2;
      }
      if (v >= config.slowdownFromFraction * ff) this._lastFast = { at: s.at, odometer: this._odometer };
      else if (this._lastFast && v < config.slowdownToFraction * ff) {
        if (s.at - this._lastFast.at <= SLOWDOWN_WITHIN_MS && this._odometer + d - this._lastFast.odometer <= config.slowdownWithinMeters) c.slowdownAt = s.at;
        this._lastFast = undefined;
      }
      if (this._prevKey !== undefined && cellOfCellSector(this._prevKey) !== cellOfCellSector(key)) {
        // Noisy headings spread one pass over sectors: the cell's sectors count together.
        const cell = cellOfCellSector(this._prevKey);
        let crawled = 0;
        for (let sector = 0; sector < SECTORS; sector++) crawled += this.contributions.get(cellSector(cell, sector))?.slowMovingMs ?? 0;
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
   * dropped.
   */
  forget(oldest: number, passedBefore: number, passesCount: (key: number) => boolean, dropped: Set<number>): void {
    for (const [key, c] of this.contributions) {
      const gone = c.lastAt < oldest || (c.lastAt < passedBefore && c.slowLastAt === -Infinity && c.stoppedMs === 0 && !passesCount(key));
      if (gone && !(this._stand && this._stand.key === key)) {
        this.contributions.delete(key);
        dropped.add(key);
      }
    }
    if (this.lastAt < oldest) this.firstAt = Infinity;
    else this.firstAt = Math.max(this.firstAt, oldest);
  }

  /**
   * After walking the kept fixes again (one arrived late), takes over what `earlier` had said: the
   * fixes it walked before the kept ones are gone, so each figure keeps the larger of the two.
   * Adds the keys whose contribution changed.
   */
  inherit(earlier: TrackWalker, touched: Set<number>): void {
    this.samples = Math.max(this.samples, earlier.samples);
    this.firstAt = Math.min(this.firstAt, earlier.firstAt);
    for (const [key, old] of earlier.contributions) {
      const c = this.contributions.get(key);
      if (!c) {
        this.contributions.set(key, old);
        continue;
      }
      touched.add(key);
      c.slowMovingMs = Math.max(c.slowMovingMs, old.slowMovingMs);
      c.stoppedMs = Math.max(c.stoppedMs, old.stoppedMs);
      c.slowFirstAt = Math.min(c.slowFirstAt, old.slowFirstAt);
      if (old.slowLastAt > c.slowLastAt) {
        c.slowLastAt = old.slowLastAt;
        c.slowLatitude = old.slowLatitude;
        c.slowLongitude = old.slowLongitude;
      }
      c.fastAt = Math.max(c.fastAt, old.fastAt);
      c.slowdownAt = Math.max(c.slowdownAt, old.slowdownAt);
      c.lastAt = Math.max(c.lastAt, old.lastAt);
      if (Math.hypot(old.headingEast, old.headingNorth) > Math.hypot(c.headingEast, c.headingNorth)) {
        c.headingEast = old.headingEast;
        c.headingNorth = old.headingNorth;
      }
    }
  }
}

/**
 * The devices' contributions by cell-sector: the contribution itself where one device was there
 * (most cell-sectors), a short array where several were. A map per cell-sector cost more than
 * the contributions in it.
 */
export class ContributionIndex {
  private readonly _byKey = new Map<number, Contribution | Contribution[]>();

  get size(): number {
    return this._byKey.size;
  }

  get(key: number): readonly Contribution[] | undefined {
    const held = this._byKey.get(key);
    return held === undefined || Array.isArray(held) ? held : [held];
  }

  /** Adds the contribution, or puts it in place of its device's earlier one. */
  set(key: number, c: Contribution): void {
    const held = this._byKey.get(key);
    if (held === undefined || (!Array.isArray(held) && held.deviceId === c.deviceId)) {
      this._byKey.set(key, c);
    } else if (!Array.isArray(held)) {
      this._byKey.set(key, [held, c]);
    } else {
      const i = held.findIndex((other) => other.deviceId === c.deviceId);
      if (i >= 0) held[i] = c;
      else held.push(c);
    }
  }

  delete(key: number, deviceId: string): void {
    const held = this._byKey.get(key);
    if (held === undefined) return;
    if (!Array.isArray(held)) {
      if (held.deviceId === deviceId) this._byKey.delete(key);
      return;
    }
    const i = held.findIndex((c) => c.deviceId === deviceId);
    if (i < 0) return;
    held[i] = held[held.length - 1]!;
    held.pop();
    if (held.length === 1) this._byKey.set(key, held[0]!);
  }
}
