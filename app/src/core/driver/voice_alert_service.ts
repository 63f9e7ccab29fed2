import type { SpeechAvailability, SpeechFailure, TextToSpeechEngine } from '../../platform/ports/text_to_speech';
import { reportUncaughtError } from '../logging/uncaught_error_reporter';
import type { DriverAlert } from './models/driver_alert';
import type { DriverSettings } from './models/driver_settings';
import { buildVoiceAlertPhrase } from './voice_alert_phrase';

export const VOICE_LANGUAGE = 'en-US';
export const VOICE_SPEECH_RATE = 0.45;
export const VOICE_VOLUME = 1.0;
export const VOICE_PITCH = 1.0;

interface _QueuedPhrase {
  readonly alert: DriverAlert;
  readonly text: string;
}

/**
 * Speaks alert sentences one at a time, most urgent first. A strictly more urgent alert cuts off
 * the sentence being spoken. Failures of the engine calls themselves reach the caller.
 *
 * Sentences the platform refused because speech was not allowed yet (a browser before its first
 * touch) are held, not lost: each answer of the drive keeps those whose hazard it still lists ahead
 * of the car (`retainHeldFor`), and when speech becomes possible they are spoken, most urgent first.
 */
export class VoiceAlertService {
  private readonly _tts: TextToSpeechEngine;
  private _queue: _QueuedPhrase[] = [];
  private _initialized = false;
  private _speaking = false;
  private _current: _QueuedPhrase | undefined;
  private _held: _QueuedPhrase[] = [];
  private readonly _reportError: (error: unknown, where: string) => void;
  private readonly _stopWatchingAvailability: () => void;

  constructor(tts: TextToSpeechEngine, options: { reportError?: (error: unknown, where: string) => void } = {}) {
    this._tts = tts;
    this._reportError = options.reportError ?? reportUncaughtError;
    this._stopWatchingAvailability = tts.onAvailabilityChange((availability) => {
      if (availability === 'available') this._replayHeld();
    });
  }

  get isSpeaking(): boolean {
    return this._speaking;
  }

  get currentAlert(): DriverAlert | undefined {
    return this._current?.alert;
  }

  /** Sentences waiting to be spoken, in speaking order. */
  get queuedTexts(): readonly string[] {
    return this._queue.map((p) => p.text);
  }

  /** Sentences refused before speech was allowed, kept for when it is. */
  get heldTexts(): readonly string[] {
    return this._held.map((p) => p.text);
  }

  /** Whether the engine speaks, waits for the user's first touch, or has no voice at all. */
  get availability(): SpeechAvailability {
    return this._tts.availability;
  }

  /** Tells `listener` when `availability` changes; returns the function that stops it. */
  onAvailabilityChange(listener: (availability: SpeechAvailability) => void): () => void {
    return this._tts.onAvailabilityChange(listener);
  }

  /** Call from a user-gesture handler: later sentences are spoken, and so are the held ones. */
  unlockSpeech(): void {
    this._tts.unlock();
  }

  /**
   * Keeps of the held sentences those whose hazard `latest` (the drive's newest answer) still lists
   * and not behind the car, worded afresh from that alert; drops the rest, and all of them when voice
   * is off. An empty answer, as at the end of a drive, drops them all.
   */
  retainHeldFor(latest: readonly DriverAlert[], settings: DriverSettings): void {
    if (this._held.length === 0) return;
    if (!settings.voiceEnabled) {
      this._held = [];
      return;
    }
    const kept: _QueuedPhrase[] = [];
    for (const phrase of this._held) {
      const now = latest.find((a) => _sameHazard(a, phrase.alert));
      if (now === undefined || now.directionRelation === 'behind') continue;
      kept.push({ alert: now, text: buildVoiceAlertPhrase(now, settings.useMetric) });
    }
    this._held = kept;
  }

  /** Voice was switched off: silence the engine and forget every waiting and held sentence. */
  async silence(): Promise<void> {
    this._queue = [];
    this._held = [];
    await this.stop();
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    await this._tts.setLanguage(VOICE_LANGUAGE);
    await this._tts.setSpeechRate(VOICE_SPEECH_RATE);
    await this._tts.setVolume(VOICE_VOLUME);
    await this._tts.setPitch(VOICE_PITCH);
    this._tts.setCompletionHandler(() => {
      this._idle();
      void this._drainReported();
    });
    this._tts.setCancelHandler(() => this._idle());
    this._tts.setErrorHandler((failure) => this._onFailure(failure));
    this._initialized = true;
  }

  /** Queues the alert's sentence (nothing when voice is off) and starts speech if idle. */
  async enqueue(alert: DriverAlert, settings: DriverSettings): Promise<void> {
    if (!settings.voiceEnabled) return;
    await this.initialize();
    const phrase: _QueuedPhrase = { alert, text: buildVoiceAlertPhrase(alert, settings.useMetric) };
    if (this._outranksSpoken(alert)) {
      // Another enqueue may start its sentence while this stop is under way; cut that one off too.
      do {
        await this.stop();
      } while (this._outranksSpoken(alert));
      this._queue = this._queue.filter((p) => !alert.priority.isHigherThan(p.alert.priority));
      this._queue.unshift(phrase);
    } else {
      this._queue.push(phrase);
      this._resort();
    }
    await this._drain();
  }

  /** Silences the engine; waiting sentences stay queued. */
  async stop(): Promise<void> {
    await this._tts.stop();
    this._idle();
  }

  async dispose(): Promise<void> {
    this._stopWatchingAvailability();
    await this.stop();
    this._queue = [];
    this._held = [];
  }

  private _onFailure(failure: SpeechFailure): void {
    const refused = this._current;
    this._idle();
    if (failure.kind === 'notAllowed' && refused !== undefined) this._hold(refused);
    void this._drainReported();
  }

  /** One held sentence per hazard: a newer refusal replaces the older one. */
  private _hold(phrase: _QueuedPhrase): void {
    this._held = [...this._held.filter((p) => !_sameHazard(p.alert, phrase.alert)), phrase];
  }

  private _replayHeld(): void {
    if (this._held.length === 0) return;
    const replayed = this._held.filter((p) => !this._queue.some((q) => _sameHazard(q.alert, p.alert)));
    this._held = [];
    this._queue.push(...replayed);
    this._resort();
    void this._drainReported();
  }

  private _outranksSpoken(alert: DriverAlert): boolean {
    const current = this._current;
    return this._speaking && current !== undefined && alert.priority.isHigherThan(current.alert.priority);
  }

  private _idle(): void {
    this._speaking = false;
    this._current = undefined;
  }

  private _resort(): void {
    // Stable sort: equal ranks keep their arrival order.
    this._queue = [...this._queue].sort((a, b) => a.alert.priority.rank - b.alert.priority.rank);
  }

  private async _drain(): Promise<void> {
    if (this._speaking) return;
    const next = this._queue.shift();
    if (next === undefined) return;
    this._current = next;
    this._speaking = true;
    try {
      await this._tts.speak(next.text);
    } catch (error) {
      // A sentence the engine never took will send no end event; without this the queue stalls.
      if (this._current === next) this._idle();
      throw error;
    }
  }

  /** A drain started by an engine event has no caller to fail to. */
  private async _drainReported(): Promise<void> {
    try {
      await this._drain();
    } catch (error) {
      this._reportError(error, 'VoiceAlertService speech');
    }
  }
}

function _sameHazard(a: DriverAlert, b: DriverAlert): boolean {
  return a.id === b.id || a.hazardId === b.hazardId;
}
