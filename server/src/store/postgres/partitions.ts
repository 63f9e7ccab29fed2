import type pg from 'pg';

// observations and device_locations are partitioned by UTC day of arrival: [day, day + 1) in
// epoch ms. Partitions are made ahead by the sweeps and on demand for a day not seen yet (a clock
// far off, a test's virtual time), and dropped whole once retention has passed them.

export const DAY_MS = 86_400_000;
export type PartitionedTable = 'observations' | 'device_locations';

export const dayOf = (ms: number): number => Math.floor(ms / DAY_MS) * DAY_MS;

function partitionName(table: PartitionedTable, day: number): string {
  return `${table}_d${new Date(day).toISOString().slice(0, 10).replaceAll('-', '')}`;
}

const NAME = /_d(\d{4})(\d{2})(\d{2})$/;

/** Creates the day's partition unless it exists; safe when several servers race for it. */
export async function ensurePartition(pool: pg.Pool, table: PartitionedTable, day: number): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Two servers creating one partition at once would fail on the catalog's unique index.
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`orvel partition ${table}`]);
    // The name and bounds come from numbers, never from input.
    await client.query(`CREATE TABLE IF NOT EXISTS ${partitionName(table, day)} PARTITION OF ${table} FOR VALUES FROM (${day}) TO (${day + DAY_MS})`);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** The table's partitions with the start of their day, oldest first. */
export async function partitions(pool: pg.Pool | pg.ClientBase, table: PartitionedTable): Promise<Array<{ name: string; day: number }>> {
  const { rows } = await pool.query<{ name: string }>(
    `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
     WHERE i.inhparent = $1::regclass ORDER BY c.relname`,
    [table],
  );
  return rows.flatMap(({ name }) => {
    const m = NAME.exec(name);
    return m ? [{ name, day: Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) }] : [];
  });
}

/**
 * Drops the partitions wholly before `cutoff` and resolves with the rows they held. DETACH
 * CONCURRENTLY keeps the parent table open to writers meanwhile; a plain DROP would lock it.
 */
export async function dropPartitionsBefore(client: pg.ClientBase, table: PartitionedTable, cutoff: number): Promise<number> {
  let removed = 0;
  for (const { name, day } of await partitions(client, table)) {
    if (day + DAY_MS > cutoff) continue;
    const { rows } = await client.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${name}`);
    try {
      await client.query(`ALTER TABLE ${table} DETACH PARTITION ${name} CONCURRENTLY`);
    } catch (error) {
      // An earlier sweep was cut off half-way through detaching.
      if (!/pending detach|FINALIZE/i.test(String((error as Error).message))) throw error;
      await client.query(`ALTER TABLE ${table} DETACH PARTITION ${name} FINALIZE`);
    }
    await client.query(`DROP TABLE ${name}`);
    removed += rows[0]!.n;
  }
  return removed;
}
