import { METERS_PER_MILE, roundHalfAwayFromZero, toldDistanceMeters } from './distance_units';
import type { DriverAlert } from './models/driver_alert';

const FEET_PER_METER = 3.28084;

/** The English sentence spoken for an alert; also the notification text of an alert without a message. */
export function buildVoiceAlertPhrase(alert: DriverAlert, useMetric: boolean): string {
  switch (alert.inferredType) {
    case 'heavy_traffic':
      return `Caution. Heavy traffic in ${_formatDistance(useMetric, alert.distanceMeters)}.`;
    case 'road_block':
      return 'Warning. Road blockage ahead.';
    case 'accident_suspected':
      return 'Accident reported ahead.';
    case 'stopped_traffic':
      return 'Warning. Stopped traffic ahead.';
    case 'dangerous_slowdown':
      return 'Caution. Dangerous slowdown ahead.';
    case 'construction':
      return 'Caution. Construction ahead.';
    default: {
      const message = alert.message.trim();
      return message !== '' ? message : 'Caution. Hazard ahead.';
    }
  }
}

/** Distance text with plural unit words; thresholds compare the unrounded values. A negative distance reads as 0. */
export function _formatDistance(useMetric: boolean, distanceMeters: number): string {
  const meters = toldDistanceMeters(distanceMeters);
  if (useMetric) {
    if (meters < 1000) return `${roundHalfAwayFromZero(meters)} meters`;
    const km = meters / 1000;
    return `${km >= 10 ? roundHalfAwayFromZero(km) : oneDecimal(km)} kilometers`;
  }
  const miles = meters / METERS_PER_MILE;
  if (miles >= 0.1) return `${miles >= 10 ? roundHalfAwayFromZero(miles) : oneDecimal(miles)} miles`;
  return `${roundHalfAwayFromZero(meters * FEET_PER_METER)} feet`;
}

function oneDecimal(value: number): string {
  return value.toFixed(1).replace(/\.0$/, '');
}
