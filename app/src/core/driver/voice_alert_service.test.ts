/*
 * Pins the order in which VoiceAlertService speaks, interrupts, holds and drops alerts, using a
 * fake speech engine. An alert goes to the engine at once when nothing is being spoken or waiting;
 * otherwise urgency decides whether it cuts in or queues. Tests move the queue on by firing the
 * engine's complete, cancel, fail or refuse events, then let pending promises run, since the next
 * sentence starts outside any call they await. The second group covers an engine that refuses to
 * speak at first: refused sentences are kept in heldTexts, apart from the queue.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeTextToSpeech } from '../../platform/fake/fake_text_to_speech';
import { DriverAlert } from './models/driver_alert';
import { DriverSettings } from './models/driver_settings';
import { makeAlert } from './testing/alerts';
import { VoiceAlertService } from './voice_alert_service';

const on = DriverSettings.defaults;
/** Alerts whose sentence is their own id, so the spoken list reads as ids. */
const say = (id: string, priority: 'critical' | 'high' | 'medium' | 'low') => makeAlert(id, priority, 100, { message: id });

function setup() {
  const tts = new FakeTextToSpeech();
  // Receives failures of sentences that an engine event started, where no caller is waiting for
  // the result.
  const reportError = vi.fn();
  return { tts, reportError, voice: new VoiceAlertService(tts, { reportError }) };
}

