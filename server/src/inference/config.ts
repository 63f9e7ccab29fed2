/** Settings of the inference stage; every speed in m/s, every time in ms. */
export interface InferenceConfig {
  readonly enabled: boolean;
  /** Edge of a road cell. */
  readonly cellSizeMeters: number;
  /** Distinct devices a rule needs. */
  readonly minDevices: number;
  /**
   * Devices that share one client address count as at most this many: a phone behind a carrier's
   * NAT still counts, one client inventing device ids does not make a crowd.
   */
  readonly maxDevicesPerClient: number;
  /** Below this a car is "nearly stationary"; at or above it, moving. */
  readonly stoppedSpeedMps: number;
  /** Longer than a red light: how long each device must have stood for stopped traffic. */
  readonly stoppedMinMs: number;
  /** Moving below this fraction of the free-flow speed is heavy traffic. */
  readonly heavyFraction: number;
  /** Time each device must have crawled in a cell for heavy traffic: a red light's approach is shorter. */
  readonly heavyMinMovingMs: number;
  /** Passing at or above this fraction of free flow clears a hazard. */
  readonly clearFraction: number;
  /** Devices passing at speed that clear a hazard while fresh slow evidence still arrives. */
  readonly clearDevices: number;
  /** A queue's tail on a fast road: devices braking from this fraction of free flow... */
  readonly slowdownFromFraction: number;
  /** ...to below this fraction... */
  readonly slowdownToFraction: number;
  /** ...within this distance. */
  readonly slowdownWithinMeters: number;
  /** Free flow from which a road counts as fast. */
  readonly fastRoadMps: number;
  /** Evidence for heavy traffic is taken from this far back (by the observations' own times). */
  readonly heavyWindowMs: number;
  /** Evidence for stopped traffic is taken from this far back. */
  readonly stoppedWindowMs: number;
  /** A new hazard needs slow evidence this recent. */
  readonly freshMs: number;
  /** An inferred hazard lives this long after its latest evidence. */
  readonly hazardTtlMs: number;
  /** Free flow assumed for a cell with few samples. */
  readonly freeFlowPriorMps: number;
  /** Weight of the prior, in samples. */
  readonly freeFlowPriorSamples: number;
  /** Rules stay silent on a cell with fewer learned samples than this. */
  readonly freeFlowMinSamples: number;
  /** The percentile of (distance-weighted) speeds that is the free-flow speed. */
  readonly freeFlowPercentile: number;
  /** Rules stay silent where free flow is at walking or parking pace. */
  readonly minFreeFlowMps: number;
  /** Samples older than this feed neither learning nor evidence. */
  readonly learnWindowMs: number;
  /**
   * How long a device's own fixes are kept (to walk them again when an older one arrives late); a
   * fix older than this is no evidence. What the fixes said per cell lasts the longest evidence window.
   */
  readonly trackWindowMs: number;
  /** How often the stage reads new rows and judges the cells. */
  readonly intervalMs: number;
}

export const DEFAULT_INFERENCE_CONFIG: InferenceConfig = {
  enabled: true,
  cellSizeMeters: 125,
  minDevices: 3,
  maxDevicesPerClient: 2,
  stoppedSpeedMps: 2,
  stoppedMinMs: 120_000,
  heavyFraction: 0.4,
  heavyMinMovingMs: 20_000,
  clearFraction: 0.6,
  clearDevices: 2,
  slowdownFromFraction: 0.7,
  slowdownToFraction: 0.3,
  slowdownWithinMeters: 400,
  fastRoadMps: 60 / 3.6,
  heavyWindowMs: 10 * 60_000,
  stoppedWindowMs: 5 * 60_000,
  freshMs: 3 * 60_000,
  hazardTtlMs: 5 * 60_000,
  freeFlowPriorMps: 50 / 3.6,
  freeFlowPriorSamples: 5,
  freeFlowMinSamples: 8,
  freeFlowPercentile: 0.85,
  minFreeFlowMps: 6,
  learnWindowMs: 30 * 86_400_000,
  trackWindowMs: 5 * 60_000,
  intervalMs: 2_000,
};

type Env = Readonly<Record<string, string | undefined>>;

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function onOff(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '' || raw === 'on' || raw === '1' || raw === 'true' || raw === 'yes') return true;
  if (raw === 'off' || raw === '0' || raw === 'false' || raw === 'no') return false;
  throw new Error(`${name} must be on or off, got "${env[name]}"`);
}

/** The inference settings of the environment; a malformed value stops the start with a clear error. */
export function loadInferenceConfig(env: Env = process.env): InferenceConfig {
  const d = DEFAULT_INFERENCE_CONFIG;
  return {
    ...d,
    enabled: onOff(env, 'ORVEL_INFERENCE'),
    cellSizeMeters: whole(env, 'ORVEL_INFERENCE_CELL_METERS', d.cellSizeMeters, 50, 500),
    minDevices: whole(env, 'ORVEL_INFERENCE_MIN_DEVICES', d.minDevices, 2, 100),
    maxDevicesPerClient: whole(env, 'ORVEL_INFERENCE_DEVICES_PER_CLIENT', d.maxDevicesPerClient, 1, 1000),
    stoppedMinMs: whole(env, 'ORVEL_INFERENCE_STOPPED_SECONDS', d.stoppedMinMs / 1000, 30, 3600) * 1000,
    heavyFraction: whole(env, 'ORVEL_INFERENCE_HEAVY_PERCENT', d.heavyFraction * 100, 5, 90) / 100,
    clearFraction: whole(env, 'ORVEL_INFERENCE_CLEAR_PERCENT', d.clearFraction * 100, 10, 100) / 100,
    hazardTtlMs: whole(env, 'ORVEL_INFERENCE_TTL_SECONDS', d.hazardTtlMs / 1000, 30, 86_400) * 1000,
    trackWindowMs: whole(env, 'ORVEL_INFERENCE_TRACK_SECONDS', d.trackWindowMs / 1000, 60, 3600) * 1000,
    stoppedWindowMs: whole(env, 'ORVEL_INFERENCE_STOPPED_WINDOW_SECONDS', d.stoppedWindowMs / 1000, 60, 3600) * 1000,
    heavyWindowMs: whole(env, 'ORVEL_INFERENCE_HEAVY_WINDOW_SECONDS', d.heavyWindowMs / 1000, 60, 3600) * 1000,
    learnWindowMs: whole(env, 'ORVEL_INFERENCE_LEARN_DAYS', d.learnWindowMs / 86_400_000, 1, 365) * 86_400_000,
  };
}
