export { systemClock } from './clock';
export type { Clock } from './clock';
export { formatLocalIso, formatUtcIso, parseIsoDateTime } from './iso';
