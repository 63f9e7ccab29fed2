import { randomUUID } from 'node:crypto';
import { CellGrid, cellOfCellSector, cellSector, sectorOf, sectorOfCellSector, sectorWindow } from './cells.js';
import type { InferenceConfig } from './config.js';
import { ContributionIndex, ContributionPool, FAST_AT, HEADING_EAST, HEADING_NORTH, SLOW_LAST_AT, TrackWalker } from './device_track.js';
import { FreeFlowTable } from './free_flow.js';
import {
  type CellVerdict,
  type DeviceEvidence,
  type Passer,
  PRIORITY,
  cappedCount,
  inQueue,
  isDangerousSlowdown,
  judgeCell,
  judgeable,
  passersAfter,
  queueMessage,
} from './rules.js';
import { FixBuffer, flatBearing, flatDistance, isEvidence, isUsable, offsetMeters, type Sample } from './samples.js';

/** A hazard the stage keeps up to date; ids of devices never leave the stage. */
export interface InferredHazard {
  readonly id: string;
  readonly inferredType: string;
  readonly priority: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly message: string;
  readonly travelHeading: number;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly evidence: { readonly devices: number; readonly firstSeenAt: number; readonly lastSeenAt: number };
}

export interface HazardChanges {
  /** New hazards and hazards whose record changed. */
  readonly upserted: readonly InferredHazard[];
  /** Ids of hazards that traffic passed again, or whose evidence ran out. */
  readonly cleared: readonly string[];
}

export interface EngineStats {
  readonly devices: number;
  readonly samples: number;
  readonly cells: number;
  readonly freeFlowCells: number;
  readonly hazards: number;
  readonly rejected: number;
}

interface Track {
  walker: TrackWalker;
  /** The fixes of the last minutes, kept to walk again when an older one arrives late. */
  fixes: FixBuffer;
  /**
   * The oldest this many fixes are walked; the others wait to settle: the phone's batches come up
   * to 15 s after its live posts.
   */
  walked: number;
  rewalk: boolean;
  /** The last moving heading, for learning from samples that carry none. */
  heading: number | undefined;
  /** The latest fix learned from. */
  lastAt: number;
  lastLatitude: number;
  lastLongitude: number;
  /** Passes are learned once: a walk again does not learn them twice. */
  passesUpTo: number;
}

interface TrackedHazard {
  record: InferredHazard;
  keys: Set<number>;
}

interface Cluster {
  readonly keys: Set<number>;
  readonly ring: Set<number>;
  readonly verdicts: CellVerdict[];
}

/** Samples wait this long before they are walked, so that batches and live posts meet in time order. */
const SETTLE_MS = 20_000;
/** How often tracks are trimmed to their window. */
const TRIM_EVERY_MS = 10_000;
/**
 * A phone sends a live fix and an observation every 5 s: its fixes of the track window (and those
 * waiting to settle) fit at that rate, and the buffer is sized so when the device appears (up to a
 * bound: a long window grows it only for the phones that fill it).
 */
const EXPECTED_FIX_MS = 2_500;
/** How often the free-flow table forgets the cells nobody drove within the learning window. */
const EVICT_EVERY_MS = 10 * 60_000;
/** A track must be this long before it is evidence: one invented post is no car. */
const MIN_TRACK_SAMPLES = 3;
const MIN_TRACK_SPAN_MS = 30_000;
/** Without fresh slow evidence, one fast pass is enough to clear. */
const QUIET_CLEAR_MS = 60_000;
/** An unchanged hazard is written again only when its expiry moved this much. */
const REWRITE_EXPIRY_MS = 30_000;
const MATCH_METERS = 250;

/**
 * The rolling state of inference: each device's last minutes, what they say per cell and sector,
 * the learned free flow, and the hazards made from them. Time comes in as arguments, so the whole
 * stage runs on virtual time in tests.
 */
