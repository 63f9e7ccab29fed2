import { AlertPriority, DriverAlert, type AlertPriorityName } from '../models/driver_alert';

/** A compact alert for tests: id, hazard id, priority and distance are what the pipeline looks at. */
export function makeAlert(
  id: string,
  priority: AlertPriorityName = 'medium',
  distanceMeters = 500,
  extra: { hazardId?: string; inferredType?: string; message?: string } = {},
): DriverAlert {
  return new DriverAlert({
    id,
    hazardId: extra.hazardId ?? `h-${id}`,
    inferredType: extra.inferredType ?? 'unknown_hazard',
    priority: AlertPriority.fromString(priority),
    distanceMeters,
    bearing: 0,
    latitude: 52.52,
    longitude: 13.4,
    message: extra.message ?? `Hazard ${id}`,
    directionRelation: 'ahead',
  });
}

/** A clock that only moves when told. */
export function manualClock(start = Date.parse('2024-05-01T12:00:00Z')) {
  let now = start;
  return {
    clock: () => new Date(now),
    advance(ms: number) {
      now += ms;
    },
  };
}
