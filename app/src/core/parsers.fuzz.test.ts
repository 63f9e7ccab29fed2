/*
 * Drives the parsers, the settings store and the alert API client with randomly damaged input. For
 * each seed, `fuzz` makes the inputs one by one, runs the check on each and collects what it
 * throws as text; `expectNoFailures` then asserts that the joined lists are empty. Parser checks
 * read a value, write it and read it again. The client suite sends its mutated answers over real
 * HTTP from a local server, so status and content type vary along with the body.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/fake/memory_preferences';
import { FetchHttpClient } from '../platform/web/web_http_client';
import { AlertApiClient } from './driver/alert_api_client';
import { DRIVER_SETTINGS_KEY, DriverSettingsStore } from './driver/driver_settings_store';
import { AlertApiException } from './driver/models/alert_api_exception';
import { DriverAlert } from './driver/models/driver_alert';
import { DriverSettings } from './driver/models/driver_settings';
import { isJsonMap } from './driver/models/json_fields';
import { NearbyAlertsResponse } from './driver/models/nearby_alerts_response';
import { FormatError } from './errors/errors';
import { Observation } from './models/observation';
import { UploadResponse } from './models/upload_response';
import { fuzz, mutateJson, mutateText } from './testing/json_fuzz';
import type { SeededRandom } from './testing/seeded_random';
import { formatUtcIso, parseIsoInstant } from './time/iso';

// Mutated inputs for every parser of what the server answers and what the phone stored. A parser
// may refuse an input only with its own error; what it accepts must write back what it read.
// Seeded: a failure names the seed and case that reproduce it.

const SEEDS = [1, 2, 3];
/**
 * Counted per seed: a test using it runs 3 × 1500 = 4500 inputs. The ISO test doubles that to
 * 9000, and the HTTP test uses 150 per seed, 450 in all.
 */
const CASES = 1500;

const alert = {
  id: 'a-1', hazardId: 'h-1', inferredType: 'heavy_traffic', priority: 'high', distanceMeters: 812.5, bearing: 92,
  latitude: 52.5145, longitude: 13.3501, message: 'Stop-and-go traffic', directionRelation: 'ahead',
};
/**
 * The third alert has only five keys, so mutation also starts from a sparse entry.
 */
const nearby = {
  alerts: [alert, { ...alert, id: 'a-2', hazardId: 'h-2', priority: 'low', distanceMeters: 40 }, { id: 'a-3', hazardId: 'h-3', distanceMeters: 5, latitude: 1, longitude: 2 }],
  count: 3,
  serverTime: '2024-05-01T12:34:56.789123Z',
  cooldownSeconds: 30,
};
/**
 * The six-digit fraction gives the round trip a microsecond part, 456, that would be missed if it
 * were lost.
 */
const observation = {
  uuid: '6f1c0c64-8f53-4a53-9a3e-1f1d1c6f2a10', deviceId: 'dev-1', timestamp: '2024-05-01T12:30:05.123456Z',
  latitude: 52.52, longitude: 13.4, accuracy: 4.5, speed: 13.9, heading: 359.9, altitude: 34, provider: 'gps',
  batteryLevel: 80, isCharging: false, gpsSignal: 91,
};
const uploadAnswer = { status: 'accepted', batchId: 'b-1', acceptedCount: 10, receivedCount: 10 };
const settings = { voiceEnabled: true, useMetric: false, alertDistanceMeters: 1200, minimumSeverity: 'high', developerMode: false, forceHighwayMode: true };

/** A mutated copy of one of `corpus`, as JSON text through and back (as a decoder hands it over). */
function mutated(corpus: readonly unknown[]) {
  // Answers a maker, not a value: `fuzz` calls it once per case with its running generator, so the
  // pick and the changes both follow the seeded sequence. `mutateJson` works on a copy, which
  // keeps the shared corpus the same from case to case.
  return (random: SeededRandom): unknown => mutateJson(random.pick(corpus), random);
}

/**
 * Rethrowing takes an unexpected error out of the check to `fuzz`, which records it with its seed
 * and case. An allowed error returns quietly, and the case counts as passed.
 */
