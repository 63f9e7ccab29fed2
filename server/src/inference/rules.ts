import type { InferenceConfig } from './config.js';

// The rules, as pure functions over the devices' contributions to one cell and sector window.

export type QueueKind = 'stopped_traffic' | 'heavy_traffic';

/** One device's evidence in a cell and sector window, its sectors merged. */
export interface DeviceEvidence {
  readonly deviceId: string;
  readonly clientKey: string | undefined;
  readonly slowMovingMs: number;
  readonly stoppedMs: number;
  readonly slowFirstAt: number;
  readonly slowLastAt: number;
  readonly fastAt: number;
  readonly slowdownAt: number;
  readonly slowLatitude: number;
  readonly slowLongitude: number;
}

export interface CellVerdict {
  readonly kind: QueueKind | undefined;
  /** Devices that meet the rule, after the per-client cap. */
  readonly devices: number;
  readonly firstSeenAt: number;
  readonly lastSeenAt: number;
}

/**
 * Distinct devices, where the devices of one client address count as at most `perClient`.
 * Devices without a known address count one each.
 */
export function cappedCount(devices: Iterable<{ readonly clientKey: string | undefined }>, perClient: number): number {
  const perKey = new Map<string, number>();
  let count = 0;
  for (const d of devices) {
    if (d.clientKey === undefined) {
      count += 1;
      continue;
    }
    const n = perKey.get(d.clientKey) ?? 0;
    if (n < perClient) {
      perKey.set(d.clientKey, n + 1);
      count += 1;
    }
  }
  return count;
}

/** Still part of the queue: slow lately, and not seen passing at speed since. */
export function inQueue(d: DeviceEvidence, since: number): boolean {
  return d.slowLastAt >= since && d.fastAt <= d.slowLastAt;
}

export const isStopped = (d: DeviceEvidence, now: number, config: InferenceConfig): boolean =>
  inQueue(d, now - config.stoppedWindowMs) && d.stoppedMs >= config.stoppedMinMs;

export const isCrawling = (d: DeviceEvidence, now: number, config: InferenceConfig): boolean =>
  inQueue(d, now - config.heavyWindowMs) && d.slowMovingMs >= config.heavyMinMovingMs;

/** Passes a cell needs before its usual traffic is known. */
export const MIN_PASSES = 3;
/** Where at least this share of cars usually crawls, crawling is how that road works. */
export const USUAL_CRAWL_SHARE = 0.25;

/**
 * Whether the cell's usual traffic is known, fast enough for slow traffic to mean anything, and
 * not a place where most cars crawl anyway (the approach of a busy light).
 */
export function judgeable(freeFlowMps: number, samples: number, usual: { passes: number; share: number }, config: InferenceConfig): boolean {
  return samples >= config.freeFlowMinSamples && freeFlowMps >= config.minFreeFlowMps && usual.passes >= MIN_PASSES && usual.share < USUAL_CRAWL_SHARE;
}

/**
 * Stopped traffic: enough devices each stood longer than a traffic-light cycle. Heavy traffic:
 * enough devices crawled at a fraction of free flow. Both need fresh evidence. A device's slow
 * spell no longer counts once traffic passed the cell at speed after it (`passers`: what clears a
 * hazard): at a light, the cars that come with the green outrun the crawl of the red phase, while
 * in a queue nobody passes.
 */
export function judgeCell(devices: readonly DeviceEvidence[], now: number, config: InferenceConfig, passers: readonly Passer[] = devices): CellVerdict {
  const outrunBefore = clearingPassAt(passers, config);
  const current = devices.filter((d) => d.slowLastAt >= outrunBefore);
  const stopped = current.filter((d) => isStopped(d, now, config));
  const crawling = current.filter((d) => isCrawling(d, now, config) || isStopped(d, now, config));
  const pick = (kind: QueueKind, set: readonly DeviceEvidence[]): CellVerdict | undefined => {
    const count = cappedCount(set, config.maxDevicesPerClient);
    if (count < config.minDevices) return undefined;
    const lastSeenAt = Math.max(...set.map((d) => d.slowLastAt));
    if (lastSeenAt < now - config.freshMs) return undefined;
    return { kind, devices: count, firstSeenAt: Math.min(...set.map((d) => d.slowFirstAt)), lastSeenAt };
  };
  return pick('stopped_traffic', stopped) ?? pick('heavy_traffic', crawling) ?? { kind: undefined, devices: 0, firstSeenAt: Infinity, lastSeenAt: -Infinity };
}

/** A device's latest pass at speed through a cell, and its latest slow sample there. */
export type Passer = Pick<DeviceEvidence, 'clientKey' | 'fastAt' | 'slowLastAt'>;

/** Devices seen passing at speed after `after`: what clears a hazard. */
export function passersAfter(devices: readonly Passer[], after: number, config: InferenceConfig): number {
  return cappedCount(
    devices.filter((d) => d.fastAt > after),
    config.maxDevicesPerClient,
  );
}

/**
 * The time of the pass at speed that makes `clearDevices` passers: slow evidence before it is
 * outrun. A device that slowed down after its pass joined the queue and passed nothing.
 * -Infinity while too few passed.
 */
export function clearingPassAt(passers: readonly Passer[], config: InferenceConfig): number {
  const sorted = passers.filter((p) => p.fastAt > p.slowLastAt).sort((a, b) => b.fastAt - a.fastAt);
  const perKey = new Map<string, number>();
  let count = 0;
  for (const p of sorted) {
    if (p.clientKey !== undefined) {
      const n = perKey.get(p.clientKey) ?? 0;
      if (n >= config.maxDevicesPerClient) continue;
      perKey.set(p.clientKey, n + 1);
    }
    count += 1;
    if (count >= config.clearDevices) return p.fastAt;
  }
  return -Infinity;
}

/**
 * The tail of a queue on a fast road, where drivers brake hard: enough devices braked from near
 * free flow to a crawl within a short distance.
 */
export function isDangerousSlowdown(devices: readonly DeviceEvidence[], freeFlowMps: number, now: number, config: InferenceConfig): boolean {
  if (freeFlowMps < config.fastRoadMps) return false;
  const braked = devices.filter((d) => d.slowdownAt >= now - config.heavyWindowMs);
  return cappedCount(braked, config.maxDevicesPerClient) >= 2;
}

export const PRIORITY: Readonly<Record<string, string>> = {
  dangerous_slowdown: 'critical',
  stopped_traffic: 'high',
  heavy_traffic: 'medium',
};

/** The driver's text: what and over how long a stretch. */
export function queueMessage(type: string, lengthMeters: number): string {
  const length = Math.max(100, Math.round(lengthMeters / 100) * 100);
  const stretch = length >= 1000 ? `${(length / 1000).toFixed(1).replace(/\.0$/, '')} km` : `${length} m`;
  switch (type) {
    case 'dangerous_slowdown':
      return `Queue on a fast road: traffic slows sharply, queue of about ${stretch}`;
    case 'stopped_traffic':
      return `Stopped traffic for about ${stretch}`;
    default:
      return `Heavy traffic for about ${stretch}`;
  }
}
