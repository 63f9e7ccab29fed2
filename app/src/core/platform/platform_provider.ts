import { StateError } from '../errors/errors';
import { serviceProvider } from '../graph/providers';
import type { Platform } from '../../platform/ports/platform';

/** The platform's implementation set; `main` (or a test) overrides it at the root of the graph. */
export const platformProvider = serviceProvider<Platform>('platformProvider', () => {
  throw new StateError('platformProvider must be overridden in the root of the service graph.');
});
