import { DrivePath, shift } from './path.js';

// A fleet of made-up drivers on recorded roads. Each car follows a recorded drive's timetable
// (its red lights and stops included) with its own start, pace and GPS noise; an injected jam
// holds cars back along the road. Each car carries a phone that reports as the app does: location
// posts every 5 s while a drive runs (3 fixes at 5.5 m/s start it, 45 below 2 m/s end it) and
// observations every 5 s while moving (1.5 m/s on, 0.8 m/s off), uploaded in batches of 10 every
// 15 s or at 20 queued.

/**
 * A queue on the road: its head stays at `headMeters`; it forms at `initialMeters` (the stretch
 * where traffic compresses at once) and its tail grows back at `growthMps`.
 */
export interface JamSpec {
  readonly headMeters: number;
  readonly initialMeters: number;
  /** Scenario seconds. */
  readonly fromSec: number;
  readonly untilSec: number;
  readonly growthMps: number;
  readonly maxLengthMeters: number;
  /** Stop and go inside the queue: stand, then creep. */
  readonly standSec: number;
  readonly creepSec: number;
  readonly creepMps: number;
}

export interface StreamSpec {
  readonly path: DrivePath;
  /** A car every this many seconds... */
  readonly everySec: number;
  /** ...from... until (scenario seconds). */
  readonly firstSec?: number;
  readonly lastSec?: number;
  readonly jam?: JamSpec;
  /** Drivers all from one client address (an attacker inventing device ids). */
  readonly oneClient?: boolean;
}

export interface ScenarioSpec {
  readonly name: string;
  readonly durationSec: number;
  readonly streams: readonly StreamSpec[];
  readonly seed?: number;
}

export interface SimRequest {
  readonly path: '/api/v1/device/location' | '/api/v1/observations';
  readonly body: unknown;
  /** The client's address, so that the server can tell clients apart. */
  readonly address: string;
}

/** Ground truth of an injected jam, for judging what the server made of it. */
export interface JamTruth {
  readonly stream: number;
  readonly jam: JamSpec;
  readonly path: DrivePath;
  /** Scenario seconds at which each held car reached the queue's tail. */
  readonly arrivals: number[];
}

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/** The queue's tail at scenario second `t`, or undefined while there is no queue. */
export function jamTail(jam: JamSpec, t: number): number | undefined {
  if (t < jam.fromSec || t >= jam.untilSec) return undefined;
  return jam.headMeters - Math.min(jam.maxLengthMeters, jam.initialMeters + jam.growthMps * (t - jam.fromSec));
}

const BRAKE_MPS2 = 3;
const ACCELERATE_MPS2 = 2;
const PARK_SEC = 150;

interface Observation {
  uuid: string;
  deviceId: string;
  timestamp: string;
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number;
  heading?: number;
  provider: 'gps';
}

class SimCar {
  private _tau = 0;
  private _s = 0;
  private _v = 0;
  private _held = false;
  private _inQueue = false;
  private _parkedSec = 0;
  private _biasEast = 0;
  private _biasNorth = 0;
  // The phone.
  private _driving = false;
  private _movingRun = 0;
  private _stillRun = 0;
  private _collecting = false;
  private _schedulerOn = false;
  private _queue: Observation[] = [];
  private _nextPoll = 0;
  private _nextCollect = 0;
  private _nextFlush = 0;
  private _serial = 0;
  done = false;

  constructor(
    readonly deviceId: string,
    readonly address: string,
    private readonly _path: DrivePath,
    readonly startSec: number,
    private readonly _pace: number,
    private readonly _jam: JamSpec | undefined,
    private readonly _truth: JamTruth | undefined,
    private readonly _random: () => number,
    private readonly _phase: number,
  ) {}

  /** One second of driving and of the phone; returns what the phone sends. */
  step(t: number, epochMs: number, out: SimRequest[]): void {
    if (t < this.startSec || this.done) return;
    this._move(t);
    const fix = this._fix();
    this._phone(t, epochMs, fix, out);
  }

  private _move(t: number): void {
    const path = this._path;
    if (this._s >= path.length - 0.5 || this._tau >= path.duration) {
      this._v = 0;
      this._parkedSec += 1;
      if (this._parkedSec > PARK_SEC) this.done = true;
      return;
    }
    const tail = this._jam ? jamTail(this._jam, t) : undefined;
    const head = this._jam?.headMeters ?? 0;
    if (!this._held && tail !== undefined && this._s < head) {
      const stopping = (this._v * this._v) / (2 * BRAKE_MPS2) + this._v * 2;
      if (this._s + stopping >= tail) this._held = true;
    }
    if (!this._held) {
      this._tau += this._pace;
      this._s = path.distanceAt(this._tau);
      this._v = path.speedAt(this._tau) * this._pace;
      return;
    }
    const jam = this._jam!;
    const free = path.speedAt(path.timeAtDistance(this._s)) * this._pace;
    if (tail !== undefined && this._s >= tail - 2 && this._s < head) {
      if (!this._inQueue) {
        this._inQueue = true;
        this._truth?.arrivals.push(t);
      }
      const cycle = (t + this._phase) % (jam.standSec + jam.creepSec);
      this._v = cycle < jam.creepSec ? jam.creepMps : 0;
    } else if (tail !== undefined && this._s < tail) {
      this._v = Math.min(this._v, Math.sqrt(2 * BRAKE_MPS2 * Math.max(0, tail - this._s)) + 1);
    } else {
      this._v = Math.min(this._v + ACCELERATE_MPS2, Math.max(free, 1));
      if (this._v >= free - 0.5) {
        this._held = false;
        this._inQueue = false;
        this._tau = path.timeAtDistance(this._s);
      }
    }
    this._s = Math.min(path.length, this._s + this._v);
  }

