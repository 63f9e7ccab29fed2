// The alert manager on oversized nearby answers: one ingest of an answer of 2 000, 20 000 and
// 200 000 alerts (all admitted, all new, a fresh manager each time), then taking every queued
// alert out. Targets: 20 000 alerts in at most 50 ms, and growth from 2 000 to 200 000 well below
// quadratic (at most 200x for 100x the alerts; n log n gives about 160x, n^2 10 000x).
import { AlertManager } from '../app/src/core/driver/alert_manager';
import { AlertPriority, DriverAlert } from '../app/src/core/driver/models/driver_alert';
import { AlertSeverityFilter, DriverSettings } from '../app/src/core/driver/models/driver_settings';
import { StructuredLogger } from '../app/src/core/logging/structured_logger';

const settings = DriverSettings.defaults.copyWith({ minimumSeverity: AlertSeverityFilter.low });
const priorities = [AlertPriority.critical, AlertPriority.high, AlertPriority.medium, AlertPriority.low];
const silent = new StructuredLogger({ write: () => {} });

function answer(size: number): DriverAlert[] {
  return Array.from(
    { length: size },
    (_, i) =>
      new DriverAlert({
        id: `a${i}`,
        hazardId: `h${i}`,
        inferredType: 'heavy_traffic',
        priority: priorities[(i * 7) % 4] ?? AlertPriority.medium,
        distanceMeters: (i * 7919) % 1500,
        bearing: 0,
        latitude: 52.5,
        longitude: 13.4,
        message: '',
        directionRelation: 'ahead',
      }),
  );
}

function measure(size: number): number {
  const alerts = answer(size);
  const runs = size >= 200_000 ? 3 : 10;
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < runs; run++) {
    const manager = new AlertManager({ logger: silent });
    const start = performance.now();
    manager.ingest(alerts, settings);
    while (manager.dequeueNext() !== undefined);
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

const sizes = [2_000, 20_000, 200_000];
const times = new Map(sizes.map((size) => [size, measure(size)]));
let missed = 0;
console.log('alerts in one answer   ingest + dequeue all, ms (best)   target');
for (const size of sizes) {
  const ms = times.get(size)!;
  const target = size === 20_000 ? 50 : undefined;
  const ok = target === undefined || ms <= target;
  if (!ok) missed++;
  console.log(`${String(size).padStart(20)}   ${ms.toFixed(2).padStart(31)}   ${target === undefined ? '(none)' : `<= ${target} ms ${ok ? 'met' : 'MISSED'}`}`);
}
const growth = times.get(200_000)! / times.get(2_000)!;
const growthOk = growth <= 200;
if (!growthOk) missed++;
console.log(`growth 2 000 -> 200 000: ${growth.toFixed(1)}x   target <= 200x ${growthOk ? 'met' : 'MISSED'}`);
process.exit(missed > 0 ? 1 : 0);
