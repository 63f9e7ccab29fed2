/*
 * Exercises the speech adapter against a stub engine that records utterances and ends them only
 * when a test says so. A sentence goes through speak to the stub, and events dispatched on the
 * recorded utterance come back through the adapter's own listeners to the handlers that setup
 * installs. Later tests put the voice queue on top of the adapter and finally run the browser's
 * real engine.
 */
import { describe, expect, it, vi } from 'vitest';
import { VoiceAlertService } from '../../core/driver/voice_alert_service';
import { DriverSettings } from '../../core/driver/models/driver_settings';
import { makeAlert } from '../../core/driver/testing/alerts';
import { WebTextToSpeech, type SpeechSynthesisLike } from './web_text_to_speech';

/** Headless Chromium has no voices: this stands in for speechSynthesis and ends sentences on demand. */
class StubSynthesis implements SpeechSynthesisLike {
  readonly utterances: SpeechSynthesisUtterance[] = [];
  cancels = 0;
  /**
   * Starts with one voice, so 'synthesis-failed' counts as one bad sentence; a test empties this
   * list to turn the same code into 'cannotSpeak'.
   */
  voices: SpeechSynthesisVoice[] = [{ name: 'English', lang: 'en-US' } as SpeechSynthesisVoice];
  private readonly _voicesChanged: Array<() => void> = [];
  getVoices(): readonly SpeechSynthesisVoice[] {
    return this.voices;
  }
  addEventListener(_type: 'voiceschanged', listener: () => void): void {
    this._voicesChanged.push(listener);
  }
  installVoice(): void {
    // The list must be filled before the listeners run, because the adapter's listener reads
    // getVoices() to decide whether speech is possible again.
    this.voices = [{ name: 'English', lang: 'en-US' } as SpeechSynthesisVoice];
    for (const listener of this._voicesChanged) listener();
  }
  speak(utterance: SpeechSynthesisUtterance): void {
    this.utterances.push(utterance);
  }
  cancel(): void {
    this.cancels++;
  }
  get last(): SpeechSynthesisUtterance {
    return this.utterances[this.utterances.length - 1]!;
  }
  /**
   * The default is evaluated at call time, so it means the newest utterance; pass an older one to
   * simulate a late event.
   */
  end(utterance = this.last): void {
    utterance.dispatchEvent(new SpeechSynthesisEvent('end', { utterance }));
  }
  fail(error: SpeechSynthesisErrorCode, utterance = this.last): void {
    utterance.dispatchEvent(new SpeechSynthesisErrorEvent('error', { utterance, error }));
  }
}

function setup() {
  const synthesis = new StubSynthesis();
  const tts = new WebTextToSpeech({ synthesis });
  // One shared log for all three handlers, so a test sees the order of outcomes as well as any
  // surplus one.
  const events: string[] = [];
  tts.setCompletionHandler(() => events.push('complete'));
  tts.setCancelHandler(() => events.push('cancel'));
  tts.setErrorHandler((failure) => events.push(`${failure.kind}:${failure.message}`));
  return { synthesis, tts, events };
}

