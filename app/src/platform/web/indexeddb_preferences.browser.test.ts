/*
 * Runs the preferences store against the browser's own IndexedDB, covering reopening, edits of a
 * chunked text from two stores, and change notices. Each test opens its stores on a randomly named
 * database and requests its deletion at the end, so tests do not see each other's data. A store's
 * own writes are awaited, while what it learns from another store arrives later and has to be
 * polled for.
 */
import { expect, it } from 'vitest';
import { openIndexedDbPreferences } from './indexeddb_preferences';

it('keeps awaited writes across reopening in the real browser database', async () => {
  const name = `prefs_browser_${crypto.randomUUID()}`;
  const store = await openIndexedDbPreferences({ name });
  await Promise.all([store.setString('orvel_driver_settings_v1', '{"voice":true}'), store.setInt('last_observation_upload_v1', 1767225600000)]);
  await store.remove('missing');

  const reopened = await openIndexedDbPreferences({ name });
  expect(reopened.getString('orvel_driver_settings_v1')).toBe('{"voice":true}');
  expect(reopened.getInt('last_observation_upload_v1')).toBe(1767225600000);
  expect(reopened.getString('last_observation_upload_v1')).toBeUndefined();
  indexedDB.deleteDatabase(name);
});

it('keeps a long text in pieces that two stores of one database edit in turn, refusing a stale edit', async () => {
  const name = `prefs_browser_${crypto.randomUUID()}`;
  const first = await openIndexedDbPreferences({ name });
  const second = await openIndexedDbPreferences({ name });
  let text = `[${'x'.repeat(100_000)}]`;
  await first.setString('q', text);
  await expect.poll(() => second.getString('q')).toBe(text);

  for (let i = 0; i < 20; i++) {
    // Start equals end, so nothing is replaced: the text goes in just before the closing bracket.
    await second.editString('q', text.length - 1, text.length - 1, `,${i}`);
    text = `${text.slice(0, -1)},${i}]`;
  }
  await expect.poll(() => first.getString('q')).toBe(text);
  // The first store has not yet seen this edit of the second one when it edits the front.
  const theirs = second.editString('q', 1, 1, 'B');
  const mine = first.editString('q', 1, 1, 'A');
  await theirs;
  await expect(mine).rejects.toThrow(/changed by another window/);
  // The refused edit leaves no trace in memory, which now shows the other store's value: B after
  // the bracket and no A.
  expect(first.getString('q')).toBe(`[B${text.slice(1)}`);

  expect((await openIndexedDbPreferences({ name })).getString('q')).toBe(`[B${text.slice(1)}`);
  indexedDB.deleteDatabase(name);
});

it("tells a store of another store's write once it has taken it in, and not of its own", async () => {
  const name = `prefs_browser_${crypto.randomUUID()}`;
  const first = await openIndexedDbPreferences({ name });
  const second = await openIndexedDbPreferences({ name });
  const heard: string[] = [];
  first.onTakenIn((key) => heard.push(`first ${key}`));
  // Reading the value inside the callback proves that memory is already updated when the listener
  // runs.
  second.onTakenIn((key) => heard.push(`second ${key} ${second.getString(key)}`));
  await first.setString('orvel_driver_settings_v1', '{"voiceEnabled":false}');
  await expect.poll(() => heard).toEqual(['second orvel_driver_settings_v1 {"voiceEnabled":false}']);
  indexedDB.deleteDatabase(name);
});
