/// <reference types="vite/client" />
// The app side of the warnings benchmark: the recorded traces and the whole app (its core services
// on the fake platform) driving one of them. Loaded through Vite's module runner, as the app's
// modules expect Vite's import.meta features.
import { readFileSync } from 'node:fs';
import { ServiceGraph } from '../app/src/core/graph/service_graph';
import { platformProvider } from '../app/src/core/platform/platform_provider';
import { backgroundLocationServiceProvider } from '../app/src/core/location/providers';
import { sharedPreferencesProvider } from '../app/src/core/preferences/shared_preferences_provider';
import { driverSafetyServiceProvider } from '../app/src/core/driver/providers';
import type { HttpRequest, HttpResponse } from '../app/src/platform/ports/http';
import type { LocalNotification } from '../app/src/platform/ports/local_notifications';
import { FakeBattery } from '../app/src/platform/fake/fake_battery';
import { FakeHttpClient } from '../app/src/platform/fake/fake_http_client';
import { FakeLocalNotifications } from '../app/src/platform/fake/fake_local_notifications';
import { FakePlatform } from '../app/src/platform/fake/fake_platform';
import { parseRoute, RouteReplayLocation, traceRoute, type ReplayRoute } from '../app/src/platform/fake/route_replay';
import { gpxTracks, nmeaRmcPoints, unicsvPoints } from '../app/src/platform/fake/trace_formats';

// Real recordings, read where they lie and never copied in; origins and licences in SOURCES.md
// there: barefoot (Apache-2.0), enviroCar (ODbL 1.0), gpsd (BSD-2-Clause), GPSBabel (GPL-2.0).
const DATA = '/work/shared/data';
const read = (file: string) => readFileSync(`${DATA}/${file}`, 'utf8');

export type TraceKind = 'car' | 'walk' | 'bike';

export interface Trace {
  readonly name: string;
  readonly kind: TraceKind;
  readonly route: ReplayRoute;
}

export function loadTraces(): Trace[] {
  return [
    { name: 'munich', kind: 'car', route: parseRoute(read('barefoot-munich-car.json'), 'munich') },
    { name: 'muenster', kind: 'car', route: parseRoute(read('envirocar-muenster-car.json'), 'muenster') },
    { name: 'hamilton', kind: 'car', route: traceRoute('hamilton', nmeaRmcPoints(read('gpsd-bu353s4-hamilton-car.nmea'))) },
    { name: 'walk', kind: 'walk', route: traceRoute('walk', gpxTracks(read('gpsbabel-mtk-gp245-walk.gpx'))[0]!.points) },
    { name: 'bike', kind: 'bike', route: traceRoute('bike', unicsvPoints(read('gpsbabel-bike-nyc.csv'))) },
  ];
}

export interface Told {
  /** Route time of the notification. */
  readonly atMs: number;
  readonly alertId: string;
}

export interface DrivingFlip {
  readonly isDriving: boolean;
  readonly atMs: number;
}

export interface AppRun {
  readonly flips: readonly DrivingFlip[];
  readonly told: readonly Told[];
  /** Log lines above info: failures the app met on the way. */
  readonly problems: readonly string[];
  /** Ends a sentence the fake engine is speaking, as a real one would; call between steps. */
  finishSpeech(): void;
  dispose(): Promise<void>;
}

/**
 * Starts the app on `route` (starting at `startAt`, on whatever clock the caller has faked) with
 * every request sent by `send`. The caller moves time; the app only listens and records.
 */
export async function startApp(route: ReplayRoute, startAt: Date, apiOrigin: string, send: (request: HttpRequest) => Promise<HttpResponse>): Promise<AppRun> {
  const problems: string[] = [];
  const originalLog = console.log;
  const originalError = console.error;
  console.log = (line: unknown) => void (String(line).includes('"level":"info"') || problems.push(String(line)));
  console.error = (line: unknown) => void problems.push(String(line));

  const location = new RouteReplayLocation(route, { startAt });
  const told: Told[] = [];
  const notifications = new (class extends FakeLocalNotifications {
    override async show(notification: LocalNotification): Promise<void> {
      if (typeof notification.payload === 'string') told.push({ atMs: location.elapsedMs(), alertId: notification.payload });
      return super.show(notification);
    }
  })();
  const platform = new FakePlatform({
    origin: apiOrigin,
    location,
    battery: new FakeBattery(80, 'charging'),
    http: new FakeHttpClient(send),
    localNotifications: notifications,
  });
  const graph = new ServiceGraph({
    overrides: [platformProvider.overrideWithValue(platform), sharedPreferencesProvider.overrideWithValue(platform.preferences)],
  });
  await graph.read(backgroundLocationServiceProvider).initialize();
  const service = graph.read(driverSafetyServiceProvider);
  const flips: DrivingFlip[] = [];
  service.statusStream.listen((status) => {
    if (status.isDriving !== (flips.at(-1)?.isDriving ?? false)) flips.push({ isDriving: status.isDriving, atMs: location.elapsedMs() });
  });
  await service.enableAutomaticDriving();
  return {
    flips,
    told,
    problems,
    finishSpeech: () => {
      if (platform.textToSpeech.speaking !== undefined) platform.textToSpeech.complete();
    },
    dispose: async () => {
      graph.dispose();
      console.log = originalLog;
      console.error = originalError;
    },
  };
}
