import type { TextToSpeechEngine } from '../ports/text_to_speech';

/** speechSynthesis's rate 1 is a brisk voice; doubling the app's 0..1 rate (0.45 -> 0.9) sounds slightly slow. */
export const WEB_RATE_FACTOR = 2;

/** The parts of the browser's speech API this adapter uses, so tests can stand in for it. */
export interface SpeechSynthesisLike {
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
}

export interface WebTextToSpeechOptions {
  readonly synthesis?: SpeechSynthesisLike;
  readonly createUtterance?: (text: string) => SpeechSynthesisUtterance;
}

/**
 * Text to speech on the browser's speechSynthesis. "end" is completion; an error "interrupted"
 * or "canceled" is cancellation; any other error is an error event. Browsers refuse speech until
 * the page has had a user gesture ("not-allowed"): that is an error event too, and sets
 * `speechBlocked` until `unlock` is called from a gesture.
 */
export class WebTextToSpeech implements TextToSpeechEngine {
  private readonly _synthesis: SpeechSynthesisLike;
  private readonly _createUtterance: (text: string) => SpeechSynthesisUtterance;
  private _language = 'en-US';
  private _rate = 1;
  private _volume = 1;
  private _pitch = 1;
  /** The sentence whose events count; events of any older one are stale. */
  private _current: SpeechSynthesisUtterance | undefined;
  private _onComplete: () => void = () => {};
  private _onCancel: () => void = () => {};
  private _onError: (message: string) => void = () => {};
  private _blocked = false;
  private readonly _blockedListeners = new Set<(blocked: boolean) => void>();

  constructor(options: WebTextToSpeechOptions = {}) {
    this._synthesis = options.synthesis ?? globalThis.speechSynthesis;
    this._createUtterance = options.createUtterance ?? ((text) => new SpeechSynthesisUtterance(text));
  }

  get speechBlocked(): boolean {
    return this._blocked;
  }

  onSpeechBlockedChange(listener: (blocked: boolean) => void): () => void {
    this._blockedListeners.add(listener);
    return () => this._blockedListeners.delete(listener);
  }

  /** Must run inside a user-gesture handler: a (silent) utterance spoken there lifts the block. */
  unlock(): void {
    const primer = this._createUtterance('');
    primer.volume = 0;
    this._synthesis.speak(primer);
    this._setBlocked(false);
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
    const utterance = this._createUtterance(text);
    utterance.lang = this._language;
    utterance.rate = this._rate;
    utterance.volume = this._volume;
    utterance.pitch = this._pitch;
    utterance.addEventListener('end', () => {
      if (!this._take(utterance)) return;
      this._setBlocked(false);
      this._onComplete();
    });
    utterance.addEventListener('error', (event) => {
      if (!this._take(utterance)) return;
      const code = (event as SpeechSynthesisErrorEvent).error ?? 'unknown';
      if (code === 'interrupted' || code === 'canceled') {
        this._onCancel();
        return;
      }
      if (code === 'not-allowed') this._setBlocked(true);
      this._onError(code);
    });
    this._current = utterance;
    this._synthesis.speak(utterance);
  }

  async stop(): Promise<void> {
    const cut = this._current;
    this._current = undefined;
    this._synthesis.cancel();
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

  /** True once for the current sentence; later or stale events are dropped. */
  private _take(utterance: SpeechSynthesisUtterance): boolean {
    if (this._current !== utterance) return false;
    this._current = undefined;
    return true;
  }

  private _setBlocked(blocked: boolean): void {
    if (this._blocked === blocked) return;
    this._blocked = blocked;
    for (const listener of [...this._blockedListeners]) listener(blocked);
  }
}