export class InferenceEngine {
  readonly grid: CellGrid;
  readonly freeFlow: FreeFlowTable;
  private readonly _tracks = new Map<string, Track>();
  private readonly _pool = new ContributionPool();
  private readonly _cells = new ContributionIndex(this._pool);
  /** The same, only contributions that were ever slow: most cells have none, and only these can fire. */
  private readonly _slowCells = new ContributionIndex(this._pool);
  private readonly _dirtyKeys = new Set<number>();
  private readonly _firing = new Map<number, CellVerdict>();
  private readonly _hazards = new Map<string, TrackedHazard>();
  private _rejected = 0;
  private _trimmedAt = -Infinity;
  private _maturedAt = -Infinity;
  private _evictedAt = -Infinity;
  /** When a hazard over the cell-sector was cleared: older slow evidence there makes no new one. */
  private readonly _clearedAt = new Map<number, number>();
  /** Devices with samples to walk. */
  private readonly _dirtyTracks = new Set<string>();
  /** Passes before this were learned by the leader before (`takeOver`). */
  private _passesFrom = -Infinity;

  private readonly _fixCapacity: number;

  constructor(
    private readonly _config: InferenceConfig,
    private readonly _newId: () => string = randomUUID,
  ) {
    this.grid = new CellGrid(_config.cellSizeMeters);
    this.freeFlow = new FreeFlowTable(_config);
    this._fixCapacity = Math.min(256, Math.ceil((_config.trackWindowMs + SETTLE_MS + TRIM_EVERY_MS) / EXPECTED_FIX_MS) + 4);
  }

  /**
   * Takes one sample as it arrived. False when it can never be evidence. `replayed`: read again
   * by a new leader, and learned already where the loaded free flow says so.
   */
  add(sample: Sample, now: number, replayed = false): boolean {
    if (!isUsable(sample, now, this._config)) {
      this._rejected += 1;
      return false;
    }
    let track = this._tracks.get(sample.deviceId);
    if (!track) {
      track = {
        walker: this._walker(sample.deviceId, undefined),
        fixes: new FixBuffer(this._fixCapacity),
        walked: 0,
        rewalk: false,
        heading: undefined,
        lastAt: -Infinity,
        lastLatitude: 0,
        lastLongitude: 0,
        passesUpTo: -Infinity,
      };
      this._tracks.set(sample.deviceId, track);
    }
    this._learn(track, sample, replayed);
    if (!isEvidence(sample, now, this._config)) {
      if (track.fixes.length === 0 && track.walker.contributions.size === 0) this._tracks.delete(sample.deviceId);
      return true;
    }
    if (sample.clientKey) track.walker.clientKey = sample.clientKey;
    if (track.fixes.insert(sample) < track.walked) track.rewalk = true;
    this._dirtyTracks.add(sample.deviceId);
    return true;
  }

  private _walker(deviceId: string, clientKey: string | undefined): TrackWalker {
    return new TrackWalker(deviceId, clientKey, this._pool, this.grid, this.freeFlow, this._config, (key, crawled, at) => {
      const track = this._tracks.get(deviceId);
      if (!track || at <= track.passesUpTo || at < this._passesFrom) return;
      track.passesUpTo = at;
      // A queue does not teach its cells that queues are usual there.
      if (!this._firing.has(key)) this.freeFlow.recordPass(key, crawled, at);
    });
  }

  private _learn(track: Track, s: Sample, replayed: boolean): void {
    const speed = s.speed;
    if (s.at > track.lastAt) {
      const prev = { latitude: track.lastLatitude, longitude: track.lastLongitude };
      if (track.lastAt > -Infinity && flatDistance(prev, s) >= 15) track.heading = flatBearing(prev, s);
    }
    if (s.heading !== undefined && (speed ?? 0) >= this._config.stoppedSpeedMps) track.heading = s.heading;
    if (s.at >= track.lastAt) {
      track.lastAt = s.at;
      track.lastLatitude = s.latitude;
      track.lastLongitude = s.longitude;
    }
    if (speed === undefined || speed < this._config.stoppedSpeedMps || track.heading === undefined) return;
    this.freeFlow.record(cellSector(this.grid.keyOf(s.latitude, s.longitude), sectorOf(track.heading)), speed, s.at, replayed);
  }

