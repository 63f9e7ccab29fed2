import { QueueStrategy, TextToSpeech, type TTSOptions } from '@capacitor-community/text-to-speech';
import type { TextToSpeechEngine } from '../ports/text_to_speech';
import { pluginErrorMessage } from './plugin_error';

export interface TextToSpeechPluginLike {
  speak(options: TTSOptions): Promise<void>;
  stop(): Promise<void>;
}

/** The plugin's rate 1 is the engine's normal pace, the app's is 0.5. */
export const NATIVE_RATE_FACTOR = 2;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Text to speech over the native engine. The plugin's `speak` settles only when the sentence
 * ends (resolves when spoken, rejects on failure) and, after `stop`, settles late (iOS) or never
 * (Android): so events are taken only for the sentence handed over last and not yet stopped.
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
  private _onError: (message: string) => void = () => {};

  constructor(private readonly _plugin: TextToSpeechPluginLike = TextToSpeech) {}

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
          if (this._take(sentence)) this._onComplete();
        },
        (error: unknown) => {
          if (this._take(sentence)) this._onError(pluginErrorMessage(error));
        },
      );
  }

  async stop(): Promise<void> {
    const cut = this._current;
    this._current = undefined;
    await this._plugin.stop();
    if (cut !== undefined) this._onCancel();
  }

  setCompletionHandler(handler: () => void): void {
    this._onComplete = handler;
  }

  setCancelHandler(handler: () => void): void {
    this._onCancel = handler;
  }

  setErrorHandler(handler: (message: string) => void): void {
    this._onError = handler;
  }

  private _take(sentence: object): boolean {
    if (this._current !== sentence) return false;
    this._current = undefined;
    return true;
  }
}
