import { QueueStrategy, TextToSpeech, type TTSOptions } from '@capacitor-community/text-to-speech';
import type { SpeechAvailability, SpeechFailure, TextToSpeechEngine } from '../ports/text_to_speech';
import { SpeechAvailabilityState } from '../shared/speech_availability';
import { pluginErrorCode, pluginErrorMessage } from './plugin_error';

export interface TextToSpeechPluginLike {
  speak(options: TTSOptions): Promise<void>;
  stop(): Promise<void>;
}

/** The plugin's rate 1 is the engine's normal pace, the app's is 0.5. */
export const NATIVE_RATE_FACTOR = 2;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * The engine is missing or has no voice for the language: Android answers "UNAVAILABLE" without a
 * speech engine, and both platforms reject a language they have no voice for with this text.
 */
function cannotSpeak(error: unknown): boolean {
  return pluginErrorCode(error) === 'UNAVAILABLE' || pluginErrorMessage(error) === 'This language is not supported.';
}

/**
 * Text to speech over the native engine. The plugin's `speak` settles only when the sentence
 * ends (resolves when spoken, rejects on failure) and, after `stop`, settles late (iOS) or never
 * (Android): so events are taken only for the sentence handed over last and not yet stopped.
 * Native engines never wait for a gesture; they can only lack a voice.
 */
export class CapacitorTextToSpeech implements TextToSpeechEngine {
  private _language = 'en-US';
  private _rate = 1;
  private _volume = 1;
  private _pitch = 1;
  /** The sentence whose end counts; any older one is stale. */
  private _current: object | undefined;
  private _onComplete: () => void = () => {};
  private _onCancel: () => void = () => {};
  private _onError: (failure: SpeechFailure) => void = () => {};
  private readonly _availability = new SpeechAvailabilityState();

  constructor(private readonly _plugin: TextToSpeechPluginLike = TextToSpeech) {}

  get availability(): SpeechAvailability {
    return this._availability.value;
  }

  onAvailabilityChange(listener: (availability: SpeechAvailability) => void): () => void {
    return this._availability.listen(listener);
  }

  unlock(): void {}

  async setLanguage(language: string): Promise<void> {
    this._language = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._rate = clamp(rate * NATIVE_RATE_FACTOR, 0.1, 4);
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = clamp(volume, 0, 1);
  }

  async setPitch(pitch: number): Promise<void> {
    this._pitch = clamp(pitch, 0.5, 2);
  }

  async speak(text: string): Promise<void> {
    const sentence = {};
    this._current = sentence;
    this._plugin
      .speak({ text, lang: this._language, rate: this._rate, volume: this._volume, pitch: this._pitch, queueStrategy: QueueStrategy.Flush })
      .then(
        () => {
          if (!this._take(sentence)) return;
          this._availability.set('available');
          this._onComplete();
        },
        (error: unknown) => {
          if (!this._take(sentence)) return;
          const kind = cannotSpeak(error) ? 'cannotSpeak' : 'failed';
          if (kind === 'cannotSpeak') this._availability.set('cannotSpeak');
          this._onError({ kind, message: pluginErrorMessage(error) });
        },
      );
  }

  async stop(): Promise<void> {
    const cut = this._current;
    this._current = undefined;
    try {
      await this._plugin.stop();
    } catch (error) {
      // Without an engine there is nothing to silence.
      if (!cannotSpeak(error)) throw error;
    }
    if (cut !== undefined) this._onCancel();
  }

  setCompletionHandler(handler: () => void): void {
    this._onComplete = handler;
  }

  setCancelHandler(handler: () => void): void {
    this._onCancel = handler;
  }

  setErrorHandler(handler: (failure: SpeechFailure) => void): void {
    this._onError = handler;
  }

  private _take(sentence: object): boolean {
    if (this._current !== sentence) return false;
    this._current = undefined;
    return true;
  }
}
