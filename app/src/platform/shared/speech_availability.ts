/*
 * Holds one availability value and reports each actual change synchronously, after storing it, to
 * the callbacks registered through `listen`; setting the same value again is silent.
 */
import type { SpeechAvailability } from '../ports/text_to_speech';

/** An engine's current availability and the listeners told of each change. */
export class SpeechAvailabilityState {
  private _value: SpeechAvailability;
  private readonly _listeners = new Set<(availability: SpeechAvailability) => void>();

  constructor(initial: SpeechAvailability = 'available') {
    this._value = initial;
  }

  get value(): SpeechAvailability {
    return this._value;
  }

  set(value: SpeechAvailability): void {
    if (this._value === value) return;
    this._value = value;
    // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round.
    for (const listener of [...this._listeners]) listener(value);
  }

  listen(listener: (availability: SpeechAvailability) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
