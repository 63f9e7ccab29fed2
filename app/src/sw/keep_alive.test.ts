/*
 * Runs the keep-alive message handler against an in-memory notification registry. Each message
 * goes straight to the handler that installKeepAlive returns, and its reply is read from a fake
 * port. The registry outlives a single setup, which lets a second setup on the same registry play
 * a restarted worker whose running flag is lost.
 */
import { describe, expect, it } from 'vitest';
import { installKeepAlive, KEEP_ALIVE_CHANNEL, KEEP_ALIVE_TAG, type KeepAliveMessageEvent, type KeepAliveRegistration } from './keep_alive';

class FakeRegistration implements KeepAliveRegistration {
  shown: { title: string; body: string }[] = [];
  /**
   * Keyed by tag, so showing again under the same tag replaces the entry, while shown keeps every
   * notification in order of completion.
   */
  open = new Map<string, { title: string; body: string }>();
  permitted = true;

  async showNotification(title: string, options: { body: string; tag: string }): Promise<void> {
    if (!this.permitted) throw new TypeError('No notification permission has been granted for this origin.');
    // Let a later call overtake an earlier one if the worker did not keep them in order.
    await new Promise((resolve) => setTimeout(resolve, options.body.includes('queue 1') ? 5 : 0));
    this.shown.push({ title, body: options.body });
    this.open.set(options.tag, { title, body: options.body });
  }

  async getNotifications(filter: { tag: string }) {
    return this.open.has(filter.tag) ? [{ close: () => void this.open.delete(filter.tag) }] : [];
  }
}

function setup(registration = new FakeRegistration()) {
  const logged: string[] = [];
  // The listener registration does nothing, because messages are driven through the returned
  // handler.
  const receive = installKeepAlive({ registration, addEventListener: () => {} }, (message) => logged.push(message));
  const send = async (name: string, payload?: unknown) => {
    const replies: unknown[] = [];
    const event: KeepAliveMessageEvent = { data: { channel: KEEP_ALIVE_CHANNEL, name, payload }, ports: [{ postMessage: (m) => replies.push(m) }] };
    // The handler's promise settles after the reply is posted, so replies[0] is ready here; a
    // request with no result replies null.
    await receive(event);
    return replies[0];
  };
  return { registration, logged, send, receive };
}

describe('keep-alive service worker', () => {
  it('start shows the one notification, statuses replace its text in order, stop closes it', async () => {
    const { registration, send } = setup();
    expect(await send('isRunning')).toEqual({ running: false });
    expect(await send('start')).toEqual({ running: true });
    expect(registration.open.get(KEEP_ALIVE_TAG)).toEqual({ title: 'Zendravell ORVEL', body: 'Observation network active' });

    // Sent without waiting in between. The first takes 5 ms to show and the second 0 ms, so
    // without the worker's queue 'queue 1' would land last and win.
    await Promise.all([send('observationStatus', { isMoving: true, queueSize: 1 }), send('observationStatus', { isMoving: false, queueSize: 2 })]);
    expect(registration.open.get(KEEP_ALIVE_TAG)?.body).toBe('Stationary \u00b7 queue 2');
    await send('observationStatus', { isMoving: true, queueSize: 12 });
    expect(registration.open.get(KEEP_ALIVE_TAG)?.body).toBe('Collecting observations \u00b7 queue 12');

    expect(await send('stopService')).toEqual({ running: false });
    expect(registration.open.size).toBe(0);
    // A status arriving after the stop finds neither the flag nor a notification, so it must not
    // bring the service back.
    await send('observationStatus', { isMoving: true, queueSize: 3 });
    expect(registration.open.size).toBe(0);
    expect(await send('isRunning')).toEqual({ running: false });
  });

  it('a restarted worker picks the service up from its notification', async () => {
    const registration = new FakeRegistration();
    await setup(registration).send('start');
    const restarted = setup(registration);
    expect(await restarted.send('isRunning')).toEqual({ running: true });
    // A null queueSize becomes 0, and a missing isMoving counts as stationary.
    await restarted.send('observationStatus', { queueSize: null });
    expect(registration.open.get(KEEP_ALIVE_TAG)?.body).toBe('Stationary \u00b7 queue 0');
    await restarted.send('stopObservationNetwork');
    expect(registration.open.size).toBe(0);
  });

  it('runs without notification permission and ignores foreign or malformed messages', async () => {
    const registration = new FakeRegistration();
    registration.permitted = false;
    const { send, logged, receive } = setup(registration);
    expect(await send('start')).toEqual({ running: true });
    expect(logged).toEqual(['Keep-alive notification not shown']);
    // No notification exists to find, so this answer rests on the running flag alone.
    expect(await send('isRunning')).toEqual({ running: true });
    registration.permitted = true;
    // Showing is permitted again and the service is running, so only the payload check keeps shown
    // empty.
    await send('observationStatus', 'not a map');
    expect(receive({ data: { type: 'SKIP_WAITING' }, ports: [] })).toBeUndefined();
    expect(registration.shown).toEqual([]);
  });
});
