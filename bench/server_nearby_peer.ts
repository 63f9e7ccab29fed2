// The peer of the nearby benchmark: the idiomatic way to answer "hazards near me" from PostGIS with
// Fastify. One route, a pooled prepared statement, ST_DWithin on a GiST-indexed geography column
// ordered by ST_Distance, N processes on one port. Settings arrive as one JSON argument
// ({ url, workers }); the URL is printed once every process listens.
import Fastify from 'fastify';
import cluster from 'node:cluster';
import pg from 'pg';
import type { BenchHazard } from './server_nearby_data.js';

/**
 * The position is stored twice: latitude and longitude are returned as they are, while geog serves
 * the index and the distance. A null expires_at means the hazard does not end, a null
 * travel_heading that it concerns every direction. IF NOT EXISTS keeps rows already there, so
 * loading the same ids again fails on the primary key.
 */
export const PEER_SCHEMA = `
CREATE TABLE IF NOT EXISTS peer_hazards (
  id text PRIMARY KEY,
  inferred_type text NOT NULL,
  priority text NOT NULL,
  latitude double precision NOT NULL,
  longitude double precision NOT NULL,
  message text NOT NULL,
  travel_heading double precision,
  expires_at timestamptz,
  geog geography(Point, 4326) NOT NULL
);
CREATE INDEX IF NOT EXISTS peer_hazards_geog ON peer_hazards USING gist (geog);
`;

/** Loads the hazards into the peer's table in chunks of arrays (one round trip per chunk). */
export async function loadPeerHazards(pool: pg.Pool, hazards: readonly BenchHazard[]): Promise<void> {
  await pool.query(PEER_SCHEMA);
  const CHUNK = 20_000;
  // 50 000 hazards go in as 20 000, 20 000 and 10 000. No transaction spans the chunks, so a
  // failure leaves the earlier ones in the table.
  for (let start = 0; start < hazards.length; start += CHUNK) {
    const part = hazards.slice(start, start + CHUNK);
    // unnest zips the eight arrays by position, so they must keep the same order and length.
    // Expiry goes from milliseconds to the seconds to_timestamp takes, null staying null, and
    // ST_MakePoint wants longitude first.
    await pool.query(
      `INSERT INTO peer_hazards (id, inferred_type, priority, latitude, longitude, message, travel_heading, expires_at, geog)
       SELECT id, t, p, lat, lon, m, h, to_timestamp(e / 1000.0), ST_SetSRID(ST_MakePoint(lon, lat), 4326)::geography
       FROM unnest($1::text[], $2::text[], $3::text[], $4::float8[], $5::float8[], $6::text[], $7::float8[], $8::float8[]) AS u(id, t, p, lat, lon, m, h, e)`,
      [
        part.map((h) => h.id),
        part.map((h) => h.inferredType),
        part.map((h) => h.priority),
        part.map((h) => h.latitude),
        part.map((h) => h.longitude),
        part.map((h) => h.message),
        part.map((h) => h.travelHeading ?? null),
        part.map((h) => h.expiresAt ?? null),
      ],
    );
  }
  // Gives the planner statistics for the new rows before the first query.
  await pool.query('ANALYZE peer_hazards');
}

/**
 * $1 and $2 are latitude and longitude, $3 the radius in metres, $4 the heading or null. The
 * heading test folds the difference into -180 to 180: travel 350 against heading 10 gives 880, 160
 * after the remainder, then -20, so the hazard stays; opposite directions give 180 and drop out.
 * Adding 540 keeps the dividend positive, and the cast is there because % has no double precision
 * form. The id settles equal distances.
 */
const NEARBY = `
SELECT id, inferred_type, priority, latitude, longitude, message,
       ST_Distance(geog, here.g) AS distance, degrees(ST_Azimuth(here.g, geog)) AS bearing
FROM peer_hazards, (SELECT ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography AS g) AS here
WHERE ST_DWithin(geog, here.g, $3)
  AND (expires_at IS NULL OR expires_at > now())
  AND ($4::float8 IS NULL OR travel_heading IS NULL
       OR abs(((travel_heading - $4 + 540)::numeric % 360) - 180) <= 90)
ORDER BY distance, id
LIMIT 50`;

