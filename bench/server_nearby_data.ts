// Test data of the nearby benchmarks: a seeded generator and the hazard sets it draws.
import type { Box } from '../server/src/geo.js';

/**
 * xoshiro128** (period 2^128 - 1), seeded through splitmix32 so that nearby seeds give unrelated
 * streams. A linear congruential generator modulo 2^31 repeats after a few thousand draws of
 * positions; this one does not within any benchmark's lifetime.
 */
export class Random {
  private _a: number;
  private _b: number;
  private _c: number;
  private _d: number;

  constructor(seed: number) {
    let s = seed >>> 0;
    const splitmix = () => {
      s = (s + 0x9e3779b9) >>> 0;
      let z = s;
      z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
      z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
      return (z ^ (z >>> 16)) >>> 0;
    };
    this._a = splitmix();
    this._b = splitmix();
    this._c = splitmix();
    this._d = splitmix();
  }

  /** The next 32 random bits as an unsigned integer. */
  nextUint32(): number {
    const result = Math.imul(rotl(Math.imul(this._b, 5), 7), 9) >>> 0;
    const t = this._b << 9;
    this._c ^= this._a;
    this._d ^= this._b;
    this._b ^= this._c;
    this._a ^= this._d;
    this._c ^= t;
    this._d = rotl(this._d, 11);
    return result;
  }

  /** Uniform in [0, 1), with 53 random bits. */
  next(): number {
    return (this.nextUint32() * 2 ** 21 + (this.nextUint32() >>> 11)) / 2 ** 53;
  }

  between(low: number, high: number): number {
    return low + this.next() * (high - low);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.nextUint32() % items.length]!;
  }
}

const rotl = (x: number, k: number): number => (x << k) | (x >>> (32 - k));

export interface BenchHazard {
  readonly id: string;
  readonly inferredType: string;
  readonly priority: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly message: string;
  readonly travelHeading?: number;
  readonly createdAt: number;
  readonly expiresAt?: number;
}

export interface HazardSet {
  readonly name: string;
  readonly region: Box;
  readonly hazards: readonly BenchHazard[];
}

const TYPES = ['heavy_traffic', 'road_block', 'accident_suspected', 'stopped_traffic', 'dangerous_slowdown', 'construction'];
const PRIORITIES = ['critical', 'high', 'medium', 'low'];

/** About 220 km by 200 km: some 15 hazards inside a 1.5 km circle at 100 000 hazards. */
export const WIDE_REGION: Box = { south: 51, north: 53, west: 11, east: 14 };
/** About 22 km by 20 km of one city: some 16 000 hazards inside a 1.5 km circle at 1 million. */
export const CITY_REGION: Box = { south: 52.42, north: 52.62, west: 13.2, east: 13.53 };

/**
 * `count` active hazards spread evenly over `region`; a third bound to a direction of travel, a
 * tenth already ended (they must never be answered).
 */
export function hazardSet(name: string, count: number, region: Box, seed: number, now: number): HazardSet {
  const random = new Random(seed);
  const hazards: BenchHazard[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const heading = random.nextUint32() % 3 === 0 ? { travelHeading: Math.floor(random.between(0, 360)) } : {};
    const ended = random.nextUint32() % 10 === 0;
    hazards[i] = {
      id: `${name}-${i}`,
      inferredType: random.pick(TYPES),
      priority: random.pick(PRIORITIES),
      latitude: random.between(region.south, region.north),
      longitude: random.between(region.west, region.east),
      message: '',
      ...heading,
      createdAt: now - 60_000,
      expiresAt: ended ? now - 1_000 : now + 86_400_000,
    };
  }
  return { name, region, hazards };
}

export interface QueryPoint {
  readonly latitude: number;
  readonly longitude: number;
  /** m/s. */
  readonly speed: number;
  readonly heading?: number;
  readonly maxDistanceMeters: number;
}

/** Cars somewhere in the region, standing to fast, most with a heading, asking within the app's default distance. */
export function queryPoints(count: number, region: Box, seed: number, maxDistanceMeters = 1500): QueryPoint[] {
  const random = new Random(seed);
  return Array.from({ length: count }, () => {
    const point = {
      latitude: random.between(region.south, region.north),
      longitude: random.between(region.west, region.east),
      speed: Math.round(random.between(0, 36) * 10) / 10,
      maxDistanceMeters,
    };
    return random.nextUint32() % 5 === 0 ? point : { ...point, heading: Math.round(random.between(0, 3600)) / 10 };
  });
}
