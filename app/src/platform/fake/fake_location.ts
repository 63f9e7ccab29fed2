/*
 * Plays the location service with values from the test. `push` and `pushError` feed the open
 * streams, while one-shot reads answer from a separately scripted result, so pushing a fix does
 * not change what `getCurrentPosition` returns. Both paths meet in `lastKnown`, which a push or a
 * successful one-shot read updates. Stream and one-shot requests are logged with their settings.
 */
import { singleStream, type Stream, type StreamSink } from '../../core/async/stream';
import type { LocationPort, LocationSettings, PositionFix } from '../ports/location';

export type FakeLocationCall =
  | { readonly kind: 'stream'; readonly settings: LocationSettings }
  | { readonly kind: 'current'; readonly settings: LocationSettings };

/** A fix with every field set; override what the test cares about. */
export function positionFix(fields: Partial<PositionFix> = {}): PositionFix {
  // `fields` is spread last so that it wins over the defaults. The freeze is shallow: the
  // `timestamp` object itself can still be changed.
  return Object.freeze({
    latitude: 52.5145,
    longitude: 13.3501,
    timestamp: new Date(Date.UTC(2026, 0, 1, 12, 0, 0)),
    accuracy: 5,
    altitude: 40,
    heading: 90,
    speed: 0,
    isMocked: false,
    ...fields,
  });
}

/** A scriptable location service: tests push fixes and errors into every open stream. */
export class FakeLocation implements LocationPort {
  readonly calls: FakeLocationCall[] = [];
  serviceEnabled = true;
  lastKnown: PositionFix | undefined;
  private readonly _sinks = new Set<StreamSink<PositionFix>>();
  /**
   * Starts as an error, so a one-shot read rejects until a test scripts a fix. The scripted result
   * is not used up; it answers each read until replaced.
   */
  private _current: { fix: PositionFix } | { error: unknown } = { error: new Error('No current position scripted') };

  get openStreamCount(): number {
    return this._sinks.size;
  }

  /** What the next one-shot reads answer. */
  setCurrentPosition(fix: PositionFix): void {
    this._current = { fix };
  }

  setCurrentPositionError(error: unknown): void {
    this._current = { error };
  }

  push(fix: PositionFix): void {
    // Updated even when no stream is open, so a later `getLastKnownPosition` still finds the fix.
    this.lastKnown = fix;
    for (const sink of this._sinks) sink.add(fix);
  }

  pushError(error: unknown): void {
    for (const sink of this._sinks) sink.addError(error);
  }

  getPositionStream(settings: LocationSettings): Stream<PositionFix> {
    // Logged when the stream is asked for, whereas `openStreamCount` rises only once the callback
    // below has run.
    this.calls.push({ kind: 'stream', settings });
    return singleStream<PositionFix>((sink) => {
      this._sinks.add(sink);
      return () => {
        this._sinks.delete(sink);
      };
    });
  }

  async getCurrentPosition(settings: LocationSettings): Promise<PositionFix> {
    this.calls.push({ kind: 'current', settings });
    const current = this._current;
    // Tests for the key rather than its value, so a scripted error of `undefined` still rejects.
    if ('error' in current) throw current.error;
    this.lastKnown = current.fix;
    return current.fix;
  }

  async getLastKnownPosition(): Promise<PositionFix | undefined> {
    return this.lastKnown;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
}
