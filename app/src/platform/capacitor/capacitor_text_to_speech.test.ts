/*
 * Drives the speech adapter with a fake engine whose sentences end only when a test settles them.
 * The helper hooks all three handlers to one event list, so each test can check which events
 * arrive, in what order and how often. Most cases follow the rule that an ending counts only for
 * the latest sentence that has not been stopped.
 */
import type { TTSOptions } from '@capacitor-community/text-to-speech';
import { describe, expect, it } from 'vitest';
import { CapacitorTextToSpeech, type TextToSpeechPluginLike } from './capacitor_text_to_speech';

/** Each `speak` settles when the test says so, as the native engine does when a sentence ends. */
class FakeTts implements TextToSpeechPluginLike {
  readonly spoken: TTSOptions[] = [];
  /**
   * Filled in step with `spoken`, so `endings[n]` settles the sentence at `spoken[n]`.
   */
  readonly endings: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];
  stops = 0;
  speak(options: TTSOptions) {
    this.spoken.push(options);
    return new Promise<void>((resolve, reject) => this.endings.push({ resolve, reject }));
  }
  async stop() {
    this.stops += 1;
  }
}

/**
 * Lets the adapter's promise callbacks run before the events are checked.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function engine() {
  const plugin = new FakeTts();
  const tts = new CapacitorTextToSpeech(plugin);
  const events: string[] = [];
  tts.setCompletionHandler(() => events.push('done'));
  tts.setCancelHandler(() => events.push('cancel'));
  tts.setErrorHandler((f) => events.push(`${f.kind} ${f.message}`));
  return { plugin, tts, events };
}

describe('CapacitorTextToSpeech', () => {
  it('speaks with the set voice values, the app rate doubled for the engine, and reports the end', async () => {
    const { plugin, tts, events } = engine();
    await tts.setLanguage('en-US');
    await tts.setSpeechRate(0.45);
    await tts.setVolume(1.5);
    await tts.setPitch(1);
    // Resolves once the sentence is handed over, not when it ends; otherwise this await would
    // never return, as nothing has settled the sentence yet.
    await tts.speak('Warning. Road blockage ahead.');
    // The rate is 0.45 × 2 = 0.9, the volume 1.5 is clamped to 1, and queue strategy 0 is the
    // plugin's flush mode.
    expect(plugin.spoken[0]).toMatchObject({ text: 'Warning. Road blockage ahead.', lang: 'en-US', rate: 0.9, volume: 1, pitch: 1, queueStrategy: 0 });
    expect(events).toEqual([]);
    plugin.endings[0]!.resolve();
    await flush();
    expect(events).toEqual(['done']);
  });

  // The exact language message or the "UNAVAILABLE" code makes a failure "cannotSpeak". Any other
  // error is "failed" and leaves availability as it was.
  it.each([
    [new Error('Failed to read text.'), 'failed Failed to read text.', 'available'],
    [new Error('This language is not supported.'), 'cannotSpeak This language is not supported.', 'cannotSpeak'],
    [Object.assign(new Error('Not yet initialized or not available on this device.'), { code: 'UNAVAILABLE' }), 'cannotSpeak Not yet initialized or not available on this device.', 'cannotSpeak'],
  ])('reports a sentence failing with %s as an error event of its kind', async (error, expected, availability) => {
    const { plugin, tts, events } = engine();
    await tts.speak('x');
    plugin.endings[0]!.reject(error);
    await flush();
    expect([events, tts.availability]).toEqual([[expected], availability]);
    // A later sentence that is spoken makes the engine available again.
    await tts.speak('y');
    plugin.endings[1]!.resolve();
    await flush();
    expect(tts.availability).toBe('available');
  });

  it('stop on a device without an engine has nothing to silence', async () => {
    const { plugin, tts } = engine();
    plugin.stop = async () => {
      throw Object.assign(new Error('Not yet initialized or not available on this device.'), { code: 'UNAVAILABLE' });
    };
    await expect(tts.stop()).resolves.toBeUndefined();
  });

  it('reports a stopped sentence once as cancelled and ignores its late end (iOS settles it after stop)', async () => {
    const { plugin, tts, events } = engine();
    await tts.speak('first');
    await tts.stop();
    // Stopping has already cleared the current sentence, so this late end matches nothing and adds
    // no "done".
    plugin.endings[0]!.resolve();
    await flush();
    expect(events).toEqual(['cancel']);
    // With no sentence under way the plugin is still told to stop, hence two stops, but no second
    // cancel is reported.
    await tts.stop();
    expect(events).toEqual(['cancel']);
    expect(plugin.stops).toBe(2);
  });

  it('counts only the latest sentence', async () => {
    const { plugin, tts, events } = engine();
    await tts.speak('first');
    // Replaces the first sentence without a cancel event; from here on the first one's ending is
    // stale.
    await tts.speak('second');
    plugin.endings[0]!.resolve();
    await flush();
    expect(events).toEqual([]);
    plugin.endings[1]!.resolve();
    await flush();
    expect(events).toEqual(['done']);
  });
});
