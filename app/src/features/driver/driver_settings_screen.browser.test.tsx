/*
 * Drives the settings screen in a browser and checks three sides of each change together: what the
 * controls show, what lands in the preferences, and what the driving service is told. open()
 * renders the route with doubles for the driving service and the voice, while the settings
 * provider is not overridden and works over in-memory preferences. The tests act through clicks
 * and keys and then poll, because a write and the service update after it finish later than the
 * event that caused them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { DriverSafetyStatus } from '../../core/driver/driver_safety_status';
import { DRIVER_SETTINGS_KEY } from '../../core/driver/driver_settings_store';
import { driverSafetyServiceProvider, driverSafetyStatusProvider, driverSettingsProvider, voiceAlertServiceProvider } from '../../core/driver/providers';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import { DrivingServiceDouble, renderApp, unmountAll, VoiceDouble } from '../testing/screen_harness';

// The helpers below search the whole document, so controls left mounted from one test would be
// found by the next.
afterEach(unmountAll);

/**
 * Pass preferences to start from stored settings or to carry a store over from an earlier render;
 * left out, the screen starts as on a fresh install.
 */
function open(prefs = new MemoryPreferences()) {
  const service = new DrivingServiceDouble(new DriverSafetyStatus());
  const voice = new VoiceDouble(false);
  const app = renderApp(
    '/settings',
    [
      driverSafetyServiceProvider.overrideWithValue(service as never),
      driverSafetyStatusProvider.overrideWith(() => service.statusStream),
      voiceAlertServiceProvider.overrideWithValue(voice as never),
    ],
    prefs,
  );
  return { app, service, prefs, voice };
}

/**
 * Reads the raw JSON rather than the provider, so it proves what was saved. With nothing stored
 * yet it gives an empty object, which lets a poll start before the first write.
 */
function stored(prefs: MemoryPreferences): Record<string, unknown> {
  return JSON.parse(String(prefs.getString(DRIVER_SETTINGS_KEY) ?? '{}')) as Record<string, unknown>;
}

type Slider = HTMLElement & { value: number; valueLabel: string };
type Toggle = HTMLElement & { selected: boolean };

/**
 * These are functions so that each call finds the element now on the page; a failed write replaces
 * the controls, and a reference kept from before would point at a detached one.
 */
const slider = () => document.querySelector<Slider>('[data-testid="alert-distance-slider"]')!;
const segments = () => [...document.querySelectorAll<Toggle & { label: string }>('md-outlined-segmented-button')];
const distanceText = () => page.getByTestId('alert-distance');
const switchOf = (id: string) => document.querySelector<Toggle>(`#${id}-switch`)!;

