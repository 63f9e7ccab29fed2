/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** "true" in builds for the Capacitor shell (`npm run build:native -w app`). */
  readonly VITE_NATIVE?: string;
  /** The API origin; builds served by our own server leave it unset. */
  readonly VITE_API_BASE_URL?: string;
}