  /**
   * The stage stops leading: every pass old enough at `now` is learned, for the next leader learns
   * again only those it walks again, the fixes of the track window.
   */
  handOver(now: number): void {
    this._maturedAt = now;
    this.freeFlow.mature(now - this._config.stoppedWindowMs, (key) => this._underQueue(key));
  }

  /** The engine goes on from the free flow a leader that stopped by `now` learned and stored. */
  takeOver(now: number): void {
    // Where the track window is the longer, the fixes walked again hold passes it learned.
    this._passesFrom = now - this._config.stoppedWindowMs;
  }

  /** Hazards the store already holds from an earlier run, so that evidence updates them in place. */
  adopt(hazards: readonly InferredHazard[]): void {
    for (const h of hazards) {
      const key = cellSector(this.grid.keyOf(h.latitude, h.longitude), sectorOf(h.travelHeading));
      this._hazards.set(h.id, { record: h, keys: new Set([key]) });
    }
  }

  /** Judges every cell with new evidence and brings the hazards up to date. */
  evaluate(now: number): HazardChanges {
    this._refreshTracks(now);
    if (now - this._maturedAt >= TRIM_EVERY_MS) {
      this._maturedAt = now;
      this.freeFlow.mature(now - this._config.stoppedWindowMs, (key) => this._underQueue(key));
    }
    if (now - this._evictedAt >= EVICT_EVERY_MS) {
      this._evictedAt = now;
      this.freeFlow.evict(now - this._config.learnWindowMs);
    }
    this._judgeCells(now);
    const cleared = this._clearPassed(now);
    if (cleared.length > 0) this._judgeCells(now);
    const changes = this._updateHazards(this._clusters(), now);
    return { upserted: changes.upserted, cleared: [...cleared, ...changes.cleared] };
  }

  private _underQueue(key: number): boolean {
    if (this._firing.has(key)) return true;
    for (const h of this._hazards.values()) if (h.keys.has(key)) return true;
    return false;
  }

  get hazards(): InferredHazard[] {
    return [...this._hazards.values()].map((h) => h.record);
  }

  stats(): EngineStats {
    let samples = 0;
    for (const t of this._tracks.values()) samples += t.fixes.length;
    return { devices: this._tracks.size, samples, cells: this._cells.size, freeFlowCells: this.freeFlow.cellCount, hazards: this._hazards.size, rejected: this._rejected };
  }

  /** How long what a device said about a cell stays evidence: the longest window of a rule. */
  private get _evidenceWindowMs(): number {
    return Math.max(this._config.heavyWindowMs, this._config.stoppedWindowMs);
  }