function expectOnly(error: unknown, ...allowed: Array<new (...args: never[]) => Error>): void {
  if (!allowed.some((type) => error instanceof type)) throw error;
}

/** Through JSON text, as the store or the wire would carry it. */
function viaText(json: unknown): unknown {
  // JSON text drops undefined properties and turns Infinity into null, so a parser that accepted
  // Infinity would show up as a difference on the second read.
  return JSON.parse(JSON.stringify(json));
}

/**
 * `fuzz` stops at five failures per seed, so comparing the joined list with an empty one prints up
 * to 15 of them at once.
 */
async function expectNoFailures(run: (seed: number) => Promise<string[]>): Promise<void> {
  const failures = (await Promise.all(SEEDS.map(run))).flat();
  expect(failures).toEqual([]);
}

describe('parsers under mutated input', () => {
  it('NearbyAlertsResponse.fromJson refuses only with a FormatError, and what it reads writes back the same', async () => {
    // The second corpus entry uses other key names (`items`, `server_time`, `cooldown_seconds`),
    // has no `count` and carries a +02:00 offset, so both shapes get mutated.
    await expectNoFailures((seed) =>
      fuzz(seed, CASES, mutated([nearby, { items: nearby.alerts, server_time: '2024-05-01T14:34:56.5+02:00', cooldown_seconds: 5 }]), (json) => {
        // A mutation can replace the root itself, for example with a number or a list. This parser
        // takes a map, so such cases are passed over.
        if (!isJsonMap(json)) return;
        let response: NearbyAlertsResponse;
        try {
          response = NearbyAlertsResponse.fromJson(json);
        } catch (error) {
          return expectOnly(error, FormatError);
        }
        // The first write settles the form of whatever was accepted; reading that text and writing
        // it again must change nothing. Comparing texts also covers key order and left-out keys.
        const written = JSON.stringify(response.toJson());
        expect(JSON.stringify(NearbyAlertsResponse.fromJson(JSON.parse(written) as Record<string, unknown>).toJson())).toBe(written);
      }),
    );
  });

  it('DriverAlert.fromJson refuses only with a FormatError, and what it reads reads back equal', async () => {
    await expectNoFailures((seed) =>
      fuzz(seed, CASES, mutated([alert]), (json) => {
        if (!isJsonMap(json)) return;
        let parsed: DriverAlert;
        try {
          parsed = DriverAlert.fromJson(json);
        } catch (error) {
          return expectOnly(error, FormatError);
        }
        expect(DriverAlert.fromJson(viaText(parsed.toJson()) as Record<string, unknown>).equals(parsed)).toBe(true);
      }),
    );
  });

  it('Observation.fromJson refuses only with a FormatError, and what it reads reads back equal', async () => {
    // There is no map check here: `fromJson` takes an unknown value, so a null or a text at the
    // root goes to the parser too. The second corpus entry is written back as 12:30:05.000Z, which
    // is why records are compared and not texts.
    await expectNoFailures((seed) =>
      fuzz(seed, CASES, mutated([observation, { ...observation, timestamp: '2024-05-01T14:30:05+02:00', speed: null }]), (json) => {
        let parsed: Observation;
        try {
          parsed = Observation.fromJson(json);
        } catch (error) {
          return expectOnly(error, FormatError);
        }
        const back = Observation.fromJson(viaText(parsed.toJson()));
        // The written form is passed as the message because `fuzz` reports the input, not what was
        // read from it.
        expect(back.equals(parsed), JSON.stringify(parsed.toJson())).toBe(true);
        // Records that are equal must hash alike, even where a -0 comes back from JSON text as 0.
        expect(back.hashCode).toBe(parsed.hashCode);
      }),
    );
  });

  it('UploadResponse.fromJson refuses only with a FormatError, and what it reads reads back equal', async () => {
    await expectNoFailures((seed) =>
      fuzz(seed, CASES, mutated([uploadAnswer]), (json) => {
        let parsed: UploadResponse;
        try {
          parsed = UploadResponse.fromJson(json);
        } catch (error) {
          return expectOnly(error, FormatError);
        }
        expect(UploadResponse.fromJson(viaText(parsed.toJson())).equals(parsed)).toBe(true);
      }),
    );
  });

  it('stored driver settings in any state load, as themselves or as the defaults, and save back the same', async () => {
    const texts = [JSON.stringify(settings), JSON.stringify(DriverSettings.defaults.toJson())];
    // About half the cases damage the characters of the stored text, which may leave it unreadable
    // as JSON; the others change values inside it and stay readable.
    await expectNoFailures((seed) =>
      fuzz(
        seed,
        CASES,
        (random) => (random.chance(0.5) ? mutateText(random.pick(texts), random) : (JSON.stringify(mutateJson(settings, random)) ?? '')),
        async (text) => {
          const prefs = new MemoryPreferences();
          await prefs.setString(DRIVER_SETTINGS_KEY, text);
          const store = new DriverSettingsStore(prefs);
          // Nothing is caught here, unlike in the parser tests: `load` has to answer settings for
          // whatever text is stored, so an exception from it is a failure.
          const loaded = store.load();
          await store.save(loaded);
          expect(store.load().equals(loaded)).toBe(true);
        },
      ),
    );
  });

  it('ISO-8601 texts parse to a valid instant or to nothing, and an instant read writes back the same', async () => {
    // The starting texts cover a six-digit fraction, a comma with an offset, the compact form, a
    // signed six-digit year and a time without a zone.
    const texts = ['2024-05-01T12:34:56.789123Z', '2024-05-01T14:34:56,5+02:00', '20240501T123456Z', '+012345-06-07T00:00:00.000Z', '2024-05-01 08:05'];
    await expectNoFailures((seed) =>
      fuzz(seed, CASES * 2, (random) => mutateText(random.pick(texts), random), (text) => {
        const instant = parseIsoInstant(text);
        if (instant === undefined) return;
        expect(Number.isFinite(instant.date.getTime())).toBe(true);
        const written = formatUtcIso(instant.date, instant.microseconds);
        const back = parseIsoInstant(written);
        // The optional chaining turns an unreadable `back` into undefined values, which cannot
        // match the numbers, so a written text that does not parse fails here too.
        expect([back?.date.getTime(), back?.microseconds]).toEqual([instant.date.getTime(), instant.microseconds]);
      }),
    );
  });
});

