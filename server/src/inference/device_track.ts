import { type CellGrid, cellSector, sectorOf } from './cells.js';
import type { InferenceConfig } from './config.js';
import type { FreeFlowTable } from './free_flow.js';
import { flatBearing, flatDistance, type Sample } from './samples.js';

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
  /** Sum of unit vectors of the moving samples' headings. */
  headingEast: number;
  headingNorth: number;
}

export interface TrackSummary {
  /** False when the track jumps faster than any car: such a device is no evidence. */
  readonly plausible: boolean;
  /** Samples in the window and the time they span: a one-off post is no track. */
  readonly samples: number;
  readonly spanMs: number;
  readonly contributions: Map<number, Contribution>;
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
    slowLatitude: 0,
    slowLongitude: 0,
    headingEast: 0,
    headingNorth: 0,
  };
}

/**
 * Walks one device's recent samples (sorted by time) and says, per cell and sector, how it moved
 * there. Headings of standing cars are noise: a stand keeps the heading the car arrived with.
 */
export function summarizeTrack(
  deviceId: string,
  clientKey: string | undefined,
  samples: readonly Sample[],
  grid: CellGrid,
  freeFlow: FreeFlowTable,
  config: InferenceConfig,
): TrackSummary {
  const contributions = new Map<number, Contribution>();
  const at = (key: number): Contribution => {
    let c = contributions.get(key);
    if (!c) {
      c = newContribution(deviceId, clientKey);
      contributions.set(key, c);
    }
    return c;
  };
  const stopSpeed = config.stoppedSpeedMps;
  let plausible = true;
  let heading: number | undefined;
  let prev: Sample | undefined;
  let prevKey: number | undefined;
  let prevSpeed = 0;
  let prevSlowMoving = false;
  let odometer = 0;
  let stand: { key: number; ms: number; latitude: number; longitude: number } | undefined;
  let lastFast: { at: number; odometer: number } | undefined;

  const endStand = (movedTo: Sample) => {
    if (!stand) return;
    if (flatDistance(stand, movedTo) >= MOVED_ON_METERS || (movedTo.speed ?? 0) >= stopSpeed) {
      const c = at(stand.key);
      c.stoppedMs = Math.max(c.stoppedMs, stand.ms);
    }
    stand = undefined;
  };

  for (const s of samples) {
    const dt = prev ? s.at - prev.at : 0;
    const d = prev ? flatDistance(prev, s) : 0;
    if (prev && dt > 0 && dt < MAX_STAND_GAP_MS && d / (dt / 1000) > MAX_PLAUSIBLE_MPS && d > 200) plausible = false;
    const implied = prev && dt > 0 ? d / (dt / 1000) : undefined;
    const v = s.speed ?? implied ?? 0;
    if (v >= stopSpeed && s.heading !== undefined) heading = s.heading;
    else if (prev && d >= HEADING_FROM_DISPLACEMENT_METERS && dt <= 60_000) heading = flatBearing(prev, s);

    let key: number | undefined;
    if (heading !== undefined) {
      key = cellSector(grid.keyOf(s.latitude, s.longitude), sectorOf(heading));
      const ff = freeFlow.speed(key);
      const c = at(key);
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
      if (prev && prevKey !== undefined && dt > 0 && dt <= MAX_PAIR_GAP_MS) {
        if (prevSlowMoving && slowMoving) at(prevKey).slowMovingMs += dt;
        else if ((prevSlowMoving && v < stopSpeed) || (slowMoving && prevSpeed < stopSpeed)) at(prevKey).slowMovingMs += dt / 2;
      }
      if (v >= config.slowdownFromFraction * ff) lastFast = { at: s.at, odometer };
      else if (lastFast && v < config.slowdownToFraction * ff) {
        if (s.at - lastFast.at <= SLOWDOWN_WITHIN_MS && odometer + d - lastFast.odometer <= config.slowdownWithinMeters) c.slowdownAt = s.at;
        lastFast = undefined;
      }
      prevSlowMoving = slowMoving;
    } else {
      prevSlowMoving = false;
    }

    // Stands: fix pairs between which the car hardly moved, reported or worked out from a gap.
    if (prev && dt > 0) {
      const standing = prevSpeed < stopSpeed && implied !== undefined && implied < stopSpeed && dt <= MAX_STAND_GAP_MS;
      if (standing && prevKey !== undefined) {
        stand ??= { key: prevKey, ms: 0, latitude: prev.latitude, longitude: prev.longitude };
        stand.ms += dt;
        if (v >= stopSpeed) endStand(s);
      } else {
        endStand(s);
      }
    }

    odometer += d;
    prev = s;
    prevKey = key;
    prevSpeed = v;
  }
  const first = samples[0];
  const last = samples.at(-1);
  return { plausible, samples: samples.length, spanMs: first && last ? last.at - first.at : 0, contributions };
}