describe('WebTextToSpeech on speechSynthesis', () => {
  it('applies the voice settings, scaling the app rate 0.45 to 0.9', async () => {
    const { synthesis, tts } = setup();
    await tts.setLanguage('en-US');
    await tts.setSpeechRate(0.45);
    await tts.setVolume(1);
    await tts.setPitch(1);
    await tts.speak('Caution. Construction ahead.');
    expect(synthesis.last).toBeInstanceOf(SpeechSynthesisUtterance);
    expect([synthesis.last.text, synthesis.last.lang, synthesis.last.volume, synthesis.last.pitch]).toEqual(['Caution. Construction ahead.', 'en-US', 1, 1]);
    // 0.45 times WEB_RATE_FACTOR 2 is 0.9, inside the 0.1 to 10 clamp and so passed on unchanged.
    expect(synthesis.last.rate).toBeCloseTo(0.9);
  });

  it.each([
    ['end', 'complete'],
    ['interrupted', 'cancel'],
    ['canceled', 'cancel'],
    ['synthesis-failed', 'failed:synthesis-failed'],
    ['audio-busy', 'failed:audio-busy'],
    ['synthesis-unavailable', 'cannotSpeak:synthesis-unavailable'],
  ] as const)('%s ends the sentence as %s, once', async (ending, expected) => {
    const { synthesis, tts, events } = setup();
    await tts.speak('x');
    if (ending === 'end') synthesis.end();
    else synthesis.fail(ending);
    // The first ending cleared the current sentence, so this extra event finds no match and must
    // add nothing to the log.
    synthesis.end();
    expect(events).toEqual([expected]);
  });

  it('stop cancels the engine and reports the cut-off once; late events of that sentence are ignored', async () => {
    const { synthesis, tts, events } = setup();
    await tts.speak('first');
    const first = synthesis.last;
    await tts.stop();
    // stop() already forgot this sentence and reported the cancel itself, so the engine's own
    // 'interrupted' must not report it twice.
    synthesis.fail('interrupted', first);
    await tts.speak('second');
    // An end of the first sentence while the second is current must neither complete the second
    // nor clear it; the later end() proves it is still live.
    synthesis.end(first);
    expect(synthesis.cancels).toBe(1);
    expect(events).toEqual(['cancel']);
    synthesis.end();
    expect(events).toEqual(['cancel', 'complete']);
  });

  it('a refusal before any touch is a notAllowed error; speech is not allowed yet until unlock', async () => {
    const { synthesis, tts, events } = setup();
    const changes: string[] = [];
    tts.onAvailabilityChange((availability) => changes.push(availability));
    await tts.speak('x');
    synthesis.fail('not-allowed');
    expect(events).toEqual(['notAllowed:not-allowed']);
    expect(tts.availability).toBe('notAllowedYet');
    tts.unlock();
    // unlock speaks an empty utterance at volume 0. It never becomes the current sentence, and
    // availability changes at once without waiting for its outcome.
    expect(synthesis.last.text).toBe('');
    expect(tts.availability).toBe('available');
    expect(changes).toEqual(['notAllowedYet', 'available']);
  });

  it('cannot speak without any voice, and can once a voice arrives', async () => {
    const { synthesis, tts, events } = setup();
    // Emptied after construction: availability begins as 'available' because an engine exists, and
    // drops only when a sentence fails with no voice listed.
    synthesis.voices = [];
    await tts.speak('x');
    synthesis.fail('synthesis-failed');
    expect([events, tts.availability]).toEqual([['cannotSpeak:synthesis-failed'], 'cannotSpeak']);
    synthesis.installVoice();
    expect(tts.availability).toBe('available');
  });

  it('cannot speak in a browser without speech synthesis; each sentence still ends with an event', async () => {
    // null means no engine at all; leaving the option undefined would pick up the browser's real
    // speechSynthesis.
    const tts = new WebTextToSpeech({ synthesis: null });
    // The handler has to be in place before speak, which reports the failure in a microtask that
    // runs before the awaited call continues.
    const ended = new Promise((resolve) => tts.setErrorHandler(resolve));
    await tts.speak('x');
    await expect(ended).resolves.toEqual({ kind: 'cannotSpeak', message: 'this browser has no speech synthesis' });
    expect(tts.availability).toBe('cannotSpeak');
    await tts.stop();
  });

  it('the voice queue holds refused sentences and speaks them after unlock', async () => {
    const { synthesis, tts } = setup();
    const voice = new VoiceAlertService(tts);
    const settings = DriverSettings.defaults;
    const one = makeAlert('a', 'medium', 100, { message: 'one' });
    const two = makeAlert('b', 'high', 100, { message: 'two' });
    await voice.enqueue(two, settings);
    await voice.enqueue(one, settings);
    // Refusing 'two' makes the queue move on to 'one', which is refused as well, leaving both
    // unspoken and nothing playing.
    synthesis.fail('not-allowed');
    await vi.waitFor(() => expect(synthesis.last.text).toBe('one'));
    synthesis.fail('not-allowed');
    await vi.waitFor(() => expect(voice.isSpeaking).toBe(false));
    expect(voice.availability).toBe('notAllowedYet');

    voice.retainHeldFor([one, two], settings);
    voice.unlockSpeech();
    // After the unlock the high alert comes first, then the medium one.
    await vi.waitFor(() => expect(synthesis.last.text).toBe('two'));
    synthesis.end();
    await vi.waitFor(() => expect(synthesis.last.text).toBe('one'));
    synthesis.end();
    expect(voice.isSpeaking).toBe(false);
    expect(voice.availability).toBe('available');
  });
});

it('the real engine ends an unspeakable sentence with an error event rather than silence', async () => {
  const tts = new WebTextToSpeech();
  const ended = new Promise<string>((resolve) => {
    // No cancel handler is set, so a cancellation, like silence, would leave the promise pending
    // and time the test out.
    tts.setCompletionHandler(() => resolve('complete'));
    tts.setErrorHandler((failure) => resolve(`${failure.kind}:${failure.message}`));
  });
  await tts.speak('Caution. Hazard ahead.');
  // Headless Chromium has no voices and no user gesture: not allowed yet, or no voice at all.
  await expect(ended).resolves.toMatch(/^(complete|notAllowed:not-allowed|cannotSpeak:.+)$/);
});
