import type { SpeechAvailability, SpeechFailure, TextToSpeechEngine } from '../ports/text_to_speech';
import { SpeechAvailabilityState } from '../shared/speech_availability';

/** speechSynthesis's rate 1 is a brisk voice; doubling the app's 0..1 rate (0.45 -> 0.9) sounds slightly slow. */
export const WEB_RATE_FACTOR = 2;

/** The parts of the browser's speech API this adapter uses, so tests can stand in for it. */
export interface SpeechSynthesisLike {
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
  getVoices?(): readonly SpeechSynthesisVoice[];
  addEventListener?(type: 'voiceschanged', listener: () => void): void;
}

export interface WebTextToSpeechOptions {
  /** `null`: this browser has no speech synthesis at all. */
  readonly synthesis?: SpeechSynthesisLike | null;
  readonly createUtterance?: (text: string) => SpeechSynthesisUtterance;
}

/** Error codes that mean no voice can speak here, whatever the user does. */
const CANNOT_SPEAK = new Set(['synthesis-unavailable', 'audio-hardware', 'voice-unavailable', 'language-unavailable']);

/**
 * Text to speech on the browser's speechSynthesis. "end" is completion; an error "interrupted"
 * or "canceled" is cancellation; any other error is an error event. Browsers refuse speech until
 * the page has had a user gesture ("not-allowed"): availability is then `notAllowedYet` until
 * `unlock` is called from a gesture or a sentence is spoken. A browser without the API, or one whose
 * synthesis fails with no voice installed (headless Chromium), `cannotSpeak`.
 */
export class WebTextToSpeech implements TextToSpeechEngine {
  private readonly _synthesis: SpeechSynthesisLike | null;
  private readonly _createUtterance: (text: string) => SpeechSynthesisUtterance;
  private _language = 'en-US';
  private _rate = 1;
  private _volume = 1;
  private _pitch = 1;
  /** The sentence whose events count; events of any older one are stale. */
  private _current: object | undefined;
  private _onComplete: () => void = () => {};
  private _onCancel: () => void = () => {};
  private _onError: (failure: SpeechFailure) => void = () => {};
  private readonly _availability: SpeechAvailabilityState;

  constructor(options: WebTextToSpeechOptions = {}) {
    this._synthesis = options.synthesis === undefined ? (globalThis.speechSynthesis ?? null) : options.synthesis;
    this._createUtterance = options.createUtterance ?? ((text) => new SpeechSynthesisUtterance(text));
    this._availability = new SpeechAvailabilityState(this._synthesis ? 'available' : 'cannotSpeak');
    // Voices load late in some browsers: a voice arriving after a failure makes speech possible.
    this._synthesis?.addEventListener?.('voiceschanged', () => {
      if (this._availability.value === 'cannotSpeak' && this._hasVoices()) this._availability.set('available');
    });
  }

  get availability(): SpeechAvailability {
    return this._availability.value;
  }

  onAvailabilityChange(listener: (availability: SpeechAvailability) => void): () => void {
    return this._availability.listen(listener);
  }

  /** Must run inside a user-gesture handler: a (silent) utterance spoken there lifts the block. */
  unlock(): void {
    if (!this._synthesis) return;
    const primer = this._createUtterance('');
    primer.volume = 0;
    this._synthesis.speak(primer);
    if (this._availability.value === 'notAllowedYet') this._availability.set('available');
  }

  async setLanguage(language: string): Promise<void> {
    this._language = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._rate = Math.min(10, Math.max(0.1, rate * WEB_RATE_FACTOR));
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = Math.min(1, Math.max(0, volume));
  }

  async setPitch(pitch: number): Promise<void> {
    this._pitch = Math.min(2, Math.max(0, pitch));
  }

  async speak(text: string): Promise<void> {
    const synthesis = this._synthesis;
    if (!synthesis) {
      // The end of every sentence is an event, also of one that could never start.
      const sentence = {};
      this._current = sentence;
      queueMicrotask(() => {
        if (this._take(sentence)) this._onError({ kind: 'cannotSpeak', message: 'this browser has no speech synthesis' });
      });
      return;
    }
    const utterance = this._createUtterance(text);
    this._current = utterance;
    utterance.lang = this._language;
    utterance.rate = this._rate;
    utterance.volume = this._volume;
    utterance.pitch = this._pitch;
    utterance.addEventListener('end', () => {
      if (!this._take(utterance)) return;
      this._availability.set('available');
      this._onComplete();
    });
    utterance.addEventListener('error', (event) => {
      if (!this._take(utterance)) return;
      const code = (event as SpeechSynthesisErrorEvent).error ?? 'unknown';
      if (code === 'interrupted' || code === 'canceled') {
        this._onCancel();
        return;
      }
      const kind = this._failureKind(code);
      if (kind === 'notAllowed') this._availability.set('notAllowedYet');
      if (kind === 'cannotSpeak') this._availability.set('cannotSpeak');
      this._onError({ kind, message: code });
    });
    synthesis.speak(utterance);
  }

  async stop(): Promise<void> {
    const cut = this._current;
    this._current = undefined;
    this._synthesis?.cancel();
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

  private _failureKind(code: string): SpeechFailure['kind'] {
    if (code === 'not-allowed') return 'notAllowed';
    if (CANNOT_SPEAK.has(code)) return 'cannotSpeak';
    // Chromium fails this way when no voice is installed at all; with voices it is one bad sentence.
    if (code === 'synthesis-failed' && !this._hasVoices()) return 'cannotSpeak';
    return 'failed';
  }

  private _hasVoices(): boolean {
    const voices = this._synthesis?.getVoices?.();
    // A browser that cannot list its voices is given the benefit of the doubt.
    return voices === undefined || voices.length > 0;
  }

  /** True once for the current sentence; later or stale events are dropped. */
  private _take(sentence: object): boolean {
    if (this._current !== sentence) return false;
    this._current = undefined;
    return true;
  }
}