  private _refreshTracks(now: number): void {
    const frontier = now - SETTLE_MS;
    const oldest = now - this._config.trackWindowMs;
    const evidenceFrom = now - this._evidenceWindowMs;
    const trim = now - this._trimmedAt >= TRIM_EVERY_MS;
    if (trim) {
      this._trimmedAt = now;
      for (const [key, at] of this._clearedAt) if (at < evidenceFrom) this._clearedAt.delete(key);
    }
    const touched = new Set<number>();
    const dropped = new Map<number, number>();
    const merged: number[] = [];
    const ids = trim ? [...this._tracks.keys()] : [...this._dirtyTracks];
    // A pass at speed older than the track window says something only where there is slow evidence
    // it outruns or a hazard it clears; on the free-flowing roads, which are most, it goes with the fixes.
    const hazardKeys = new Set<number>();
    if (trim) for (const h of this._hazards.values()) for (const key of h.keys) hazardKeys.add(key);
    const passesCount = (key: number): boolean => {
      const cell = cellOfCellSector(key);
      for (const s of sectorWindow(sectorOfCellSector(key))) {
        const k = cellSector(cell, s);
        if (this._slowCells.get(k) !== undefined || hazardKeys.has(k)) return true;
      }
      return false;
    };
    for (const deviceId of ids) {
      const track = this._tracks.get(deviceId);
      if (!track) continue;
      touched.clear();
      dropped.clear();
      merged.length = 0;
      let earlier: TrackWalker | undefined;
      if (track.rewalk) {
        track.rewalk = false;
        earlier = track.walker;
        track.walker = this._walker(deviceId, earlier.clientKey);
        track.walked = 0;
      }
      const fixes = track.fixes;
      while (track.walked < fixes.length && fixes.atOf(track.walked) <= frontier) {
        const at = fixes.atOf(track.walked++);
        if (at >= oldest) track.walker.push(fixes.fix(track.walked - 1), touched);
      }
      if (earlier) track.walker.inherit(earlier, touched, merged);
      if (track.walked === fixes.length) this._dirtyTracks.delete(deviceId);
      for (const key of touched) {
        this._index(key, track.walker.contributions.get(key)!);
        this._dirtyKeys.add(key);
      }
      // The earlier walk's rows that were merged into the new ones are in no index any more.
      for (const row of merged) this._pool.release(row);
      if (trim) {
        track.walked = Math.max(0, track.walked - fixes.dropBefore(oldest));
        track.walker.forget(evidenceFrom, oldest, passesCount, dropped);
      }
      for (const [key, row] of dropped) {
        this._cells.delete(key, deviceId);
        this._slowCells.delete(key, deviceId);
        this._pool.release(row);
        this._dirtyKeys.add(key);
      }
      if (fixes.length === 0 && track.walker.contributions.size === 0) {
        this._tracks.delete(deviceId);
        this._dirtyTracks.delete(deviceId);
      }
    }
  }

  private _index(key: number, row: number): void {
    this._cells.set(key, row);
    if (this._pool.get(row, SLOW_LAST_AT) > -Infinity) this._slowCells.set(key, row);
  }

  /** Whether a device's track is evidence at all: long enough, and driven rather than made up. */
  private _counts(deviceId: string): boolean {
    const w = this._tracks.get(deviceId)?.walker;
    return w !== undefined && w.plausible && w.samples >= MIN_TRACK_SAMPLES && w.lastAt - w.firstAt >= MIN_TRACK_SPAN_MS;
  }

  /** Every device's evidence in the sector window of `key`, sectors merged. */
  private _evidence(key: number, into = new Map<string, number[]>(), slowSince = -Infinity): Map<string, number[]> {
    const cell = cellOfCellSector(key);
    for (const s of sectorWindow(sectorOfCellSector(key))) {
      const list = (slowSince > -Infinity ? this._slowCells : this._cells).get(cellSector(cell, s));
      if (!list) continue;
      const clearedAt = this._clearedAt.get(cellSector(cell, s)) ?? -Infinity;
      for (const row of list) {
        const deviceId = this._pool.deviceId(row);
        const slowLastAt = this._pool.get(row, SLOW_LAST_AT);
        if (slowLastAt < slowSince || (slowSince > -Infinity && slowLastAt <= clearedAt) || !this._counts(deviceId)) continue;
        const parts = into.get(deviceId);
        if (parts) parts.push(row);
        else into.set(deviceId, [row]);
      }
    }
    return into;
  }

  /** Devices that passed the cell-sector window of `key` at speed after `since`. */
  private _passers(key: number, since: number): Passer[] {
    const out: Passer[] = [];
    const cell = cellOfCellSector(key);
    for (const s of sectorWindow(sectorOfCellSector(key))) {
      for (const row of this._cells.get(cellSector(cell, s)) ?? []) {
        const pool = this._pool;
        if (pool.get(row, FAST_AT) > since && this._counts(pool.deviceId(row))) out.push({ clientKey: pool.clientKey(row), fastAt: pool.get(row, FAST_AT), slowLastAt: pool.get(row, SLOW_LAST_AT) });
      }
    }
    return out;
  }

