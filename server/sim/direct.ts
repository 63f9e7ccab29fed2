/*
 * Drives the inference engine with a simulated fleet in one process, with no server or network
 * between them. Each scenario second the fleet yields the requests its phones would send,
 * samplesOf turns them into samples, and runDirect adds these to the engine. Time comes from
 * startMs plus the scenario second, so a run goes as fast as the engine allows.
 */
import { InferenceEngine } from '../src/inference/engine.js';
import type { InferenceConfig } from '../src/inference/config.js';
import type { Sample } from '../src/inference/samples.js';
import type { Fleet, SimRequest } from './fleet.js';
import type { Snapshot } from './run.js';

/** What the server's routes would hand the stage for one request (the address stands in for its key). */
export function samplesOf(r: SimRequest): Sample[] {
  if (r.path === '/api/v1/device/location') {
    const b = r.body as { deviceId: string; latitude: number; longitude: number; recordedAt: string; speed?: number; heading?: number; accuracy: number };
    // Optional fields are left out rather than set to undefined: a car standing still reports no
    // heading, so its sample has no such key.
    return [{ deviceId: b.deviceId, clientKey: r.address, at: Date.parse(b.recordedAt), latitude: b.latitude, longitude: b.longitude, ...(b.speed !== undefined ? { speed: b.speed } : {}), ...(b.heading !== undefined ? { heading: b.heading } : {}), accuracy: b.accuracy }];
  }
  // Any other request is an observation batch, with one sample per entry.
  const { observations } = r.body as { observations: Array<{ deviceId: string; timestamp: string; latitude: number; longitude: number; speed?: number; heading?: number; accuracy?: number }> };
  return observations.map((o) => ({ deviceId: o.deviceId, clientKey: r.address, at: Date.parse(o.timestamp), latitude: o.latitude, longitude: o.longitude, ...(o.speed !== undefined ? { speed: o.speed } : {}), ...(o.heading !== undefined ? { heading: o.heading } : {}), ...(o.accuracy !== undefined ? { accuracy: o.accuracy } : {}) }));
}

/** The fleet fed straight into an engine, without a server: for tuning and for measuring the stage alone. */
export function runDirect(fleet: Fleet, config: InferenceConfig, startMs: number): { snapshots: Snapshot[]; samples: number } {
  const engine = new InferenceEngine(config);
  const snapshots: Snapshot[] = [];
  let samples = 0;
  for (let t = 0; t <= fleet.scenario.durationSec; t++) {
    const now = startMs + t * 1000;
    for (const r of fleet.step(t, now)) {
      for (const s of samplesOf(r)) {
        // A sample keeps its own time in at, while now is its arrival; batched observations can be
        // several seconds older.
        engine.add(s, now);
        samples += 1;
      }
    }
    // Evaluation comes before the snapshot, so at second 10 the snapshot follows a fresh
    // evaluation, while at second 5 the last one was at second 4.
    if (t % 2 === 0) engine.evaluate(now);
    if (t % 5 === 0) snapshots.push({ t, hazards: engine.hazards.map((h) => ({ ...h, source: 'inferred', evidence: h.evidence })) });
  }
  return { snapshots, samples };
}