describe('VoiceAlertService', () => {
  it('sets the engine up once, in order', async () => {
    const { tts, voice } = setup();
    await voice.initialize();
    await voice.initialize();
    // The second initialize adds no events, so the engine is configured a single time.
    expect(tts.events).toEqual([['setLanguage', 'en-US'], ['setSpeechRate', 0.45], ['setVolume', 1], ['setPitch', 1]]);
  });

  it('does nothing at all with voice off', async () => {
    const { tts, voice } = setup();
    await voice.enqueue(say('a', 'critical'), on.copyWith({ voiceEnabled: false }));
    // Not even the engine set-up runs, although the alert is critical.
    expect(tts.events).toEqual([]);
    expect(voice.queuedTexts).toEqual([]);
  });

  it('a more urgent alert stops the sentence, drops lower waiting ones and is spoken next', async () => {
    const { tts, voice } = setup();
    await voice.enqueue(say('m1', 'medium'), on);
    await voice.enqueue(say('low', 'low'), on);
    await voice.enqueue(say('m2', 'medium'), on);
    // 'm1' is being spoken and so is not listed; 'm2' came after 'low' but waits ahead of it
    // because it is more urgent.
    expect(voice.queuedTexts).toEqual(['m2', 'low']);
    await voice.enqueue(say('high', 'high'), on);
    // The stop must come before the new sentence. The waiting 'm2' and 'low' are dropped, not
    // postponed, so neither follows 'high'.
    expect(tts.events.slice(-2)).toEqual([['stop'], ['speak', 'high']]);
    expect(voice.currentAlert?.id).toBe('high');
    expect(voice.queuedTexts).toEqual([]);
  });

  it('of two urgent alerts arriving together, the more urgent one cuts off the other as well', async () => {
    const { tts, voice } = setup();
    await voice.enqueue(say('med', 'medium'), on);
    // Neither call is awaited before the other starts, so the critical alert arrives while the
    // high one is still taking over from 'med'.
    await Promise.all([voice.enqueue(say('high', 'high'), on), voice.enqueue(say('crit', 'critical'), on)]);
    expect(tts.speaking).toBe('crit');
    expect(voice.currentAlert?.id).toBe('crit');
    expect(voice.queuedTexts).toEqual([]);
  });

  it('an equally urgent alert waits for the current sentence to complete', async () => {
    const { tts, voice } = setup();
    await voice.enqueue(say('h1', 'high'), on);
    await voice.enqueue(say('h2', 'high'), on);
    // Cutting in takes a strictly higher urgency; equal urgency leaves the current sentence alone.
    expect(tts.events.filter((e) => e[0] === 'stop')).toEqual([]);
    expect(tts.spoken).toEqual(['h1']);
    tts.complete();
    await vi.waitFor(() => expect(tts.spoken).toEqual(['h1', 'h2']));
  });

  it('low, critical, medium: the critical cuts off the low one, which is not spoken again', async () => {
    const { tts, voice } = setup();
    await voice.enqueue(say('low', 'low'), on);
    await voice.enqueue(say('crit', 'critical'), on);
    await voice.enqueue(say('med', 'medium'), on);
    // The first completion ends 'crit' and lets 'med' start; the second ends 'med' and leaves
    // nothing to say.
    tts.complete();
    await Promise.resolve();
    tts.complete();
    await Promise.resolve();
    expect(tts.spoken).toEqual(['low', 'crit', 'med']);
    expect(tts.events.filter((e) => e[0] === 'stop')).toHaveLength(1);
    expect(voice.isSpeaking).toBe(false);
  });

  it('a cancellation starts nothing; an error event goes on with the next sentence', async () => {
    const { tts, voice } = setup();
    await voice.enqueue(say('a', 'medium'), on);
    await voice.enqueue(say('b', 'medium'), on);
    await voice.enqueue(say('c', 'medium'), on);
    // Unlike a completion or an error, a cancellation does not start the next sentence; 'b' and
    // 'c' stay in the queue.
    tts.cancel();
    await Promise.resolve();
    expect(tts.spoken).toEqual(['a']);
    expect(voice.isSpeaking).toBe(false);
    // A new alert sets the idle queue going again, but the older and more urgent 'b' is spoken
    // before 'd'.
    await voice.enqueue(say('d', 'low'), on);
    expect(tts.spoken).toEqual(['a', 'b']);
    tts.fail();
    await Promise.resolve();
    expect(tts.spoken).toEqual(['a', 'b', 'c']);
  });

  it('stop keeps waiting sentences: the next enqueue speaks the critical one first', async () => {
    const { tts, voice } = setup();
    await voice.enqueue(say('m', 'medium'), on);
    await voice.enqueue(say('c', 'critical'), on);
    expect(tts.spoken).toEqual(['m', 'c']);
    // 'c2' is as urgent as 'c', so it waits and is still in the queue when stop ends the current
    // sentence.
    await voice.enqueue(say('c2', 'critical'), on);
    await voice.stop();
    await voice.enqueue(say('low', 'low'), on);
    expect(tts.spoken).toEqual(['m', 'c', 'c2']);
    expect(voice.queuedTexts).toEqual(['low']);
  });

  it('a sentence the engine refused does not stall the queue; event-started failures are reported', async () => {
    const { tts, voice, reportError } = setup();
    tts.failNext('speak', new Error('engine gone'));
    // This sentence was started by enqueue itself, so its failure rejects that call.
    await expect(voice.enqueue(say('a', 'medium'), on)).rejects.toThrow('engine gone');
    expect(voice.isSpeaking).toBe(false);
    await voice.enqueue(say('b', 'medium'), on);
    await voice.enqueue(say('c', 'medium'), on);
    tts.failNext('speak', new Error('again'));
    // Here the completion of 'b' starts 'c', so the failure has no enqueue call to reject and goes
    // to reportError instead.
    tts.complete();
    await vi.waitFor(() => expect(reportError).toHaveBeenCalledOnce());
    expect(voice.isSpeaking).toBe(false);
  });

  it('dispose silences the engine and empties the queue', async () => {
    const { tts, voice } = setup();
    await voice.enqueue(say('a', 'medium'), on);
    await voice.enqueue(say('b', 'low'), on);
    await voice.dispose();
    // A completion event that arrives after dispose must not start the waiting 'b'.
    tts.complete();
    await Promise.resolve();
    expect(tts.spoken).toEqual(['a']);
    expect(voice.queuedTexts).toEqual([]);
  });
});

