import type { TextToSpeechEngine } from '../ports/text_to_speech';

export type FakeSpeechEvent =
  | readonly ['setLanguage', string]
  | readonly ['setSpeechRate', number]
  | readonly ['setVolume', number]
  | readonly ['setPitch', number]
  | readonly ['speak', string]
  | readonly ['stop'];

type Method = FakeSpeechEvent[0];

/**
 * A speech engine for tests: records every call in `events`, speaks nothing, and lets the test
 * end the current sentence with `complete`, `cancel` or `fail`.
 */
export class FakeTextToSpeech implements TextToSpeechEngine {
  readonly events: FakeSpeechEvent[] = [];
  /** The sentence handed over last and not yet ended. */
  speaking: string | undefined;
  private _onComplete: () => void = () => {};
  private _onCancel: () => void = () => {};
  private _onError: (message: string) => void = () => {};
  private readonly _failures = new Map<Method, unknown>();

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

  setErrorHandler(handler: (message: string) => void): void {
    this._onError = handler;
  }

  /** The engine finished the current sentence. */
  complete(): void {
    this.speaking = undefined;
    this._onComplete();
  }

  /** The engine reports speech cut off. */
  cancel(): void {
    this.speaking = undefined;
    this._onCancel();
  }

  /** The engine reports a failure. */
  fail(message = 'synthesis-failed'): void {
    this.speaking = undefined;
    this._onError(message);
  }

  private _record(event: FakeSpeechEvent): void {
    const failure = this._failures.get(event[0]);
    if (this._failures.delete(event[0])) throw failure;
    this.events.push(event);
  }
}