  private _devicesOf(keys: Iterable<number>): DeviceEvidence[] {
    const all = new Map<string, number[]>();
    for (const key of keys) this._evidence(key, all);
    return [...all.values()].map((rows) => this._pool.evidence(rows));
  }

  private _judgeCells(now: number): void {
    const toJudge = new Set<number>(this._firing.keys());
    for (const key of this._dirtyKeys) {
      const cell = cellOfCellSector(key);
      for (const s of sectorWindow(sectorOfCellSector(key))) toJudge.add(cellSector(cell, s));
    }
    this._dirtyKeys.clear();
    const since = now - Math.max(this._config.heavyWindowMs, this._config.stoppedWindowMs);
    for (const key of toJudge) {
      let verdict: CellVerdict | undefined;
      if (judgeable(this.freeFlow.speed(key), this.freeFlow.samples(key), this.freeFlow.usualCrawl(key), this._config)) {
        // Only devices slow here lately can make a rule hold; most cells have none.
        const slow = this._evidence(key, new Map(), since);
        // Sparse traffic crawls through a queue one car at a time: the cells just up and down the
        // road add their crawlers, once the cell itself has one.
        if (slow.size > 0 && slow.size < this._config.minDevices) {
          const sector = sectorOfCellSector(key);
          for (const n of this.grid.neighbourhood(cellOfCellSector(key))) if (n !== cellOfCellSector(key)) this._evidence(cellSector(n, sector), slow, since);
        }
        if (slow.size >= this._config.minDevices) {
          const devices = [...slow.values()].map((rows) => this._pool.evidence(rows));
          // Passers can only take a verdict away; most slow cells have none to take.
          verdict = judgeCell(devices, now, this._config, []);
          if (verdict.kind) verdict = judgeCell(devices, now, this._config, this._passers(key, since));
        }
      }
      if (verdict?.kind) this._firing.set(key, verdict);
      else this._firing.delete(key);
    }
  }

  /** Firing cells that touch (neighbouring cell, neighbouring sector) form one queue. */
  private _clusters(): Cluster[] {
    const parent = new Map<number, number>();
    const find = (k: number): number => {
      let r = k;
      while (parent.get(r) !== r) r = parent.get(r)!;
      parent.set(k, r);
      return r;
    };
    for (const key of this._firing.keys()) parent.set(key, key);
    for (const key of this._firing.keys()) {
      for (const other of this._neighbours(key)) {
        if (other !== key && parent.has(other)) parent.set(find(other), find(key));
      }
    }
    const groups = new Map<number, Cluster>();
    for (const key of this._firing.keys()) {
      const root = find(key);
      let g = groups.get(root);
      if (!g) {
        g = { keys: new Set(), ring: new Set(), verdicts: [] };
        groups.set(root, g);
      }
      g.keys.add(key);
      g.verdicts.push(this._firing.get(key)!);
    }
    for (const g of groups.values()) {
      for (const key of g.keys) for (const n of this._neighbours(key)) if (!g.keys.has(n)) g.ring.add(n);
    }
    return [...groups.values()];
  }

  private _neighbours(key: number): number[] {
    const out: number[] = [];
    const sectors = sectorWindow(sectorOfCellSector(key));
    for (const cell of this.grid.neighbourhood(cellOfCellSector(key))) for (const s of sectors) out.push(cellSector(cell, s));
    return out;
  }

