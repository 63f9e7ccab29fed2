/*
 * Follows server answers through polling, the alert manager, notifications and speech to the
 * driving status, with fakes at the outer edges only. Time is faked and starts at T0, so a poll
 * happens only when a test advances the clock. A test scripts its answers, starts the worker, runs
 * some polls, reads the fakes and the status, and finishes with end() so that no polling loop is
 * left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeJsonResponse, FakeHttpClient } from '../../platform/fake/fake_http_client';
import { FakeLocalNotifications } from '../../platform/fake/fake_local_notifications';
import { FakeTextToSpeech } from '../../platform/fake/fake_text_to_speech';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import type { HttpResponse } from '../../platform/ports/http';
import { AlertApiClient } from './alert_api_client';
import { AlertManager } from './alert_manager';
import { BackgroundAlertWorker } from './background_alert_worker';
import { DriverSettingsStore } from './driver_settings_store';
import { HazardPollingService } from './hazard_polling_service';
import { DriverPositionSnapshot, DriverSafetyStatus } from './driver_safety_status';
import { AlertSeverityFilter, DriverSettings } from './models/driver_settings';
import { NotificationManager } from './notification_manager';
import { VoiceAlertService } from './voice_alert_service';

const T0 = Date.parse('2024-05-01T12:00:00Z');

/**
 * The hazard id follows from the alert id, so repeating an id in a later answer repeats the same
 * hazard.
 */
function alert(id: string, priority: string, distanceMeters: number, extra: Record<string, unknown> = {}) {
  return { id, hazardId: `h-${id}`, priority, distanceMeters, latitude: 52.5, longitude: 13.4, ...extra };
}
const ok = (body: unknown) => () => fakeJsonResponse(200, body);

/**
 * The whole pipeline for one drive: a scripted server behind the real client, the polling loop,
 * the manager, voice and notifications over fakes, and the status as the driving service keeps it.
 * Poll n is answered by `answers[n]`; the last answer repeats.
 */
