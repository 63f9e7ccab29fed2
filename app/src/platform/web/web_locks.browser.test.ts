/*
 * Sends three requests for one random lock name to the browser's own lock manager and reads each
 * outcome from the waiting and held promises.
 */
import { expect, it } from 'vitest';
import { WebLocks } from './web_locks';

it('holds a name for one requester at a time across the page, hands it on and withdraws a waiting request', async () => {
  const name = `lock_${crypto.randomUUID()}`;
  const first = new WebLocks().request(name);
  expect([await first.waiting, await first.held]).toEqual([false, true]);

  const second = new WebLocks().request(name);
  expect(await second.waiting).toBe(true);
  const third = new WebLocks().request(name);
  expect(await third.waiting).toBe(true);
  third.release();
  expect(await third.held).toBe(false);

  first.release();
  // The repeated call returns early because the request is already released, so the hand-over to
  // the second happens once.
  first.release();
  expect(await second.held).toBe(true);
  expect((await navigator.locks.query()).held?.filter((l) => l.name === name)).toHaveLength(1);
  second.release();
  // The lock goes only after the callback's promise settles, hence polling.
  await expect.poll(async () => (await navigator.locks.query()).held?.some((l) => l.name === name)).toBe(false);
  expect((await navigator.locks.query()).pending?.some((l) => l.name === name)).toBe(false);
});