describe('VoiceAlertService before speech is allowed', () => {
  /** Enqueues each alert and has the engine refuse it, as a browser does before the first touch. */
  async function refuseAll(tts: FakeTextToSpeech, voice: VoiceAlertService, alerts: readonly DriverAlert[]) {
    for (const alert of alerts) {
      await voice.enqueue(alert, on);
      // Refusing one sentence may start another, so this repeats until the engine is idle and the
      // next alert does not meet a busy one.
      while (tts.speaking !== undefined) {
        tts.refuse();
        await Promise.resolve();
      }
    }
  }

  // Copies an alert under the same id and hazard id, as a later answer would report the same
  // hazard again.
  const moved = (alert: DriverAlert, changes: Partial<DriverAlert>) => new DriverAlert({ ...alert, ...changes });

  it('holds refused sentences and, once unlocked, speaks those the latest answer still lists ahead, most urgent first', async () => {
    const { tts, voice } = setup();
    const low = say('low', 'low');
    const crit = say('crit', 'critical');
    const passed = say('passed', 'high');
    const gone = say('gone', 'high');
    // This sentence is built from the distance, so it shows whether held text follows the latest
    // answer.
    const traffic = makeAlert('traffic', 'medium', 900, { inferredType: 'heavy_traffic' });
    await refuseAll(tts, voice, [low, traffic, passed, crit, gone]);
    expect(voice.availability).toBe('notAllowedYet');
    expect(voice.heldTexts).toHaveLength(5);

    // The next answer: the car has passed one hazard, another is no longer reported, the traffic is nearer.
    voice.retainHeldFor([low, crit, moved(passed, { directionRelation: 'behind' }), moved(traffic, { distanceMeters: 400 })], on);
    // 'passed' is dropped for being behind and 'gone' for being absent from the answer. What
    // remains keeps the order of refusal; urgency counts only when it is spoken.
    expect(voice.heldTexts).toEqual(['low', 'Caution. Heavy traffic in 400 meters.', 'crit']);

    // Leaves what the engine was given before the unlock out of the comparison below.
    const before = tts.spoken.length;
    voice.unlockSpeech();
    // Each of the three sentences starts only after the one before it completes, and not at once,
    // hence the wait.
    for (let i = 0; i < 3; i++) {
      await vi.waitFor(() => expect(tts.speaking).toBeDefined());
      tts.complete();
    }
    expect(tts.spoken.slice(before)).toEqual(['crit', 'Caution. Heavy traffic in 400 meters.', 'low']);
    expect(voice.heldTexts).toEqual([]);
  });

  it('speaks the held sentences also when speech starts working without an unlock (a touch elsewhere)', async () => {
    const { tts, voice } = setup();
    await refuseAll(tts, voice, [say('early', 'high')]);
    await voice.enqueue(say('later', 'low'), on);
    // The completed 'later' shows that speech works now, so the held 'early' follows without
    // unlockSpeech.
    tts.complete();
    await vi.waitFor(() => expect(tts.spoken.at(-1)).toBe('early'));
  });

  it('keeps one held sentence per hazard, and drops them all when voice is off or the drive ends', async () => {
    const { tts, voice } = setup();
    // The two alerts differ in id but share a hazard id, which is what decides that the second
    // replaces the first.
    const first = makeAlert('a1', 'high', 800, { hazardId: 'H', message: 'first' });
    const second = makeAlert('a2', 'high', 500, { hazardId: 'H', message: 'second' });
    await refuseAll(tts, voice, [first, second]);
    expect(voice.heldTexts).toEqual(['second']);
    // The hazard is still in the answer, so it is the voice setting alone that clears the held
    // sentence.
    voice.retainHeldFor([second], on.copyWith({ voiceEnabled: false }));
    expect(voice.heldTexts).toEqual([]);

    await refuseAll(tts, voice, [first]);
    // An empty answer lists no hazard ahead, so nothing held survives it.
    voice.retainHeldFor([], on);
    expect(voice.heldTexts).toEqual([]);
  });

  it('holds nothing when the engine cannot speak at all, and goes on through the queue', async () => {
    const { tts, voice } = setup();
    await voice.enqueue(say('a', 'high'), on);
    await voice.enqueue(say('b', 'high'), on);
    // Not being able to speak differs from not being allowed yet: waiting for permission would not
    // help, so the sentence is given up and 'b' gets its turn.
    tts.fail('cannotSpeak');
    await vi.waitFor(() => expect(tts.speaking).toBe('b'));
    tts.fail('cannotSpeak');
    expect(voice.availability).toBe('cannotSpeak');
    expect(voice.heldTexts).toEqual([]);
  });

  it('silence stops the engine and forgets waiting and held sentences', async () => {
    const { tts, voice } = setup();
    await refuseAll(tts, voice, [say('held', 'high')]);
    voice.unlockSpeech();
    await voice.enqueue(say('waiting', 'low'), on);
    // Where stop keeps waiting sentences for the next enqueue, silence leaves none behind, queued
    // or held.
    await voice.silence();
    expect(tts.events.at(-1)).toEqual(['stop']);
    expect([voice.queuedTexts, voice.heldTexts, voice.isSpeaking]).toEqual([[], [], false]);
  });
});
