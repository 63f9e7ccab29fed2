/**
 * One text-to-speech engine handle. Set-up calls resolve once the engine applied the value.
 * `speak` resolves when the engine has accepted the text, not when it has been spoken: the end
 * of speech arrives as exactly one of the three events (completion, cancellation, error).
 * Events belong to the latest sentence handed over; a sentence cut off by `stop` reports nothing
 * after `stop` has resolved.
 */
export interface TextToSpeechEngine {
  /** BCP 47 tag, e.g. "en-US". */
  setLanguage(language: string): Promise<void>;
  /** The app's rate on a 0..1 scale (0.5 is the engine's normal pace); each engine maps it to its own. */
  setSpeechRate(rate: number): Promise<void>;
  /** 0..1. */
  setVolume(volume: number): Promise<void>;
  /** 1.0 is the voice's normal pitch. */
  setPitch(pitch: number): Promise<void>;
  speak(text: string): Promise<void>;
  /** Silences the engine; resolves once it is silent. */
  stop(): Promise<void>;
  /** The sentence was spoken to its end. Replaces an earlier handler. */
  setCompletionHandler(handler: () => void): void;
  /** Speech was cut off. Replaces an earlier handler. */
  setCancelHandler(handler: () => void): void;
  /** The engine failed to speak the sentence; `message` is for logs only. Replaces an earlier handler. */
  setErrorHandler(handler: (message: string) => void): void;

  /**
   * True while the platform refuses speech until the user touches the page (browsers); the refused
   * sentences were reported as errors. Absent on engines that never refuse.
   */
  readonly speechBlocked?: boolean;
  /** Tells `listener` of each change of `speechBlocked`; returns the function that stops it. */
  onSpeechBlockedChange?(listener: (blocked: boolean) => void): () => void;
  /** Call from inside a user-gesture handler: lets later sentences through. */
  unlock?(): void;
}