  private _heading(keys: Iterable<number>): number {
    let east = 0;
    let north = 0;
    // A cell can fire on its neighbouring sectors' evidence alone: their headings count too.
    for (const key of keys) {
      const cell = cellOfCellSector(key);
      for (const s of sectorWindow(sectorOfCellSector(key))) {
        for (const row of this._cells.get(cellSector(cell, s)) ?? []) {
          east += this._pool.get(row, HEADING_EAST);
          north += this._pool.get(row, HEADING_NORTH);
        }
      }
    }
    if (east === 0 && north === 0) return sectorOfCellSector(keys[Symbol.iterator]().next().value!) * 45;
    const deg = (Math.atan2(east, north) * 180) / Math.PI;
    return Math.round((deg < 0 ? deg + 360 : deg) * 10) / 10 % 360;
  }

  private _describe(cluster: Cluster, now: number) {
    const heading = this._heading(cluster.keys);
    const devices = this._devicesOf([...cluster.keys, ...cluster.ring]);
    const queued = devices.filter((d) => inQueue(d, now - this._config.freshMs));
    const core = this._devicesOf(cluster.keys).filter((d) => inQueue(d, now - this._config.heavyWindowMs));
    const origin = queued[0] ? { latitude: queued[0].slowLatitude, longitude: queued[0].slowLongitude } : undefined;
    const rad = (heading * Math.PI) / 180;
    const along = (d: DeviceEvidence) => {
      const [e, n] = offsetMeters(origin!, { latitude: d.slowLatitude, longitude: d.slowLongitude });
      return e * Math.sin(rad) + n * Math.cos(rad);
    };
    let tail = queued[0];
    let tailAlong = tail ? along(tail) : 0;
    let headAlong = tailAlong;
    for (const d of queued) {
      const a = along(d);
      if (a < tailAlong) {
        tail = d;
        tailAlong = a;
      }
      headAlong = Math.max(headAlong, a);
    }
    const maxFreeFlow = Math.max(...[...cluster.keys].map((k) => this.freeFlow.speed(k)));
    const stopped = cluster.verdicts.some((v) => v.kind === 'stopped_traffic');
    const type = isDangerousSlowdown(devices, maxFreeFlow, now, this._config) ? 'dangerous_slowdown' : stopped ? 'stopped_traffic' : 'heavy_traffic';
    // Queued cars that crept on into the next cell are still evidence of this queue.
    const lastSeenAt = Math.max(...cluster.verdicts.map((v) => v.lastSeenAt), ...queued.map((d) => d.slowLastAt));
    const firstSeenAt = Math.min(...cluster.verdicts.map((v) => v.firstSeenAt));
    const count = Math.max(cappedCount(core, this._config.maxDevicesPerClient), ...cluster.verdicts.map((v) => v.devices));
    return { heading, tail, type, lastSeenAt, firstSeenAt, count, lengthMeters: headAlong - tailAlong };
  }

