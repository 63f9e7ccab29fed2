import { type JamTruth, jamTail } from './fleet.js';
import { haversine } from './path.js';
import type { Snapshot, WireHazard } from './run.js';

export interface JamScore {
  readonly name: string;
  /** Seconds from the third car reaching the queue to a hazard near its tail; undefined: never. */
  readonly detectedAfterSec: number | undefined;
  /** Distance of that hazard from the true tail. */
  readonly tailErrorMeters: number | undefined;
  /** Largest distance from the true tail while the jam lasted. */
  readonly worstTailErrorMeters: number | undefined;
  /** Seconds from traffic flowing again to no hazard of this jam; undefined: not cleared. */
  readonly clearedAfterSec: number | undefined;
  readonly types: readonly string[];
}

export interface ScenarioScore {
  readonly jams: readonly JamScore[];
  /** Hazards that belong to no injected jam (the other carriageway included). */
  readonly falseHazards: readonly WireHazard[];
}

const angle = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);

/** Whether a hazard is this jam's: on its road near the queue, for its direction of travel. */
function belongsTo(h: WireHazard, truth: JamTruth): boolean {
  const { path, jam } = truth;
  const from = Math.max(0, jam.headMeters - jam.maxLengthMeters - 600);
  for (let s = from; s <= Math.min(path.length, jam.headMeters + 300); s += 10) {
    const p = path.pointAt(s);
    if (haversine(p, h) <= 40 && (h.travelHeading === undefined || angle(h.travelHeading, p.heading) <= 60)) return true;
  }
  return false;
}

export function scoreScenario(truths: readonly JamTruth[], snapshots: readonly Snapshot[], name = 'jam'): ScenarioScore {
  const falseHazards = new Map<string, WireHazard>();
  for (const snap of snapshots) for (const h of snap.hazards) if (!truths.some((truth) => belongsTo(h, truth))) falseHazards.set(h.id, h);
  const jams = truths.map((truth): JamScore => {
    const third = truth.arrivals[2];
    let detectedAt: number | undefined;
    let tailError: number | undefined;
    let worst: number | undefined;
    let clearedAt: number | undefined;
    const types = new Set<string>();
    for (const snap of snapshots) {
      const mine = snap.hazards.filter((h) => belongsTo(h, truth));
      for (const h of mine) types.add(h.inferredType);
      const tail = jamTail(truth.jam, snap.t);
      if (tail !== undefined && mine.length > 0) {
        const tailPoint = truth.path.pointAt(tail);
        const error = Math.min(...mine.map((h) => haversine(h, tailPoint)));
        worst = Math.max(worst ?? 0, error);
        if (detectedAt === undefined && third !== undefined && error <= 150) {
          detectedAt = snap.t;
          tailError = error;
        }
      }
      if (snap.t >= truth.jam.untilSec && clearedAt === undefined && mine.length === 0) clearedAt = snap.t;
    }
    return {
      name,
      detectedAfterSec: detectedAt !== undefined && third !== undefined ? detectedAt - third : undefined,
      tailErrorMeters: tailError,
      worstTailErrorMeters: worst,
      clearedAfterSec: clearedAt !== undefined ? clearedAt - truth.jam.untilSec : undefined,
      types: [...types],
    };
  });
  return { jams, falseHazards: [...falseHazards.values()] };
}
