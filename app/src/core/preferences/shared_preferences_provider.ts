import { StateError } from '../errors/errors';
import { serviceProvider } from '../graph/providers';
import type { PreferencesStore } from '../../platform/ports/preferences';

/** The preferences store opened by `main`; always overridden at the root of the graph. */
export const sharedPreferencesProvider = serviceProvider<PreferencesStore>('sharedPreferencesProvider', () => {
  throw new StateError('sharedPreferencesProvider must be overridden in the root of the service graph.');
});