interface Query {
  latitude: number;
  longitude: number;
  maxDistanceMeters: number;
  heading?: number;
}

/**
 * Runs once in each worker, so the database must allow 16 connections times the number of workers.
 */
async function serve(url: string): Promise<void> {
  // Connections kept open, as under steady load: the benchmark's turns leave the peer idle for
  // longer than the pool's default 10 s, after which each turn would open cold backends again.
  const pool = new pg.Pool({ connectionString: url, max: 16, idleTimeoutMillis: 0 });
  const app = Fastify({ logger: false });
  // The query schema turns the texts into numbers and rejects values out of range before the
  // handler runs. The response schema drives serialization: a field added to the answer must be
  // added there too, or it is dropped.
  app.get<{ Querystring: Query }>(
    '/api/v1/alerts/nearby',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['latitude', 'longitude', 'maxDistanceMeters'],
          properties: {
            latitude: { type: 'number', minimum: -90, maximum: 90 },
            longitude: { type: 'number', minimum: -180, maximum: 180 },
            maxDistanceMeters: { type: 'number', minimum: 1, maximum: 50_000 },
            heading: { type: 'number', minimum: 0, maximum: 360 },
            deviceId: { type: 'string' },
            speed: { type: 'number' },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              alerts: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'string' },
                    hazardId: { type: 'string' },
                    inferredType: { type: 'string' },
                    priority: { type: 'string' },
                    distanceMeters: { type: 'number' },
                    bearing: { type: 'number' },
                    latitude: { type: 'number' },
                    longitude: { type: 'number' },
                    message: { type: 'string' },
                  },
                },
              },
              count: { type: 'integer' },
              serverTime: { type: 'string' },
            },
          },
        },
      },
    },
    async (request) => {
      const q = request.query;
      // The name makes each connection prepare the text once and reuse it. Heading 0 is kept, as
      // ?? replaces only a missing one.
      const { rows } = await pool.query({ name: 'nearby', text: NEARBY, values: [q.latitude, q.longitude, q.maxDistanceMeters, q.heading ?? null] });
      // Distances and bearings keep one decimal: 123.456 becomes 123.5. The azimuth is null when
      // car and hazard coincide, answered as 0.
      const alerts = rows.map((r) => ({
        id: `alert-${r.id}`,
        hazardId: r.id,
        inferredType: r.inferred_type,
        priority: r.priority,
        distanceMeters: Math.round(r.distance * 10) / 10,
        bearing: Math.round((r.bearing ?? 0) * 10) / 10,
        latitude: r.latitude,
        longitude: r.longitude,
        message: r.message,
      }));
      return { alerts, count: alerts.length, serverTime: new Date().toISOString() };
    },
  );
  app.addHook('onClose', () => pool.end());
  // Cluster workers listening on port 0 all share the one port picked for the first.
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.on('SIGTERM', () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

// Importing the schema or the loader must not start a server. A forked worker runs this same file
// with the same argument and takes the else branch.
if (process.argv[1]?.endsWith('server_nearby_peer.ts')) {
  const { url, workers } = JSON.parse(process.argv[2] ?? '{}') as { url: string; workers: number };
  if (cluster.isPrimary) {
    let listening = 0;
    cluster.on('listening', (_worker, address) => {
      listening += 1;
      // With 4 workers the fourth event prints the line; if one fails before listening, it is not
      // printed.
      if (listening === workers) process.stdout.write(`READY http://127.0.0.1:${address.port}/\n`);
    });
    for (let i = 0; i < workers; i++) cluster.fork();
    // The primary passes the signal on and waits for its workers, each closing its server and pool
    // first.
    process.on('SIGTERM', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      cluster.on('exit', () => {
        if (Object.values(cluster.workers ?? {}).length === 0) process.exit(0);
      });
    });
  } else {
    await serve(url);
  }
}