describe('the alert API client under mutated answers', () => {
  let server: Server;
  let client: AlertApiClient;
  let next = { status: 200, type: 'application/json', body: '' };

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The request has to be drained: without `resume` its `end` event would not fire and no
      // answer would be sent.
      req.resume();
      req.on('end', () => res.writeHead(next.status, { 'content-type': next.type }).end(next.body));
    });
    // Port 0 lets the system choose a free port. The number exists only once the server listens,
    // so the client is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    client = new AlertApiClient(new FetchHttpClient({ timeoutMs: 5000 }), `http://127.0.0.1:${port}`);
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('fails only with an AlertApiException or a FormatError, whatever the body, type or status', async () => {
    const text = JSON.stringify(nearby);
    // About four in five answers keep status 200, so many mutated bodies are offered as successful
    // answers; the rest try other statuses.
    const make = (random: SeededRandom) => ({
      status: random.chance(0.8) ? 200 : random.pick([201, 204, 301, 400, 404, 429, 499]),
      type: random.pick(['application/json', 'application/json; charset=utf-8', 'text/plain', 'application/problem+json']),
      body: random.chance(0.5) ? mutateText(text, random) : JSON.stringify(mutateJson(nearby, random)) ?? '',
    });
    await expectNoFailures((seed) =>
      fuzz(seed, 150, make, async (answer) => {
        // 204 and redirects cannot carry a body over HTTP; a redirect without a location is still an answer.
        next = answer.status === 204 ? { ...answer, body: '' } : answer;
        try {
          // The result is ignored: a mutated answer may still be readable, and only the type of an
          // error matters here.
          await client.fetchNearbyAlerts({ deviceId: 'dev-1', latitude: 52.5, longitude: 13.4, maxDistanceMeters: 1500 });
        } catch (error) {
          expectOnly(error, AlertApiException, FormatError);
        }
      }),
    );
  });
});
