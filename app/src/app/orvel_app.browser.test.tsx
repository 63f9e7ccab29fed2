/*
 * Runs the whole app in a browser, with doubles in place of the driving and voice services, and
 * checks what the user meets at different locations. The cases cover the theme, the two ways to
 * reach the error page, and the way back home from a page opened directly. Each test renders its
 * own app through open or renderApp, and unmountAll clears it before the next. Texts are awaited
 * before anything else is measured, because rendering and lazily loaded screens finish later.
 */
import axe from 'axe-core';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { DriverSafetyStatus } from '../core/driver/driver_safety_status';
import { driverSafetyServiceProvider, driverSafetyStatusProvider, voiceAlertServiceProvider } from '../core/driver/providers';
import { DrivingServiceDouble, renderApp, unmountAll, VoiceDouble } from '../features/testing/screen_harness';

afterEach(unmountAll);

/**
 * The status stream comes from the same double as the service, so both providers describe one
 * driving state. The casts to never let the doubles stand where the full service types are
 * expected.
 */
function open(path: string) {
  const service = new DrivingServiceDouble(new DriverSafetyStatus({ locationAllowed: true, gpsOk: true }));
  return renderApp(path, [
    driverSafetyServiceProvider.overrideWithValue(service as never),
    driverSafetyStatusProvider.overrideWith(() => service.statusStream),
    voiceAlertServiceProvider.overrideWithValue(new VoiceDouble(false) as never),
  ]);
}

describe('OrvelApp', () => {
  it('applies the dark seed scheme with a near-black surface', async () => {
    open('/');
    await expect.element(page.getByText('Ready when you roll')).toBeVisible();
    // themeCss writes its custom properties on :root, so they are read from the document element.
    const root = getComputedStyle(document.documentElement);
    expect(root.getPropertyValue('--md-sys-color-primary').trim()).toBe('#93CDF6');
    expect(root.getPropertyValue('--md-sys-color-surface').trim()).toBe('#05080D');
    expect(root.getPropertyValue('--md-sys-color-background').trim()).toBe('#05080D');
    expect(root.colorScheme).toBe('dark');
  });

  it('shows the standard error page for an unknown location, whose button goes home', async () => {
    // 129 characters with no space to break at, which would widen the page if the text did not
    // wrap.
    const path = `/nowhere/${'x'.repeat(120)}`;
    open(path);
    await expect.element(page.getByText('Page not found')).toBeVisible();
    expect(document.body.innerText).toContain(path);
    // Fits the phone: the long path wraps and the padding stays inside the screen's height.
    const { scrollWidth, scrollHeight } = document.scrollingElement!;
    // Overflow in either direction makes the scroll size larger than the window, so equal sizes
    // mean that nothing sticks out.
    expect([scrollWidth, scrollHeight]).toEqual([window.innerWidth, window.innerHeight]);
    await page.getByRole('button', { name: 'Go to home' }).click();
    await expect.element(page.getByText('Ready when you roll')).toBeVisible();
  });

  it('shows the error page instead of a blank app when a screen fails to build', async () => {
    // The error boundary logs what it catches through console.error. It is silenced for this
    // expected failure and put back in finally, so a failed expectation can't leave later tests
    // without error output.
    const quiet = console.error;
    console.error = () => {};
    try {
      renderApp('/', [
        driverSafetyServiceProvider.overrideWith(() => {
          // Thrown while the provider builds its value for the home screen, so the error surfaces
          // during rendering, where the boundary catches it.
          throw new Error('no location service');
        }),
      ]);
      await expect.element(page.getByText('Something went wrong')).toBeVisible();
      expect(document.body.innerText).toContain('Error: no location service');
      await expect.element(page.getByRole('button', { name: 'Go to home' })).toBeVisible();
    } finally {
      console.error = quiet;
    }
  });

  it('opens "/settings" without an earlier screen: the back arrow goes home', async () => {
    open('/settings');
    await expect.element(page.getByText('Reset alert distance to default')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.element(page.getByText('Ready when you roll')).toBeVisible();
  });

  // The path also picks the setup: '/' gets the provider that throws, while '/nowhere' opens
  // normally and falls through to the catch-all route.
  it.each([
    ['an unknown location', '/nowhere', 'Page not found'],
    ['a screen that failed', '/', 'Something went wrong'],
  ])('has an error page for %s that passes axe without a violation', async (_, path, heading) => {
    const quiet = console.error;
    console.error = () => {};
    try {
      if (path === '/') {
        renderApp('/', [
          driverSafetyServiceProvider.overrideWith(() => {
            throw new Error('no location service');
          }),
        ]);
      } else {
        open(path);
      }
      await expect.element(page.getByText(heading)).toBeVisible();
      const { violations } = await axe.run(document);
      // Turned into strings of rule id and element selectors, so a failure names the rule and the
      // place at once.
      expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
      expect(document.querySelectorAll('main')).toHaveLength(1);
    } finally {
      console.error = quiet;
    }
  });
});
