import axe from 'axe-core';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AlertPriority, DriverAlert } from '../../core/driver/models/driver_alert';
import { DriverSafetyStatus } from '../../core/driver/driver_safety_status';
import { DRIVER_SETTINGS_KEY } from '../../core/driver/driver_settings_store';
import { driverSafetyServiceProvider, driverSafetyStatusProvider, voiceAlertServiceProvider } from '../../core/driver/providers';
import { VoiceAlertService } from '../../core/driver/voice_alert_service';
import { DriverSettings } from '../../core/driver/models/driver_settings';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import { WebTextToSpeech, type SpeechSynthesisLike } from '../../platform/web/web_text_to_speech';
import { DrivingServiceDouble, renderApp, unmountAll, VoiceDouble } from '../testing/screen_harness';

afterEach(unmountAll);

function alert(distanceMeters: number, inferredType = 'road_block', priority = AlertPriority.high, bearing = 0): DriverAlert {
  return new DriverAlert({
    id: `a-${distanceMeters}`,
    hazardId: `h-${distanceMeters}`,
    inferredType,
    priority,
    distanceMeters,
    bearing,
    latitude: 52.5,
    longitude: 13.4,
    message: '',
    directionRelation: 'ahead',
  });
}

function open(
  status: Partial<ConstructorParameters<typeof DriverSafetyStatus>[0]> = {},
  settings: Record<string, unknown> = {},
  voice = new VoiceDouble(false),
  path = '/',
) {
  const service = new DrivingServiceDouble(new DriverSafetyStatus(status));
  const prefs = new MemoryPreferences({ [DRIVER_SETTINGS_KEY]: JSON.stringify(settings) });
  const app = renderApp(
    path,
    [
      driverSafetyServiceProvider.overrideWithValue(service as never),
      driverSafetyStatusProvider.overrideWith(() => service.statusStream),
      voiceAlertServiceProvider.overrideWithValue(voice as never),
    ],
    prefs,
  );
  return { app, service, voice };
}

const text = () => document.body.innerText;

