/**
 * Types chromium_path.mjs for TypeScript importers: findChromium may give undefined,
 * requireChromium throws instead.
 */
export const CHROMIUM_ARGS: string[];
export const MISSING_CHROMIUM: string;
export function findChromium(): string | undefined;
export function requireChromium(): string;
