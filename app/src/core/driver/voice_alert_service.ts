import type { TextToSpeechEngine } from '../../platform/ports/text_to_speech';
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
 */
export class VoiceAlertService {
  private readonly _tts: TextToSpeechEngine;
  private _queue: _QueuedPhrase[] = [];
  private _initialized = false;
  private _speaking = false;
  private _current: _QueuedPhrase | undefined;
  private readonly _reportError: (error: unknown, where: string) => void;

  constructor(tts: TextToSpeechEngine, options: { reportError?: (error: unknown, where: string) => void } = {}) {
    this._tts = tts;
    this._reportError = options.reportError ?? reportUncaughtError;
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

  /** True while the platform refuses speech until the user touches the screen. */
  get speechBlocked(): boolean {
    return this._tts.speechBlocked ?? false;
  }

  /** Tells `listener` when `speechBlocked` changes; returns the function that stops it. */
  onSpeechBlockedChange(listener: (blocked: boolean) => void): () => void {
    return this._tts.onSpeechBlockedChange?.(listener) ?? (() => {});
  }

  /** Call from a user-gesture handler so that later sentences are spoken. */
  unlockSpeech(): void {
    this._tts.unlock?.();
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
    this._tts.setErrorHandler(() => {
      this._idle();
      void this._drainReported();
    });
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
    await this.stop();
    this._queue = [];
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