describe('DriverHomeScreen', () => {
  it.each(['/', ''])('opens at %j in the dark frame and turns on driving detection once after the first frame', async (path) => {
    const { service } = open({}, {}, undefined, path);
    await expect.element(page.getByText('Ready when you roll')).toBeVisible();
    expect(text()).toContain('STANDBY');
    expect(text()).toContain('Driving is detected automatically from motion. Hazards ahead are spoken, not tapped.');
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(5, 8, 13)');
    expect(document.title).toBe('Zendravell ORVEL');
    expect(document.documentElement.lang).toBe('en-US');
    await expect.poll(() => service.enableCalls.length).toBe(1);
    expect(service.enableCalls[0]?.openSettingsIfBlocked ?? false).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(service.enableCalls).toHaveLength(1);
  });

  it.each([
    [13.9, true, '50 km/h'],
    [13.9, false, '31 mph'],
    [0, true, '0 km/h'],
    [0, false, '0 mph'],
  ])('shows %d m/s as %s (metric %s)', async (speed, useMetric, expected) => {
    open({ speedMetersPerSecond: speed, gpsOk: true, locationAllowed: true }, { useMetric });
    await expect.element(page.getByTestId('speed')).toHaveTextContent(expected);
  });

  it.each([
    [{ locationAllowed: false, gpsOk: false }, 'Location permission is required to read GPS.', true],
    [{ locationAllowed: false, lastError: 'Location is turned off on this phone.' }, 'Location is turned off on this phone.', true],
    [{ locationAllowed: true, gpsOk: false }, 'GPS is on. Waiting for a fix — you do not need to be driving.', false],
    [{ locationAllowed: true, gpsOk: false, lastError: 'Waiting for the GPS provider: x' }, 'Waiting for the GPS provider: x', false],
  ])('notice for %o', async (status, notice, hasButton) => {
    open(status);
    await expect.element(page.getByTestId('notice')).toHaveTextContent(notice + (hasButton ? 'Allow location' : ''));
    expect(document.querySelectorAll('[data-testid="notice"]')).toHaveLength(1);
    expect(text().includes('Allow location')).toBe(hasButton);
  });

  it('shows no notice with location allowed and a fix', async () => {
    open({ locationAllowed: true, gpsOk: true });
    await expect.element(page.getByText('GPS locked · sensing the road')).toBeVisible();
    expect(document.querySelector('[data-testid="notice"]')).toBeNull();
  });

  it('"Allow location" asks again, opening the settings when blocked', async () => {
    const { service } = open({ locationAllowed: false });
    await expect.poll(() => service.enableCalls.length).toBe(1);
    await page.getByText('Allow location').click();
    expect(service.enableCalls[1]).toEqual({ openSettingsIfBlocked: true });
  });

  it.each([
    [true, ['road_block · 2400 m · high', 'pothole · 80 m · low']],
    [false, ['road_block · 1.5 mi · high', 'pothole · 0.0 mi · low']],
  ])('lists hazards in the status order and the last alert (metric %s)', async (useMetric, lines) => {
    const hazards = [alert(2400), alert(80, 'pothole', AlertPriority.low)];
    open({ locationAllowed: true, gpsOk: true, upcomingHazards: hazards, lastAlert: hazards[0] }, { useMetric });
    await expect.element(page.getByTestId('hazards')).toHaveTextContent(lines.join(''));
    await expect.element(page.getByTestId('row-Last alert')).toHaveTextContent(`Last alert${lines[0]}`);
  });

  it('shows the rows of an idle status and a clear road', async () => {
    open({ locationAllowed: true });
    for (const [label, value] of [['GPS', 'Unavailable'], ['Connection', 'Offline'], ['Highway mode', 'Off'], ['Last alert', 'None']]) {
      await expect.element(page.getByTestId(`row-${label}`)).toHaveTextContent(`${label}${value}`);
    }
    expect(text()).toContain('Clear road ahead');
  });

  it('follows the status stream, and keeps the service record while the stream has nothing or fails', async () => {
    const { service } = open({ isDriving: true, gpsOk: true, locationAllowed: true, connectionOk: true, highwayMode: true });
    await expect.element(page.getByText('Protecting this drive')).toBeVisible();
    expect(text()).toContain('DRIVING');
    expect(text()).toContain('Online');
    service.emit(new DriverSafetyStatus({ locationAllowed: true, gpsOk: true }));
    await expect.element(page.getByText('Ready when you roll')).toBeVisible();
    service.status = new DriverSafetyStatus({ isDriving: true, gpsOk: true, locationAllowed: true });
    service.channel.addError(new Error('stream broke'));
    await expect.element(page.getByText('Protecting this drive')).toBeVisible();
    expect(text()).not.toContain('stream broke');
  });

  it('shows the developer section only in developer mode, the error row only with an error', async () => {
    const when = new Date(2024, 4, 1, 14, 3, 22, 123);
    open({ locationAllowed: true, gpsOk: true, lastError: 'boom' }, { developerMode: false });
    await expect.element(page.getByText('Ready when you roll')).toBeVisible();
    expect(text()).not.toContain('Developer');
    unmountAll();

    const dev = open({ locationAllowed: true, gpsOk: true }, { developerMode: true });
    await expect.element(page.getByTestId('row-Last poll')).toHaveTextContent('Last pollNever');
    expect(document.querySelector('[data-testid="row-Error"]')).toBeNull();
    dev.service.emit(new DriverSafetyStatus({ locationAllowed: true, gpsOk: true, lastPollAt: when, lastError: 'Polling failed' }));
    await expect.element(page.getByTestId('row-Last poll')).toHaveTextContent('Last poll2024-05-01T14:03:22.123');
    await expect.element(page.getByTestId('row-Error')).toHaveTextContent('ErrorPolling failed');
  });

  it.each([360, 412])('keeps long server texts inside a %d px wide phone, without sideways scrolling', async (width) => {
    await page.viewport(width, 800);
    try {
      const word = 'construction_zone_lane_closure_reported_by_many_drivers';
      open({ locationAllowed: true, gpsOk: false, lastError: `Waiting for the GPS provider: ${word}${word}`, upcomingHazards: [alert(90, word)], lastAlert: alert(90, word) });
      await expect.element(page.getByTestId('hazards')).toBeVisible();
      const content = document.querySelector<HTMLElement>('main.content')!;
      expect(content.scrollWidth).toBeLessThanOrEqual(content.clientWidth);
      for (const el of document.querySelectorAll('[data-testid="notice"] p, .hazard-line, .status-row .value')) {
        expect(el.getBoundingClientRect().right).toBeLessThanOrEqual(width);
      }
    } finally {
      await page.viewport(414, 896);
    }
  });

  it('wraps a hazard type too long for its column after an underscore, never mid-word', async () => {
    await page.viewport(360, 800);
    try {
      const slowdown = alert(1450, 'dangerous_slowdown', AlertPriority.critical);
      open({ locationAllowed: true, gpsOk: true, lastAlert: slowdown, upcomingHazards: [slowdown] });
      await expect.element(page.getByTestId('row-Last alert')).toHaveTextContent('Last alertdangerous_slowdown · 1450 m · critical');
      for (const line of [document.querySelector('[data-testid="row-Last alert"] .value')!, document.querySelector('.hazard-line')!]) {
        const lineBoxes = (word: string) => {
          const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const at = node.textContent!.indexOf(word);
            if (at < 0) continue;
            const range = document.createRange();
            range.setStart(node, at);
            range.setEnd(node, at + word.length);
            return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
          }
          return 0;
        };
        expect(lineBoxes('dangerous')).toBe(1);
        expect(lineBoxes('slowdown')).toBe(1);
      }
    } finally {
      await page.viewport(414, 896);
    }
  });

  it('the settings button pushes /settings and back returns home', async () => {
    const { service } = open({ locationAllowed: true, gpsOk: true });
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.element(page.getByText('Reset alert distance to default')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.element(page.getByText('Ready when you roll')).toBeVisible();
    // Home was kept underneath: its one-shot start did not run again.
    await new Promise((r) => setTimeout(r, 50));
    expect(service.enableCalls).toHaveLength(1);
  });

  it('offers to enable speech while voice is on and the browser refuses it; any touch also unlocks', async () => {
    const blocked = open({ locationAllowed: true, gpsOk: true }, {}, new VoiceDouble(true));
    await expect.element(page.getByTestId('speech-notice')).toBeVisible();
    await page.getByText('Enable spoken alerts').click();
    expect(blocked.voice.unlocks).toBeGreaterThanOrEqual(1);
    await expect.poll(() => document.querySelector('[data-testid="speech-notice"]')).toBeNull();
    unmountAll();

    const touched = open({ locationAllowed: true, gpsOk: true }, {}, new VoiceDouble(true));
    await expect.element(page.getByTestId('speech-notice')).toBeVisible();
    await page.getByText('Ready when you roll').click();
    expect(touched.voice.unlocks).toBe(1);
    unmountAll();

    open({ locationAllowed: true, gpsOk: true }, { voiceEnabled: false }, new VoiceDouble(true));
    await expect.element(page.getByText('Ready when you roll')).toBeVisible();
    expect(document.querySelector('[data-testid="speech-notice"]')).toBeNull();
  });
});