  private _updateHazards(clusters: readonly Cluster[], now: number): HazardChanges {
    const upserted: InferredHazard[] = [];
    const cleared: string[] = [];
    const matched = new Set<string>();
    const overlaps = (h: TrackedHazard, c: Cluster) => [...h.keys].some((k) => c.keys.has(k) || c.ring.has(k));
    // A hazard over a queue's cells is that queue's; only a hazard over none goes to the queue
    // nearest it. Otherwise two queues close together take each other's hazard at every turn.
    const owners = new Map<string, number>();
    for (const h of this._hazards.values()) owners.set(h.record.id, clusters.filter((c) => overlaps(h, c)).length);
    for (const cluster of clusters) {
      const d = this._describe(cluster, now);
      if (!d.tail) continue;
      const position = { latitude: d.tail.slowLatitude, longitude: d.tail.slowLongitude };
      const open = [...this._hazards.values()].filter((h) => !matched.has(h.record.id));
      let candidates = open.filter((h) => overlaps(h, cluster));
      if (candidates.length === 0) {
        candidates = open.filter(
          (h) => owners.get(h.record.id) === 0 && flatDistance(h.record, position) <= MATCH_METERS && Math.abs(((h.record.travelHeading - d.heading + 540) % 360) - 180) <= 45,
        );
      }
      candidates.sort((a, b) => a.record.createdAt - b.record.createdAt);
      const existing = candidates[0];
      const firstSeenAt = Math.min(d.firstSeenAt, existing?.record.evidence.firstSeenAt ?? Infinity);
      const record: InferredHazard = {
        id: existing?.record.id ?? this._newId(),
        inferredType: d.type,
        priority: PRIORITY[d.type]!,
        latitude: position.latitude,
        longitude: position.longitude,
        message: queueMessage(d.type, d.lengthMeters),
        travelHeading: d.heading,
        createdAt: existing?.record.createdAt ?? now,
        expiresAt: Math.max(d.lastSeenAt + this._config.hazardTtlMs, existing?.record.expiresAt ?? 0),
        evidence: { devices: d.count, firstSeenAt, lastSeenAt: Math.max(d.lastSeenAt, existing?.record.evidence.lastSeenAt ?? -Infinity) },
      };
      matched.add(record.id);
      // Two hazards that grew into one queue become one.
      for (const other of candidates.slice(1)) {
        if ((owners.get(other.record.id) ?? 0) > 1) continue;
        this._hazards.delete(other.record.id);
        cleared.push(other.record.id);
      }
      this._hazards.set(record.id, { record, keys: new Set(cluster.keys) });
      if (!existing || changed(existing.record, record)) upserted.push(record);
    }
    return { upserted, cleared };
  }

  /**
   * Traffic flows again where every cell of a hazard was passed at speed after its latest slow
   * evidence (by two devices, or by one once the slow evidence has stopped for a minute); a hazard
   * whose evidence stopped altogether ends with its time to live. Slow evidence from before the
   * clearing makes no new hazard there.
   */
  private _clearPassed(now: number): string[] {
    const cleared: string[] = [];
    for (const h of [...this._hazards.values()]) {
      let passedAll = true;
      let passersSeen = 0;
      // A cell's sectors are passed together: a sector at the edge of the hazard's fires on its
      // neighbour's evidence, and the road's traffic passes in that neighbour.
      const byCell = new Map<number, number[]>();
      for (const key of h.keys) {
        const cell = cellOfCellSector(key);
        const keys = byCell.get(cell);
        if (keys) keys.push(key);
        else byCell.set(cell, [key]);
      }
      for (const keys of byCell.values()) {
        const clearedAt = Math.max(...keys.map((key) => this._clearedAt.get(key) ?? -Infinity));
        const devices = this._devicesOf(keys);
        let lastSlow = -Infinity;
        for (const d of devices) if (d.slowLastAt > clearedAt) lastSlow = Math.max(lastSlow, d.slowLastAt);
        const passers = passersAfter(devices, lastSlow, this._config);
        passersSeen += passers;
        if (!(passers >= this._config.clearDevices || (passers >= 1 && now - lastSlow >= QUIET_CLEAR_MS) || lastSlow === -Infinity)) {
          passedAll = false;
          break;
        }
      }
      if ((passedAll && passersSeen > 0) || now >= h.record.expiresAt) {
        this._hazards.delete(h.record.id);
        cleared.push(h.record.id);
        for (const key of h.keys) {
          const cell = cellOfCellSector(key);
          for (const sector of sectorWindow(sectorOfCellSector(key))) {
            this._clearedAt.set(cellSector(cell, sector), now);
            this._dirtyKeys.add(cellSector(cell, sector));
          }
        }
      }
    }
    return cleared;
  }
}

function changed(a: InferredHazard, b: InferredHazard): boolean {
  return (
    a.inferredType !== b.inferredType ||
    a.message !== b.message ||
    a.evidence.devices !== b.evidence.devices ||
    Math.abs(a.travelHeading - b.travelHeading) >= 5 ||
    flatDistance(a, b) >= 10 ||
    b.expiresAt - a.expiresAt >= REWRITE_EXPIRY_MS
  );
}
