// Imported first by main.tsx, so that the preferences database opens while the rest of the bundle
// is still being evaluated: the two overlap instead of following each other before the first paint.
import type { PreferencesStore } from './platform/ports/preferences';
import { openIndexedDbPreferences } from './platform/web/indexeddb_preferences';

function opening(): Promise<PreferencesStore> | undefined {
  // Native builds keep their settings in the preferences plugin.
  if (import.meta.env.VITE_NATIVE === 'true' || typeof indexedDB === 'undefined') return undefined;
  const store = openIndexedDbPreferences();
  // Start-up awaits it later and reports a failure there; until then it is not unhandled.
  store.catch(() => {});
  return store;
}

/** The browser's preferences store, already opening; none where the platform brings its own. */
export const openingWebPreferences: Promise<PreferencesStore> | undefined = opening();
