import { appConfigProvider } from '../config/app_config';
import { serviceProvider } from '../graph/providers';
import { platformProvider } from '../platform/platform_provider';
import type { HttpClient } from '../../platform/ports/http';

/** The one HTTP client of the app: no base URL, JSON headers, the configured time-out. */
export const httpClientProvider = serviceProvider<HttpClient>('httpClientProvider', (ref) => {
  const config = ref.watch(appConfigProvider);
  const platform = ref.watch(platformProvider);
  return platform.createHttpClient({ timeoutMs: config.requestTimeoutMs });
});
