export { systemClock } from './clock';
export type { Clock } from './clock';
export { formatLocalIso, formatUtcIso, parseIsoDateTime, parseIsoInstant } from './iso';
export type { IsoInstant } from './iso';