function drive(answers: Array<() => HttpResponse>) {
  let poll = 0;
  const http = new FakeHttpClient((request) => {
    // Other requests get an empty success and do not move the script on; only nearby-alerts
    // requests use up an answer.
    if (!request.url.endsWith('/alerts/nearby')) return fakeJsonResponse(200, {});
    // With two answers, polls 0, 1 and 2 take the indexes 0, 1 and 1. The list must hold at least
    // one answer.
    const answer = answers[Math.min(poll++, answers.length - 1)]!;
    return answer();
  });
  const prefs = new MemoryPreferences();
  const settingsStore = new DriverSettingsStore(prefs);
  const tts = new FakeTextToSpeech();
  const plugin = new FakeLocalNotifications();
  // Reads the faked system time, so the manager, the polling and the worker share one timeline
  // with the timers.
  const clock = () => new Date();
  const manager = new AlertManager({ clock });
  const polling = new HazardPollingService({
    client: new AlertApiClient(http, 'http://api.test'),
    readDeviceId: async () => 'dev-1',
    readPosition: async () => new DriverPositionSnapshot({ latitude: 52.5, longitude: 13.4, accuracy: 5, recordedAt: clock() }),
    readSettings: () => settingsStore.load(),
    clock,
  });
  let status = DriverSafetyStatus.initial.copyWith({ isDriving: true });
  const reportError = vi.fn();
  const worker = new BackgroundAlertWorker({
    polling,
    alertManager: manager,
    voice: new VoiceAlertService(tts),
    notifications: new NotificationManager(plugin),
    settingsStore,
    updateStatus: (transform) => (status = transform(status)),
    clock,
    reportError,
  });
  return {
    worker, manager, tts, plugin, settingsStore, reportError, http,
    // A getter, because each update replaces the status object; a plain property would stay at the
    // initial one.
    get status() {
      return status;
    },
    shownBodies: () => plugin.shown.map((n) => n.body),
    /** Runs `polls` polls: the first at once, each later one 5 s after the previous. */
    async run(polls: number) {
      // Calls add up: run(1) followed by run(2) ends at 5 s and so brings one further poll, not
      // two.
      await vi.advanceTimersByTimeAsync(polls === 1 ? 0 : (polls - 1) * 5_000);
    },
    async end() {
      // Not awaited straight away: stopping waits for the polling loop, and a pause on a faked
      // timer can end only once the clock is advanced.
      const stopped = worker.dispose();
      await vi.advanceTimersByTimeAsync(5_000);
      await stopped;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('BackgroundAlertWorker, end to end', () => {
  it('delivers the admitted alerts of an answer and lists all of them, sorted, in the status', async () => {
    const d = drive([ok({
      alerts: [
        alert('traffic', 'medium', 300, { inferredType: 'heavy_traffic' }),
        alert('low', 'low', 100, { message: 'Pothole' }),
        alert('block', 'high', 800, { inferredType: 'road_block' }),
      ],
    })]);
    await d.worker.start();
    await d.run(1);
    // Priority goes before distance: high at 800 m, medium at 300 m, low at 100 m. The low alert
    // is listed here but not shown below.
    expect(d.status.upcomingHazards.map((a) => a.id)).toEqual(['block', 'traffic', 'low']);
    // Deliveries run in queue order and each one overwrites lastAlert, so the medium alert, told
    // second, is what remains.
    expect(d.status.lastAlert?.id).toBe('traffic');
    expect(d.status.lastAlertAt?.getTime()).toBe(T0);
    expect(d.status.lastPollAt?.getTime()).toBe(T0);
    expect(d.plugin.shown.map((n) => [n.id, n.payload, n.body])).toEqual([
      [2000, 'block', 'Warning. Road blockage ahead.'],
      [2001, 'traffic', 'Caution. Heavy traffic in 300 meters.'],
    ]);
    // Both notifications are out already, but speech takes one sentence at a time; the second
    // waits for complete().
    expect(d.tts.spoken).toEqual(['Warning. Road blockage ahead.']);
    d.tts.complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(d.tts.spoken).toEqual(['Warning. Road blockage ahead.', 'Caution. Heavy traffic in 300 meters.']);
    await d.end();
  });

  it('holds a hazard back for 600 s but keeps listing it; a server cooldown of 30 s shortens that', async () => {
    const same = ok({ alerts: [alert('a', 'high', 500)] });
    const d = drive([same, same]);
    await d.worker.start();
    await d.run(2);
    expect(d.plugin.shown).toHaveLength(1);
    expect(d.status.upcomingHazards.map((a) => a.id)).toEqual(['a']);
    await d.end();

    // The second answer carries no cooldown. The worker sets the manager's value only when the
    // field is present, so the 30 s of the first answer stay in force.
    const c = drive([ok({ alerts: [alert('b', 'high', 500)], cooldownSeconds: 30 }), ok({ alerts: [alert('b', 'high', 500)] })]);
    await c.worker.start();
    await c.run(6); // polls at 0, 5, ..., 25 s: still held back
    expect(c.plugin.shown).toHaveLength(1);
    await c.run(2); // the poll at 30 s delivers it again
    expect(c.plugin.shown.map((n) => n.payload)).toEqual(['b', 'b']);
    await c.end();
  });

  it('lists and tells only the nearest alerts of an oversized answer', async () => {
    // Distances fall from 1400 m by 0.1 m each, so the nearest, a4999 at 900.1 m, comes last.
    // Taking the first 200 entries by position would miss it.
    const flood = Array.from({ length: 5_000 }, (_, i) => alert(`a${i}`, 'high', 1400 - i * 0.1));
    const d = drive([ok({ alerts: flood }), ok({ alerts: [] })]);
    await d.worker.start();
    await d.run(1);
    expect(d.status.upcomingHazards).toHaveLength(200);
    expect(d.status.upcomingHazards[0]?.id).toBe('a4999');
    expect(d.plugin.shown).toHaveLength(200);
    await d.end();
  });

  it('speaks warnings refused before the first touch once unlocked, if the latest answer still lists them ahead', async () => {
    const d = drive([
      ok({ alerts: [alert('block', 'high', 800, { inferredType: 'road_block' }), alert('crash', 'critical', 600, { inferredType: 'accident_suspected' })] }),
      ok({ alerts: [alert('block', 'high', 700, { inferredType: 'road_block' }), alert('crash', 'critical', 90, { inferredType: 'accident_suspected', directionRelation: 'behind' })] }),
    ]);
    await d.worker.start();
    await d.run(1);
    // Refusing one sentence can let the next one begin, so this repeats until nothing is being
    // spoken.
    while (d.tts.speaking !== undefined) {
      d.tts.refuse();
      await vi.advanceTimersByTimeAsync(0);
    }
    // In this second answer the crash lies behind the car, so its held sentence is dropped
    // although it is critical; the road block is still ahead.
    await d.run(2);
    const before = d.tts.spoken.length;
    d.tts.unlock();
    await vi.advanceTimersByTimeAsync(0);
    expect(d.tts.spoken.slice(before)).toEqual(['Warning. Road blockage ahead.']);
    d.tts.complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(d.tts.spoken.slice(before)).toEqual(['Warning. Road blockage ahead.']);
    await d.end();
  });

  it('with voice off shows notifications and speaks nothing', async () => {
    const d = drive([ok({ alerts: [alert('a', 'critical', 100), alert('b', 'medium', 200)] })]);
    // Settings are loaded anew for each answer, so saving them before the start is enough for the
    // first poll to see them.
    await d.settingsStore.save(DriverSettings.defaults.copyWith({ voiceEnabled: false }));
    await d.worker.start();
    await d.run(1);
    expect(d.plugin.shown.map((n) => n.payload)).toEqual(['a', 'b']);
    expect(d.tts.spoken).toEqual([]);
    await d.end();
  });

  it('a critical alert stops the low one being spoken, drops lower queued alerts and is told', async () => {
    const d = drive([
      ok({ alerts: [alert('low', 'low', 100, { message: 'Pothole' })] }),
      ok({ alerts: [alert('crit', 'critical', 900, { message: 'Wrong-way driver' })] }),
    ]);
    // Without this the low alert would be listed but not told, as the first test shows, and there
    // would be nothing to interrupt.
    await d.settingsStore.save(DriverSettings.defaults.copyWith({ minimumSeverity: AlertSeverityFilter.low }));
    await d.worker.start();
    await d.run(1);
    expect(d.tts.speaking).toBe('Pothole');
    // The first sentence was never completed, so the voice is still busy when the critical alert
    // arrives and the worker stops it before delivering.
    await d.run(2);
    expect(d.tts.events.slice(-2)).toEqual([['stop'], ['speak', 'Wrong-way driver']]);
    expect(d.shownBodies()).toEqual(['Pothole', 'Wrong-way driver']);
    expect(d.status.lastAlert?.id).toBe('crit');
    await d.end();
  });

  it('shows a polling error until the next answer clears it', async () => {
    const d = drive([() => fakeJsonResponse(503, {}), () => ({ status: 200, body: 'not json', headers: {} }), ok({ alerts: [] })]);
    await d.worker.start();
    await d.run(1);
    expect(d.status.lastError).toMatch(/^AlertApiException: Nearby alerts request failed: .*503/);
    await d.run(2);
    expect(d.status.lastError).toBe('AlertApiException: Nearby alerts response body was empty');
    // This is the third poll, at 10 s. Failed polls leave lastPollAt alone; the first usable
    // answer sets it and clears the error.
    await d.run(2);
    expect(d.status.lastError).toBeUndefined();
    expect(d.status.lastPollAt?.getTime()).toBe(T0 + 10_000);
    await d.end();
  });

  it('reports a failed delivery and delivers what is left with the next answer', async () => {
    const d = drive([ok({ alerts: [alert('a', 'high', 100), alert('b', 'medium', 100)] }), ok({ alerts: [] })]);
    await d.worker.start();
    // The rejection for "a" ends the delivery loop before "b" is taken from the queue. "a" has
    // left the queue already, so it is not tried again.
    d.plugin.failNext('show', new Error('notification service died'));
    await d.run(1);
    expect(d.reportError).toHaveBeenCalledOnce();
    expect(d.plugin.shown).toEqual([]);
    // The answer is empty, yet handling it drains the manager's queue, where "b" was still
    // waiting.
    await d.run(2);
    expect(d.plugin.shown.map((n) => n.payload)).toEqual(['b']);
    await d.end();
  });

  it('starts once, and stop silences the voice and clears the manager', async () => {
    const d = drive([ok({ alerts: [alert('a', 'high', 100), alert('b', 'high', 200)] })]);
    // The second call returns early because the running flag is set before the first await, so
    // there is one subscription and one polling loop.
    await Promise.all([d.worker.start(), d.worker.start()]);
    await d.run(1);
    expect(d.http.requests.filter((r) => r.url.endsWith('/alerts/nearby'))).toHaveLength(1);
    expect(d.plugin.shown).toHaveLength(2);
    await d.end();
    expect(d.tts.events.at(-1)).toEqual(['stop']);
    expect(d.manager.pending()).toEqual([]);
    // Only about 5 s have passed, well inside the 600 s hold-back, so being admitted again shows
    // that clearing also forgets what was told.
    expect(d.manager.ingest([d.status.upcomingHazards[0]!], DriverSettings.defaults)).toHaveLength(1);
  });
});
