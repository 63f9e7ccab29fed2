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
  /** The engine failed to speak the sentence; `failure` says why. Replaces an earlier handler. */
  setErrorHandler(handler: (failure: SpeechFailure) => void): void;

  /** What the engine can do now; it starts `available` until it learns otherwise. */
  readonly availability: SpeechAvailability;
  /** Tells `listener` of each change of `availability`; returns the function that stops it. */
  onAvailabilityChange(listener: (availability: SpeechAvailability) => void): () => void;
  /** Call from inside a user-gesture handler: where the platform holds speech back, later sentences go through. */
  unlock(): void;
}

/**
 * `notAllowedYet`: the platform refuses speech until the user touches the page (browsers before a
 * gesture); it will speak after `unlock`. `cannotSpeak`: this device has no voice to speak with.
 */
export type SpeechAvailability = 'available' | 'notAllowedYet' | 'cannotSpeak';

/** Why a sentence was not spoken: refused for now, impossible here, or a failure of that sentence. */
export interface SpeechFailure {
  readonly kind: 'notAllowed' | 'cannotSpeak' | 'failed';
  /** The engine's own words or code, for logs. */
  readonly message: string;
}
