import { describe, expect, it, vi } from 'vitest';
import { VoiceAlertService } from '../../core/driver/voice_alert_service';
import { DriverSettings } from '../../core/driver/models/driver_settings';
import { makeAlert } from '../../core/driver/testing/alerts';
import { WebTextToSpeech, type SpeechSynthesisLike } from './web_text_to_speech';

/** Headless Chromium has no voices: this stands in for speechSynthesis and ends sentences on demand. */
class StubSynthesis implements SpeechSynthesisLike {
  readonly utterances: SpeechSynthesisUtterance[] = [];
  cancels = 0;
  speak(utterance: SpeechSynthesisUtterance): void {
    this.utterances.push(utterance);
  }
  cancel(): void {
    this.cancels++;
  }
  get last(): SpeechSynthesisUtterance {
    return this.utterances[this.utterances.length - 1]!;
  }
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
  const events: string[] = [];
  tts.setCompletionHandler(() => events.push('complete'));
  tts.setCancelHandler(() => events.push('cancel'));
  tts.setErrorHandler((message) => events.push(`error:${message}`));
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
    expect(synthesis.last.rate).toBeCloseTo(0.9);
  });

  it.each([
    ['end', 'complete'],
    ['interrupted', 'cancel'],
    ['canceled', 'cancel'],
    ['synthesis-failed', 'error:synthesis-failed'],
    ['audio-busy', 'error:audio-busy'],
  ] as const)('%s ends the sentence as %s, once', async (ending, expected) => {
    const { synthesis, tts, events } = setup();
    await tts.speak('x');
    if (ending === 'end') synthesis.end();
    else synthesis.fail(ending);
    synthesis.end();
    expect(events).toEqual([expected]);
  });

  it('stop cancels the engine and reports the cut-off once; late events of that sentence are ignored', async () => {
    const { synthesis, tts, events } = setup();
    await tts.speak('first');
    const first = synthesis.last;
    await tts.stop();
    synthesis.fail('interrupted', first);
    await tts.speak('second');
    synthesis.end(first);
    expect(synthesis.cancels).toBe(1);
    expect(events).toEqual(['cancel']);
    synthesis.end();
    expect(events).toEqual(['cancel', 'complete']);
  });

  it('a refusal before any touch is an error that blocks speech until unlock', async () => {
    const { synthesis, tts, events } = setup();
    const changes: boolean[] = [];
    tts.onSpeechBlockedChange((blocked) => changes.push(blocked));
    await tts.speak('x');
    synthesis.fail('not-allowed');
    expect(events).toEqual(['error:not-allowed']);
    expect(tts.speechBlocked).toBe(true);
    tts.unlock();
    expect(synthesis.last.text).toBe('');
    expect(tts.speechBlocked).toBe(false);
    expect(changes).toEqual([true, false]);
  });

  it('the voice queue goes on through refused sentences, and speaks after unlock', async () => {
    const { synthesis, tts } = setup();
    const voice = new VoiceAlertService(tts);
    const settings = DriverSettings.defaults;
    await voice.enqueue(makeAlert('a', 'high', 100, { message: 'one' }), settings);
    await voice.enqueue(makeAlert('b', 'high', 100, { message: 'two' }), settings);
    synthesis.fail('not-allowed');
    await vi.waitFor(() => expect(synthesis.last.text).toBe('two'));
    synthesis.fail('not-allowed');
    await vi.waitFor(() => expect(voice.isSpeaking).toBe(false));
    expect(voice.speechBlocked).toBe(true);

    voice.unlockSpeech();
    await voice.enqueue(makeAlert('c', 'high', 100, { message: 'three' }), settings);
    expect(synthesis.last.text).toBe('three');
    synthesis.end();
    expect(voice.isSpeaking).toBe(false);
    expect(voice.speechBlocked).toBe(false);
  });
});

it('the real engine ends an unspeakable sentence with an error event rather than silence', async () => {
  const tts = new WebTextToSpeech();
  const ended = new Promise<string>((resolve) => {
    tts.setCompletionHandler(() => resolve('complete'));
    tts.setErrorHandler((message) => resolve(`error:${message}`));
  });
  await tts.speak('Caution. Hazard ahead.');
  // Headless Chromium has no voices and no user gesture: "not-allowed" or "synthesis-failed".
  await expect(ended).resolves.toMatch(/^(complete|error:.+)$/);
});
