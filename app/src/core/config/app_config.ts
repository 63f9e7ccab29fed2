import { StateError } from '../errors/errors';
import { serviceProvider } from '../graph/providers';
import { platformProvider } from '../platform/platform_provider';

/** The app's constant configuration; one value for the whole run. */
export interface AppConfig {
  readonly title: string;
  /** Prefix of every API request; API clients strip one trailing "/". */
  readonly apiBaseUrl: string;
  /** Bound on connecting, sending and receiving of the shared HTTP client. */
  readonly requestTimeoutMs: number;
}

export const APP_TITLE = 'Zendravell ORVEL';
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The configuration: the API server is the build's `VITE_API_BASE_URL` when set, else the origin
 * the app is served from (our server serves the app and the API together).
 */
export function createAppConfig(origin: string | undefined, buildApiBaseUrl: string | undefined): AppConfig {
  const apiBaseUrl = buildApiBaseUrl || origin;
  if (!apiBaseUrl) {
    throw new StateError('No API base URL: set VITE_API_BASE_URL for builds that are not served by the API server.');
  }
  return Object.freeze({ title: APP_TITLE, apiBaseUrl, requestTimeoutMs: REQUEST_TIMEOUT_MS });
}

export const appConfigProvider = serviceProvider<AppConfig>('appConfigProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  const buildValue: unknown = import.meta.env.VITE_API_BASE_URL;
  return createAppConfig(platform.origin, typeof buildValue === 'string' ? buildValue : undefined);
});