  private _fix() {
    const p = this._path.pointAt(this._s);
    // Right-hand traffic: each direction keeps a few metres right of the road's middle.
    const right = ((p.heading + 90) * Math.PI) / 180;
    this._biasEast = this._biasEast * 0.95 + gaussian(this._random) * 0.6;
    this._biasNorth = this._biasNorth * 0.95 + gaussian(this._random) * 0.6;
    const noisy = shift(p, Math.sin(right) * 3.5 + this._biasEast + gaussian(this._random) * 2.5, Math.cos(right) * 3.5 + this._biasNorth + gaussian(this._random) * 2.5);
    const speed = Math.max(0, this._v + gaussian(this._random) * (this._v > 0.5 ? 0.25 : 0.15));
    const heading = speed >= 0.8 ? (p.heading + gaussian(this._random) * 3 + 360) % 360 : undefined;
    return { ...noisy, speed, heading, accuracy: Math.round((4 + this._random() * 4) * 10) / 10 };
  }

  private _phone(t: number, epochMs: number, fix: ReturnType<SimCar['_fix']>, out: SimRequest[]): void {
    const recordedAt = new Date(epochMs).toISOString();
    if (fix.speed >= 5.5) {
      this._movingRun += 1;
      this._stillRun = 0;
    } else if (fix.speed < 2) {
      this._stillRun += 1;
      this._movingRun = 0;
    } else {
      this._movingRun = 0;
      this._stillRun = 0;
    }
    if (!this._driving && this._movingRun >= 3) {
      this._driving = true;
      this._schedulerOn = true;
      this._nextPoll = t;
      if (this._nextCollect < t) this._nextCollect = t;
      if (this._nextFlush < t) this._nextFlush = t + 15;
    } else if (this._driving && this._stillRun >= 45) {
      this._driving = false;
    }
    if (this._driving && t >= this._nextPoll) {
      this._nextPoll = t + 5;
      out.push({
        path: '/api/v1/device/location',
        address: this.address,
        body: {
          deviceId: this.deviceId,
          latitude: fix.latitude,
          longitude: fix.longitude,
          recordedAt,
          accuracy: fix.accuracy,
          speed: Math.round(fix.speed * 100) / 100,
          ...(fix.heading !== undefined ? { heading: Math.round(fix.heading * 10) / 10 } : {}),
        },
      });
    }
    if (!this._schedulerOn) return;
    if (t >= this._nextCollect) {
      this._nextCollect = t + 5;
      if (fix.speed >= 1.5) this._collecting = true;
      else if (fix.speed < 0.8) this._collecting = false;
      if (this._collecting) {
        this._serial += 1;
        this._queue.push({
          uuid: `${this.deviceId}-${this._serial}`,
          deviceId: this.deviceId,
          timestamp: recordedAt,
          latitude: fix.latitude,
          longitude: fix.longitude,
          accuracy: fix.accuracy,
          speed: Math.round(fix.speed * 100) / 100,
          ...(fix.heading !== undefined ? { heading: Math.round(fix.heading * 10) / 10 } : {}),
          provider: 'gps',
        });
      }
    }
    if (t >= this._nextFlush || this._queue.length >= 20 || (this.done && this._queue.length > 0)) {
      this._nextFlush = t + 15;
      while (this._queue.length > 0) {
        out.push({ path: '/api/v1/observations', address: this.address, body: { observations: this._queue.splice(0, 10) } });
      }
    }
  }
}

/** Every car of a scenario and their clock; `step` moves them all on by one second. */
export class Fleet {
  readonly truths: JamTruth[] = [];
  private readonly _cars: SimCar[] = [];
  private _active: SimCar[] = [];
  private _nextStart = 0;

  constructor(
    readonly scenario: ScenarioSpec,
    readonly runId = 'sim',
  ) {
    const random = mulberry32(scenario.seed ?? 1);
    let n = 0;
    scenario.streams.forEach((stream, index) => {
      const truth = stream.jam ? { stream: index, jam: stream.jam, path: stream.path, arrivals: [] } : undefined;
      if (truth) this.truths.push(truth);
      const last = stream.lastSec ?? scenario.durationSec;
      for (let start = stream.firstSec ?? 0; start < last; start += stream.everySec) {
        n += 1;
        const address = stream.oneClient ? '127.0.9.9' : `127.${1 + Math.floor(n / 62_000)}.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;
        const jitter = Math.round((random() - 0.5) * stream.everySec * 0.6);
        this._cars.push(
          new SimCar(`${runId}-${index}-${n}`, address, stream.path, Math.max(0, start + jitter), 0.9 + random() * 0.2, stream.jam, truth, mulberry32(Math.floor(random() * 2 ** 31)), Math.floor(random() * 1000)),
        );
      }
    });
    this._cars.sort((a, b) => a.startSec - b.startSec);
  }

  get activeCars(): number {
    return this._active.length;
  }

  /** Second `t` of the scenario; the requests the phones send in it. */
  step(t: number, epochMs: number): SimRequest[] {
    while (this._nextStart < this._cars.length && this._cars[this._nextStart]!.startSec <= t) this._active.push(this._cars[this._nextStart++]!);
    const out: SimRequest[] = [];
    for (const car of this._active) car.step(t, epochMs, out);
    this._active = this._active.filter((c) => !c.done);
    return out;
  }
}
