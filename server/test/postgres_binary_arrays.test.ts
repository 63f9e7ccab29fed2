/*
 * Runs binaryArray against a live Postgres. The first table of cases encodes values, binds them as
 * one array parameter and compares the JSON text the server builds from it. The second table sends
 * nothing: it checks that a bad element throws while the parameter is still being built. One
 * client serves all cases, opened on a fresh database before them and ended after them.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binaryArray, type ArrayElement, type ArrayType } from '../src/store/postgres/binary_arrays.js';
import { freshDatabase } from './helpers.js';

describe('columns sent as binary arrays', () => {
  let client: pg.Client;
  beforeAll(async () => {
    client = new pg.Client({ connectionString: await freshDatabase() });
    await client.connect();
  });
  afterAll(() => client.end());

  // Each array comes back as text, which says exactly what the server took.
  const echo = async (type: ArrayType, values: ArrayElement[]) =>
    (await client.query<{ v: string | null }>(`SELECT array_to_json($1::${type}[])::text AS v`, [binaryArray(type, values)])).rows[0]!.v;

  // The expected strings are what array_to_json prints, so a bytea shows as hex text with its
  // backslash escaped, and null stays distinct from both '' and the text 'NULL'.
  it.each<[ArrayType, ArrayElement[], string]>([
    ['text', ['plain', '', 'NULL', null, 'quote " and \\ backslash', '{braces},', 'Grüße 🚗', 'x'.repeat(300)], JSON.stringify(['plain', '', 'NULL', null, 'quote " and \\ backslash', '{braces},', 'Grüße 🚗', 'x'.repeat(300)])],
    ['float8', [52.52000123456789, -13.4, 0, 1e-300, 1.7976931348623157e308, null], '[52.52000123456789,-13.4,0,1e-300,1.7976931348623157e+308,null]'],
    ['int4', [0, 1, -1, 2147483647, -2147483648, null], '[0,1,-1,2147483647,-2147483648,null]'],
    ['int8', [1734000000000, -1, -1734000000000, 4294967296, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, null], `[1734000000000,-1,-1734000000000,4294967296,${Number.MAX_SAFE_INTEGER},${Number.MIN_SAFE_INTEGER},null]`],
    ['bool', [true, false, null], '[true,false,null]'],
    ['bytea', [Buffer.from([0, 1, 255]), Buffer.alloc(0), null], '["\\\\x0001ff","\\\\x",null]'],
    ['uuid', [Buffer.from('3f2a8c1e9b4d4e6f8a7b1c2d3e4f5a6b', 'hex'), null], '["3f2a8c1e-9b4d-4e6f-8a7b-1c2d3e4f5a6b",null]'],
    ['text', [], '[]'],
  ])('%s %j reaches the server as it was', async (type, values, expected) => {
    expect(await echo(type, values)).toBe(expected);
  });

  // The whole numbers sit just past a limit: 2147483648 is one above the int4 maximum and 2 ** 53
  // one above Number.MAX_SAFE_INTEGER. Fifteen bytes are one short of a uuid.
  it.each<[ArrayType, ArrayElement]>([
    ['int4', 81.5],
    ['int4', 2147483648],
    ['int8', 2 ** 53],
    ['float8', '1.5'],
    ['text', 7],
    ['bool', 1],
    ['bytea', 'ab'],
    ['uuid', Buffer.alloc(15)],
  ])('refuses %s element %j before it is sent', (type, value) => {
    expect(() => binaryArray(type, [value])).toThrow(TypeError);
  });
});
