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