/** WCAG contrast ratio of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = css.match(/\d+(\.\d+)?/g)!.slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

const driving = (extra: Partial<ConstructorParameters<typeof DriverSafetyStatus>[0]> = {}) => ({
  isDriving: true,
  locationAllowed: true,
  gpsOk: true,
  speedMetersPerSecond: 20,
  headingDegrees: 90,
  ...extra,
});

describe('DriverHomeScreen while driving', () => {
  it('shows the hazard ahead reached first in a card above the speed, and folds the explanation away', async () => {
    // Heading east: the accident lies behind, the block 30° to the right, the traffic farther ahead.
    const hazards = [alert(150, 'accident_suspected', AlertPriority.critical, 270), alert(2400, 'heavy_traffic', AlertPriority.medium, 90), alert(640, 'road_block', AlertPriority.high, 120)];
    const { service } = open(driving({ upcomingHazards: hazards }));
    const card = page.getByTestId('next-hazard');
    await expect.element(card).toBeVisible();
    expect(card.element().textContent).toBe('Road blocked640 mhigh priority');
    expect(card.element().querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('road_block');
    await expect.element(page.getByRole('img', { name: 'ahead to the right' })).toBeVisible();
    expect(card.element().querySelector('.next-arrow')?.getAttribute('data-degrees')).toBe('30');
    expect(text()).not.toContain('Driving is detected automatically');
    // The card comes first in the drive area, above the speed.
    const speed = page.getByTestId('speed').element();
    expect(card.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(speed.getBoundingClientRect().top);

    service.emit(new DriverSafetyStatus(driving({ upcomingHazards: hazards, headingDegrees: 270 })));
    await expect.element(page.getByTestId('next-hazard-distance')).toHaveTextContent('150 m');
    service.emit(new DriverSafetyStatus(driving({ upcomingHazards: [] })));
    await expect.element(card).toHaveTextContent('No hazard ahead');
    service.emit(new DriverSafetyStatus({ locationAllowed: true, gpsOk: true, upcomingHazards: [] }));
    await expect.element(page.getByText('Driving is detected automatically', { exact: false })).toBeVisible();
    expect(document.querySelector('[data-testid="next-hazard"]')).toBeNull();
  });

  it('passes axe during a drive, with a next hazard and the speech notice', async () => {
    open(driving({ upcomingHazards: [alert(640, 'dangerous_slowdown', AlertPriority.critical, 60)], lastAlert: alert(640) }), {}, new VoiceDouble(true));
    await expect.element(page.getByTestId('next-hazard')).toBeVisible();
    const { violations } = await axe.run(document);
    expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  });

  it('writes the distance in metres or kilometres with metric units, in feet or miles without', async () => {
    const metric = open(driving({ upcomingHazards: [alert(1234)] }));
    await expect.element(page.getByTestId('next-hazard-distance')).toHaveTextContent('1.2 km');
    metric.service.emit(new DriverSafetyStatus(driving({ upcomingHazards: [alert(347)] })));
    await expect.element(page.getByTestId('next-hazard-distance')).toHaveTextContent('350 m');
    unmountAll();
    const imperial = open(driving({ upcomingHazards: [alert(100)] }), { useMetric: false });
    await expect.element(page.getByTestId('next-hazard-distance')).toHaveTextContent('330 ft');
    imperial.service.emit(new DriverSafetyStatus(driving({ upcomingHazards: [alert(5000)] })));
    await expect.element(page.getByTestId('next-hazard-distance')).toHaveTextContent('3.1 mi');
  });

  it.each(AlertPriority.values.map((p) => [p.name, p] as const))('colours a %s hazard with at least 7:1 contrast on its card', async (_, priority) => {
    open(driving({ upcomingHazards: [alert(500, 'construction', priority)] }));
    const card = page.getByTestId('next-hazard');
    await expect.element(card).toBeVisible();
    const background = getComputedStyle(card.element()).backgroundColor;
    const name = card.element().querySelector('.next-name')!;
    expect(contrast(getComputedStyle(name).color, background)).toBeGreaterThanOrEqual(7);
    expect(contrast(getComputedStyle(card.element().querySelector('.next-distance')!).color, background)).toBeGreaterThanOrEqual(7);
  });

  it('announces a new next hazard to screen readers once, not every nearer figure', async () => {
    const { service } = open(driving({ upcomingHazards: [alert(800)], headingDegrees: 0 }));
    const live = page.getByTestId('next-hazard-announcement');
    await expect.element(live).toHaveTextContent('Next hazard: Road blocked, 800 m, straight ahead.');
    expect(live.element().getAttribute('aria-live')).toBe('polite');
    service.emit(new DriverSafetyStatus(driving({ upcomingHazards: [new DriverAlert({ ...alert(800), distanceMeters: 700 })], headingDegrees: 0 })));
    await expect.element(page.getByTestId('next-hazard-distance')).toHaveTextContent('700 m');
    expect(live.element().textContent).toBe('Next hazard: Road blocked, 800 m, straight ahead.');
    service.emit(new DriverSafetyStatus(driving({ upcomingHazards: [alert(300, 'construction', AlertPriority.medium)], headingDegrees: 0 })));
    await expect.element(live).toHaveTextContent('Next hazard: Roadworks, 300 m, straight ahead.');
  });

  it.each([
    ['a 320 px phone', 320, 568],
    ['a phone in landscape', 915, 412],
  ])('shows the speed and the next hazard on %s without scrolling', async (_, width, height) => {
    await page.viewport(width, height);
    try {
      open(driving({ upcomingHazards: [alert(640, 'dangerous_slowdown', AlertPriority.critical)], lastAlert: alert(640) }), {}, new VoiceDouble(true));
      await expect.element(page.getByTestId('next-hazard')).toBeVisible();
      for (const el of [page.getByTestId('next-hazard').element(), page.getByTestId('speed').element()]) {
        const box = el.getBoundingClientRect();
        expect([box.top >= 0, box.bottom <= height, box.left >= 0, box.right <= width]).toEqual([true, true, true, true]);
      }
      const content = document.querySelector<HTMLElement>('main.content')!;
      expect(content.scrollWidth).toBeLessThanOrEqual(content.clientWidth);
    } finally {
      await page.viewport(414, 896);
    }
  });

  it('says after the drive how long ago the last alert was told, and not while driving', async () => {
    const told = new Date(Date.now() - 3 * 60_000 - 5_000);
    const { service } = open(driving({ lastAlert: alert(800), lastAlertAt: told }));
    await expect.element(page.getByTestId('row-Last alert')).toHaveTextContent('Last alertroad_block · 800 m · high');
    expect(document.querySelector('[data-testid="last-alert-ago"]')).toBeNull();
    service.emit(new DriverSafetyStatus({ locationAllowed: true, gpsOk: true, lastAlert: alert(800), lastAlertAt: told }));
    await expect.element(page.getByTestId('last-alert-ago')).toHaveTextContent('3 min ago');
  });
});

describe('DriverHomeScreen voice controls', () => {
  it('toggles voice alerts with one tap: the same setting as the settings screen, and off silences', async () => {
    const voice = new VoiceDouble(false);
    const prefs = new MemoryPreferences();
    const service = new DrivingServiceDouble(new DriverSafetyStatus({ locationAllowed: true, gpsOk: true }));
    renderApp('/', [
      driverSafetyServiceProvider.overrideWithValue(service as never),
      driverSafetyStatusProvider.overrideWith(() => service.statusStream),
      voiceAlertServiceProvider.overrideWithValue(voice as never),
    ], prefs);
    const toggle = page.getByRole('button', { name: 'Voice alerts' });
    await expect.element(toggle).toHaveAttribute('aria-pressed', 'true');
    await toggle.click();
    await expect.poll(() => (JSON.parse(prefs.getString(DRIVER_SETTINGS_KEY) ?? '{}') as { voiceEnabled?: boolean }).voiceEnabled).toBe(false);
    await expect.element(toggle).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => service.updates.map((s) => s.voiceEnabled)).toEqual([false]);
    expect(voice.silenced).toBe(1);

    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.element(page.getByRole('switch', { name: 'Voice alerts' })).not.toBeChecked();
    await page.getByRole('switch', { name: 'Voice alerts' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.element(page.getByRole('button', { name: 'Voice alerts' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('speaks the warnings refused before the first touch when "Enable spoken alerts" is pressed', async () => {
    const spoken: string[] = [];
    const synthesis: SpeechSynthesisLike = {
      speak(utterance) {
        spoken.push(utterance.text);
        // Before a touch the browser refuses; the silent primer of the unlock lifts that.
        if (utterance.text === '') refusing = false;
        else if (refusing) queueMicrotask(() => utterance.dispatchEvent(new SpeechSynthesisErrorEvent('error', { utterance, error: 'not-allowed' })));
      },
      cancel() {},
      getVoices: () => [{ name: 'English', lang: 'en-US' } as SpeechSynthesisVoice],
    };
    let refusing = true;
    const voice = new VoiceAlertService(new WebTextToSpeech({ synthesis }));
    const block = alert(800);
    const passed = alert(120, 'construction', AlertPriority.critical);
    open(driving({ upcomingHazards: [block] }), {}, voice as never);
    await voice.enqueue(passed, DriverSettings.defaults);
    await voice.enqueue(block, DriverSettings.defaults);
    await expect.element(page.getByTestId('speech-notice')).toMatchTextContent('This browser holds spoken alerts back until you touch the screen.');
    // The next answer no longer lists the construction site: the car has passed it.
    voice.retainHeldFor([block], DriverSettings.defaults);
    spoken.length = 0;
    await page.getByText('Enable spoken alerts').click();
    await expect.poll(() => spoken).toEqual(['', 'Warning. Road blockage ahead.']);
    await expect.poll(() => document.querySelector('[data-testid="speech-notice"]')).toBeNull();
  });

  it('says once that the device has no voice', async () => {
    const first = open({ locationAllowed: true, gpsOk: true }, {}, new VoiceDouble('available'));
    first.voice.become('cannotSpeak');
    const notice = page.getByTestId('speech-notice');
    await expect.element(notice).toMatchTextContent('This device has no voice to speak alerts with.');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => document.querySelector('[data-testid="speech-notice"]')).toBeNull();
    first.app.remount();
    await expect.element(page.getByText('Ready when you roll')).toBeVisible();
    expect(document.querySelector('[data-testid="speech-notice"]')).toBeNull();
  });
});
