/*
 * Plays a simulated day of traffic against a real server instance with an SQLite file and scores
 * the hazards it publishes. `play` builds the server, steps its clock and its inference by hand
 * through `runFleet`, and returns the snapshots with their score. The two tests use the same jam
 * and differ in whether the drives come from one client. `app` and `dir` are shared with
 * `afterEach`, which takes both down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, inferenceOf } from '../src/server.js';
import { DEFAULT_INFERENCE_CONFIG } from '../src/inference/config.js';
import { SqliteStore } from '../src/store/sqlite/sqlite_store.js';
import { Fleet, type ScenarioSpec } from '../sim/fleet.js';
import { DrivePath } from '../sim/path.js';
import { injectTransport, runFleet } from '../sim/run.js';
import { injectedJam } from '../sim/scenarios.js';
import { scoreScenario } from '../sim/score.js';
import { carTraces } from '../sim/traces.js';
import { ADMIN_TOKEN, START } from './helpers.js';

// The simulated fleet on a recorded road, through the server's own routes and SQLite, on the
// server's virtual clock: a jam comes and goes, and the server's hazards follow it.

let app: FastifyInstance | undefined;
let dir: string | undefined;

// The app is closed first, since that closes the database file inside the directory removed next.
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function play(scenario: ScenarioSpec) {
  dir = mkdtempSync(join(tmpdir(), 'orvel-fleet-'));
  // The only clock of the run: the server reads it through `clock`, and `setTime` below moves it.
  let now = START;
  const store = new SqliteStore(join(dir, 'orvel.db'));
  app = await buildServer({
    store,
    clock: () => now,
    logger: false,
    manualInference: true,
    config: { adminToken: ADMIN_TOKEN, appDir: join(dir, 'no-app'), inference: DEFAULT_INFERENCE_CONFIG, rateLimit: { windowMs: 60_000, perAddress: 0, perDevice: 0 } },
  });
  // Ties the store to the app, so closing the app is enough. Fastify takes no more hooks once it
  // is ready, so this has to come before `ready`.
  app.addHook('onClose', () => store.close());
  await app.ready();
  const fleet = new Fleet(scenario);
  const stage = inferenceOf(app)!;
  const run = await runFleet(fleet, {
    transport: injectTransport(app),
    adminToken: ADMIN_TOKEN,
    startMs: START,
    setTime: (ms) => {
      now = ms;
    },
    // With `manualInference` on, inference runs when the fleet's driver asks for it, in step with
    // the virtual time. `void` drops the result, which the driver has no use for.
    tick: async () => void (await stage.runOnce()),
  });
  return { run, fleet, score: scoreScenario(fleet.truths, run.snapshots) };
}

const muenster = () => DrivePath.of(carTraces().find((t) => t.name === 'muenster')!);
// A shorter day than the benchmark's: the queue from minute 18 for 6 minutes.
const shortJam = (oneClient = false): ScenarioSpec => {
  const scenario = injectedJam(muenster(), { density: 'normal', fromSec: 18 * 60, lastsSec: 6 * 60 });
  // The queue stands from minute 18 to 24. The streams' `lastSec` is minute 26 and the run ends at
  // minute 30, which leaves time to see the hazard cleared.
  return { ...scenario, durationSec: 30 * 60, streams: scenario.streams.map((s) => ({ ...s, lastSec: 26 * 60, oneClient })) };
};

describe('a simulated fleet through the server', () => {
  it('brings a hazard at the queue, with counts and no device ids, and clears it once traffic flows', async () => {
    const { run, score, fleet } = await play(shortJam());
    // Checked first, because failed calls would make the rest of the score meaningless.
    expect(run.failures).toBe(0);
    const [jam] = score.jams;
    expect(score.falseHazards).toEqual([]);
    expect(jam!.detectedAfterSec).toBeDefined();
    expect(jam!.detectedAfterSec!).toBeLessThanOrEqual(120);
    expect(jam!.tailErrorMeters!).toBeLessThanOrEqual(150);
    expect(jam!.clearedAfterSec).toBeDefined();
    expect(jam!.clearedAfterSec!).toBeLessThanOrEqual(120);

    const listed = run.snapshots.flatMap((s) => s.hazards)[0]!;
    expect(listed).toMatchObject({ source: 'inferred', inferredType: expect.stringMatching(/traffic|slowdown/), evidence: { devices: expect.any(Number) } });
    expect(listed.evidence!.devices).toBeGreaterThanOrEqual(3);
    // Searches the snapshots as text, so a device id would be found in whatever field it turned
    // up.
    expect(JSON.stringify(run.snapshots)).not.toContain(`${fleet.runId}-0-`);
  }, 120_000);

  it('makes nothing of the same drives when one client address sends them all under invented ids', async () => {
    const { run, score } = await play(shortJam(true));
    // Nothing failed on the way in, so the empty result below comes from the inference and not
    // from refused uploads.
    expect(run.failures).toBe(0);
    expect(run.snapshots.flatMap((s) => s.hazards)).toEqual([]);
    expect(score.jams[0]!.detectedAfterSec).toBeUndefined();
  }, 120_000);
});