describe('DriverSettingsScreen', () => {
  it('shows the defaults of a fresh install', async () => {
    open();
    await expect.element(distanceText()).toHaveTextContent('Using default (1500 m)');
    expect(document.body.innerText).toContain('Speak hazard warnings aloud');
    expect(document.body.innerText).toContain('Distances in meters / kilometers');
    expect(switchOf('voice').selected).toBe(true);
    expect(switchOf('metric').selected).toBe(true);
    expect(switchOf('developer').selected).toBe(false);
    expect(document.querySelector('#force-highway-switch')).toBeNull();
    expect([slider().value, slider().valueLabel]).toEqual([1500, '1500 m']);
    expect(segments().map((s) => [s.label, s.selected])).toEqual([
      ['Low', false],
      ['Med', true],
      ['High', false],
      ['Crit', false],
    ]);
  });

  it('keys the slider down to 800: every step is saved and passed on, and the text follows', async () => {
    const { service, prefs } = open();
    await expect.element(distanceText()).toHaveTextContent('Using default (1500 m)');
    slider().focus();
    // Each key press moves one step of 100 m, so seven presses take 1500 down to 800.
    for (let i = 0; i < 7; i++) await userEvent.keyboard('{ArrowLeft}');
    await expect.element(distanceText()).toHaveTextContent('800 meters');
    expect(stored(prefs).alertDistanceMeters).toBe(800);
    await expect.poll(() => service.updates.map((s) => s.alertDistanceMeters)).toEqual([1400, 1300, 1200, 1100, 1000, 900, 800]);
    expect(slider().valueLabel).toBe('800 m');

    await page.getByText('Reset alert distance to default').click();
    await expect.element(distanceText()).toHaveTextContent('Using default (1500 m)');
    // Having no choice of one's own is kept as a missing key, not as a stored 1500.
    expect(stored(prefs)).not.toHaveProperty('alertDistanceMeters');
    // The seventh update still carries 800, so this poll can pass only once the reset's own update
    // has arrived; the total is then seven steps plus one reset, 8.
    await expect.poll(() => service.updates.at(-1)?.alertDistanceMeters).toBeUndefined();
    expect(service.updates).toHaveLength(8);
  });

  it('puts a stored distance beyond the range at the slider end, labelled unclamped', async () => {
    open(new MemoryPreferences({ [DRIVER_SETTINGS_KEY]: JSON.stringify({ alertDistanceMeters: 6000 }) }));
    await expect.element(distanceText()).toHaveTextContent('6000 meters');
    // The thumb stops at the maximum, 5000, while the label keeps telling the 6000 really in
    // force.
    expect([slider().value, slider().valueLabel]).toEqual([5000, '6000 m']);
  });

  it('shows the value bubble of a focused slider on one line, clear of the distance text', async () => {
    open(new MemoryPreferences({ [DRIVER_SETTINGS_KEY]: JSON.stringify({ alertDistanceMeters: 6000 }) }));
    await expect.element(distanceText()).toHaveTextContent('6000 meters');
    slider().focus();
    // The bubble is inside the slider's shadow root, which a query on the document does not reach.
    const label = slider().shadowRoot!.querySelector<HTMLElement>('[part="label"]')!;
    // The bubble grows from nothing when focused.
    await expect.poll(() => label.getBoundingClientRect().width).toBeGreaterThan(30);
    // A width above 30 may be reached while the bubble is still growing; measuring then would give
    // a height and top that are not final.
    await new Promise((r) => setTimeout(r, 200));
    const bubble = label.getBoundingClientRect();
    // One line of text stays under 1.5 line heights, a label wrapped onto two would not.
    // parseFloat drops the "px".
    expect(bubble.height).toBeLessThan(1.5 * parseFloat(getComputedStyle(label).lineHeight));
    expect(bubble.top).toBeGreaterThanOrEqual(distanceText().element().getBoundingClientRect().bottom);
  });

  it('writes the switches and the severity through, then tells the driving service', async () => {
    const { app, service, prefs, voice } = open();
    await expect.element(distanceText()).toBeVisible();
    await page.getByRole('switch', { name: 'Voice alerts' }).click();
    await expect.poll(() => stored(prefs).voiceEnabled).toBe(false);
    expect(voice.silenced).toBe(1);
    await page.getByRole('switch', { name: 'Metric units' }).click();
    await expect.element(page.getByText('Distances in feet / miles')).toBeVisible();
    await page.getByRole('button', { name: 'High' }).click();
    await expect.poll(() => stored(prefs).minimumSeverity).toBe('high');
    expect(segments().map((s) => s.selected)).toEqual([false, false, true, false]);
    // The service is told after the write, so seeing the severity in the store does not yet mean
    // that the third update has arrived.
    await expect.poll(() => service.updates.length).toBe(3);
    // Each update carries what the notifier held once its own write was done.
    expect(service.updates.map((s) => [s.voiceEnabled, s.useMetric, s.minimumSeverity.name])).toEqual([
      [false, true, 'medium'],
      [false, false, 'medium'],
      [false, false, 'high'],
    ]);
    expect(app.graph.read(driverSettingsProvider).minimumSeverity.name).toBe('high');
  });

  it('shows the force-highway switch only in developer mode, keeping its value while hidden', async () => {
    const { prefs } = open();
    await expect.element(distanceText()).toBeVisible();
    await page.getByRole('switch', { name: 'Developer mode' }).click();
    await expect.element(page.getByText('Override speed-based highway detection')).toBeVisible();
    const developer = document.querySelector('[data-testid="setting-developer"]')!;
    // The extra row must come directly after the developer switch, not merely somewhere on the
    // page.
    expect(developer.nextElementSibling?.getAttribute('data-testid')).toBe('setting-force-highway');
    await page.getByRole('switch', { name: 'Force highway mode' }).click();
    await expect.poll(() => stored(prefs).forceHighwayMode).toBe(true);
    await page.getByRole('switch', { name: 'Developer mode' }).click();
    await expect.poll(() => document.querySelector('#force-highway-switch')).toBeNull();
    // Hiding the row must not reset it: the override stays stored as true although developer mode
    // is off.
    expect(stored(prefs)).toMatchObject({ developerMode: false, forceHighwayMode: true });
  });

  it('shows every change again after a restart over the same store', async () => {
    const first = open();
    await expect.element(distanceText()).toBeVisible();
    await page.getByRole('switch', { name: 'Voice alerts' }).click();
    await page.getByRole('button', { name: 'Crit' }).click();
    // The last change must have reached the store before the screen is unmounted.
    await expect.poll(() => stored(first.prefs).minimumSeverity).toBe('critical');
    unmountAll();

    open(first.prefs.reopen());
    await expect.element(distanceText()).toBeVisible();
    expect(switchOf('voice').selected).toBe(false);
    expect(segments().map((s) => s.selected)).toEqual([false, false, false, true]);
  });
});

describe('DriverSettingsScreen when the store refuses a write', () => {
  it('shows the setting actually kept and passes nothing on', async () => {
    const errors: unknown[] = [];
    // The screen rethrows a failed write from a promise that nobody awaits, so it surfaces here as
    // an unhandled rejection. preventDefault keeps the browser from reporting it as well.
    const onRejection = (event: PromiseRejectionEvent) => {
      errors.push(event.reason);
      event.preventDefault();
    };
    window.addEventListener('unhandledrejection', onRejection);
    try {
      const { service, prefs } = open();
      await expect.element(distanceText()).toBeVisible();
      // Set just before the click, so that the voice setting's write is the one that fails.
      prefs.failNextWrite(new Error('disk full'));
      await page.getByRole('switch', { name: 'Voice alerts' }).click();
      await expect.poll(() => errors.map(String)).toEqual(['Error: disk full']);
      // The click has already flipped the switch to off; it returns to on because the controls are
      // built again from the kept settings.
      await expect.poll(() => switchOf('voice').selected).toBe(true);
      expect(service.updates).toEqual([]);
    } finally {
      // Runs even when an expectation fails, as the listener would otherwise go on catching
      // rejections.
      window.removeEventListener('unhandledrejection', onRejection);
    }
  });
});
