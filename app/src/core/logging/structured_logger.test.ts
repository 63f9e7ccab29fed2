/*
 * Checks the exact text the logger writes, with the clock and the output replaced so that a line
 * can be compared whole. `capture` builds a logger that pushes its lines into an array, and the
 * table sends one kind of context per row through `log`. The later cases cover levels, escaping,
 * the UTC stamp and the key order of a single entry.
 */
import { describe, expect, it } from 'vitest';
import { LogLevel, StructuredLogEntry, StructuredLogger } from './structured_logger';

/**
 * `Date.UTC` counts months from zero, so 2 is March. The small parts test the zero padding: 8, 5,
 * 3 and 7 ms must come out as 08:05:03.007.
 */
const AT = new Date(Date.UTC(2026, 2, 1, 8, 5, 3, 7));
/**
 * Ends just before the context object, so the table adds the expected context and one closing
 * brace for the whole line.
 */
const PREFIX = '{"timestamp":"2026-03-01T08:05:03.007Z","level":"warn","message":"m","context":';

function capture(options: { service?: string } = {}) {
  const lines: string[] = [];
  const logger = new StructuredLogger({ ...options, clock: () => AT, write: (line) => lines.push(line) });
  return { logger, lines };
}

describe('StructuredLogger', () => {
  // Contains itself, so `JSON.stringify` throws and the logger falls back to `String(value)`,
  // which gives `[object Object]`.
  const cycle: Record<string, unknown> = { a: 1 };
  cycle.self = cycle;

  // The rows hold text and not objects, because key order and quoting are part of what is checked.
  // The bigint is expected in quotes with all its digits, which a JSON number read as a double
  // would lose. In the last row `toJSON` throws and, with no prototype, `String` throws as well,
  // so the text comes from `Object.prototype.toString`.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['no context', undefined, '{"service":"orvel-mobile"}'],
    ['caller keys first, service last', { error: 'x', attempt: 2 }, '{"error":"x","attempt":2,"service":"orvel-mobile"}'],
    ['caller service keeps its place', { a: 1, service: 'other', b: 2 }, '{"a":1,"service":"orvel-mobile","b":2}'],
    ['nested JSON values', { list: [1, 'two', null], obj: { k: true } }, '{"list":[1,"two",null],"obj":{"k":true},"service":"orvel-mobile"}'],
    ['bigint', { n: 12345678901234567890n }, '{"n":"12345678901234567890","service":"orvel-mobile"}'],
    ['non-finite numbers', { a: Number.NaN, b: Infinity }, '{"a":"NaN","b":"Infinity","service":"orvel-mobile"}'],
    ['undefined and symbol', { u: undefined, s: Symbol('tag') }, '{"u":"undefined","s":"Symbol(tag)","service":"orvel-mobile"}'],
    ['nested non-JSON values', { a: [undefined, 1n] }, '{"a":["undefined","1"],"service":"orvel-mobile"}'],
    ['function', { f: function named() {} }, '{"f":"function named() {}","service":"orvel-mobile"}'],
    ['cycle', { c: cycle }, '{"c":"[object Object]","service":"orvel-mobile"}'],
    ['error', { e: new TypeError('boom') }, '{"e":"TypeError: boom","service":"orvel-mobile"}'],
    [
      'value that neither JSON nor String can write',
      { o: Object.assign(Object.create(null) as object, { toJSON: () => { throw new Error('no'); } }) },
      '{"o":"[object Object]","service":"orvel-mobile"}',
    ],
  ])('%s', (_name, context, expected) => {
    const { logger, lines } = capture();
    logger.log(LogLevel.warn, 'm', context);
    expect(lines).toEqual([PREFIX + expected + '}']);
  });

  // Info and error are written here; warn is the level used by the table above.
  it('writes every level by name and a custom service', () => {
    const { logger, lines } = capture({ service: 'keep-alive' });
    logger.log(LogLevel.info, 'a');
    logger.log(LogLevel.error, 'b');
    expect(lines.map((l) => JSON.parse(l) as unknown)).toEqual([
      { timestamp: '2026-03-01T08:05:03.007Z', level: 'info', message: 'a', context: { service: 'keep-alive' } },
      { timestamp: '2026-03-01T08:05:03.007Z', level: 'error', message: 'b', context: { service: 'keep-alive' } },
    ]);
  });

  it('keeps quotes, line breaks and line separators on one line of valid JSON', () => {
    const { logger, lines } = capture();
    const text = 'say "hi"\nthen\r\tleave\\ \u2028 \u0000';
    // The same text goes in twice because the message and the context values are encoded by
    // different functions, and both have to escape it.
    logger.log(LogLevel.error, text, { error: text });
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(/[\n\r\u2028\u2029]/);
    const parsed = JSON.parse(lines[0] ?? '') as { message: string; context: { error: string } };
    expect(parsed.message).toBe(text);
    expect(parsed.context.error).toBe(text);
  });

  it('stamps the time in UTC with a Z', () => {
    const lines: string[] = [];
    // The last second of 1999 in UTC: a formatter that used local time would show another hour in
    // most zones, and the year 2000 in those ahead of UTC.
    new StructuredLogger({ clock: () => new Date(Date.UTC(1999, 11, 31, 23, 59, 59, 0)), write: (l) => lines.push(l) }).log(
      LogLevel.info,
      'm',
    );
    expect(lines[0]).toContain('"timestamp":"1999-12-31T23:59:59.000Z"');
  });
});

describe('StructuredLogEntry', () => {
  it('has the four keys in order and serialises the context in its own order', () => {
    // A `Map` is needed to see the order: in a plain object the key `2` would move ahead of `b`.
    const entry = new StructuredLogEntry('t', LogLevel.info, 'm', new Map<string, unknown>([['b', 1], ['2', 'x']]));
    expect(Object.keys(entry.toJson())).toEqual(['timestamp', 'level', 'message', 'context']);
    expect(entry.serialize()).toBe('{"timestamp":"t","level":"info","message":"m","context":{"b":1,"2":"x"}}');
  });
});
