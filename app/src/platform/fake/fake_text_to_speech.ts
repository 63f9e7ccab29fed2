import type { SpeechAvailability, SpeechFailure, TextToSpeechEngine } from '../ports/text_to_speech';
import { SpeechAvailabilityState } from '../shared/speech_availability';

export type FakeSpeechEvent =
  | readonly ['setLanguage', string]
  | readonly ['setSpeechRate', number]
  | readonly ['setVolume', number]
  | readonly ['setPitch', number]
  | readonly ['speak', string]
  | readonly ['stop']
  | readonly ['unlock'];

type Method = FakeSpeechEvent[0];

/**
 * A speech engine for tests: records every call in `events`, speaks nothing, and lets the test
 * end the current sentence with `complete`, `cancel` or `fail`. `refuse` plays a browser before
 * its first touch (until `unlock`), `fail('cannotSpeak')` a device without a voice.
 */
export class FakeTextToSpeech implements TextToSpeechEngine {
  readonly events: FakeSpeechEvent[] = [];
  /** The sentence handed over last and not yet ended. */
  speaking: string | undefined;
  private _onComplete: () => void = () => {};
  private _onCancel: () => void = () => {};
  private _onError: (failure: SpeechFailure) => void = () => {};
  private readonly _failures = new Map<Method, unknown>();
  private readonly _availability = new SpeechAvailabilityState();

  get availability(): SpeechAvailability {
    return this._availability.value;
  }

  onAvailabilityChange(listener: (availability: SpeechAvailability) => void): () => void {
    return this._availability.listen(listener);
  }

  unlock(): void {
    this._record(['unlock']);
    if (this._availability.value === 'notAllowedYet') this._availability.set('available');
  }

  /** Every text handed to `speak`, in order. */
  get spoken(): string[] {
    return this.events.filter((e) => e[0] === 'speak').map((e) => e[1] as string);
  }

  /** The next call of `method` rejects with `error`. */
  failNext(method: Method, error: unknown): void {
    this._failures.set(method, error);
  }

  async setLanguage(language: string): Promise<void> {
    this._record(['setLanguage', language]);
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._record(['setSpeechRate', rate]);
  }

  async setVolume(volume: number): Promise<void> {
    this._record(['setVolume', volume]);
  }

  async setPitch(pitch: number): Promise<void> {
    this._record(['setPitch', pitch]);
  }

  async speak(text: string): Promise<void> {
    this._record(['speak', text]);
    this.speaking = text;
  }

  async stop(): Promise<void> {
    this._record(['stop']);
    this.speaking = undefined;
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

  /** The engine finished the current sentence. */
  complete(): void {
    this.speaking = undefined;
    this._availability.set('available');
    this._onComplete();
  }

  /** The engine reports speech cut off. */
  cancel(): void {
    this.speaking = undefined;
    this._onCancel();
  }

  /** The engine reports a failure of the current sentence; `cannotSpeak` also marks the engine voiceless. */
  fail(kind: SpeechFailure['kind'] = 'failed', message = 'synthesis-failed'): void {
    this.speaking = undefined;
    if (kind === 'notAllowed') this._availability.set('notAllowedYet');
    if (kind === 'cannotSpeak') this._availability.set('cannotSpeak');
    this._onError({ kind, message });
  }

  /** The platform refuses the current sentence until `unlock`, as a browser before its first touch. */
  refuse(): void {
    this.fail('notAllowed', 'not-allowed');
  }

  private _record(event: FakeSpeechEvent): void {
    const failure = this._failures.get(event[0]);
    if (this._failures.delete(event[0])) throw failure;
    this.events.push(event);
  }
}
