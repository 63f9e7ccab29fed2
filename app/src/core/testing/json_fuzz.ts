import { SeededRandom } from './seeded_random';

/** Values that parsers tend to get wrong: wrong kinds, edges of numbers, odd and huge texts. */
const INTERESTING: readonly unknown[] = [
  null, true, false, 0, -0, -1, 1, 0.5, -250, 45.0, 1e21, -1e308, 1e308, Infinity, -Infinity,
  2 ** 53 + 2, -(2 ** 31), 4294967296, '', ' ', '0', '-1', '1e400', 'null', 'true', '\u0000', '\u2028',
  'x'.repeat(10_000), '🚗'.repeat(3), '__proto__', 'constructor', 'toString', 'HIGH', ' high', 'Critical',
  '2024-05-01T12:34:56.789123Z', '2024-05-01T12:34:56.7891234567Z', '2024-02-30T00:00:00Z', '+275760-09-13T00:00:00Z',
  '-271821-04-19T00:00:00Z', '9999-12-31T23:59:59.999999Z', '2024-05-01', '2024-05-01T25:00:00Z', '2024-05-01T12:00:00+24:00',
  [], [null], [[]], [1, 'a', {}], {}, { id: 1 }, JSON.parse('{"__proto__":{"id":"x"}}'),
];

const KEYS: readonly string[] = ['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty', '', 'id', 'alerts', 'items', 'x'];

// Non-finite numbers survive (JSON text would turn them into null, but a decoder can give them).
function clone(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(clone);
  if (typeof value === 'object' && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, child] of Object.entries(value)) {
      Object.defineProperty(copy, key, { value: clone(child), enumerable: true, writable: true, configurable: true });
    }
    return copy;
  }
  return value;
}

/** Every container (object or array) inside `value`, the value itself included. */
function containers(value: unknown, found: Array<Record<string, unknown> | unknown[]> = []): Array<Record<string, unknown> | unknown[]> {
  if (typeof value !== 'object' || value === null) return found;
  found.push(value as Record<string, unknown> | unknown[]);
  for (const child of Object.values(value)) containers(child, found);
  return found;
}

function randomValue(random: SeededRandom, depth = 0): unknown {
  const roll = random.int(8);
  if (roll < 4 || depth > 2) return clone(random.pick(INTERESTING));
  if (roll === 4) return random.next() * 4000 - 1000;
  if (roll === 5) return Array.from({ length: random.int(4) }, () => randomValue(random, depth + 1));
  if (roll === 6) return Object.fromEntries(Array.from({ length: random.int(3) }, () => [random.pick(KEYS), randomValue(random, depth + 1)]));
  return String.fromCharCode(...Array.from({ length: random.int(12) }, () => random.int(0x3000)));
}

function mutateOnce(root: unknown, random: SeededRandom): unknown {
  const all = containers(root);
  if (all.length === 0 || random.chance(0.05)) return randomValue(random);
  const target = random.pick(all);
  if (Array.isArray(target)) {
    const index = random.int(target.length + 1);
    const roll = random.int(4);
    if (roll === 0 || target.length === 0) target.splice(index, 0, randomValue(random));
    else if (roll === 1) target.splice(Math.min(index, target.length - 1), 1);
    else if (roll === 2) target.push(...target.slice(0, 1 + random.int(target.length)).map(clone));
    else target[Math.min(index, target.length - 1)] = randomValue(random);
    return root;
  }
  const keys = Object.keys(target);
  const roll = random.int(4);
  if (roll === 0 || keys.length === 0) {
    Object.defineProperty(target, random.pick(KEYS), { value: randomValue(random), enumerable: true, writable: true, configurable: true });
  } else if (roll === 1) {
    delete target[random.pick(keys)];
  } else {
    target[random.pick(keys)] = randomValue(random);
  }
  return root;
}

/** A copy of a decoded JSON value with one to four random changes; the input is left alone. */
export function mutateJson(value: unknown, random: SeededRandom): unknown {
  let result = clone(value);
  const changes = 1 + random.int(4);
  for (let i = 0; i < changes; i++) result = mutateOnce(result, random);
  return result;
}

/** A copy of a text with one to four random edits of its characters. */
export function mutateText(text: string, random: SeededRandom): string {
  let result = text;
  const changes = 1 + random.int(4);
  for (let i = 0; i < changes; i++) {
    const at = random.int(result.length + 1);
    const roll = random.int(5);
    if (roll === 0) result = result.slice(0, at) + result.slice(at + 1 + random.int(8));
    else if (roll === 1) result = result.slice(0, at) + random.pick(['"', '{', '}', '[', ']', ',', ':', '-', '.', 'e', '9', '\\', ' ', 'Z', 'T', '+']) + result.slice(at);
    else if (roll === 2) result = result.slice(0, at);
    else if (roll === 3) result = result.slice(0, at) + result.slice(Math.max(0, at - 16), at) + result.slice(at);
    else result = result.slice(0, at) + String.fromCharCode(random.int(0x10000)) + result.slice(at + 1);
  }
  return result;
}

/**
 * Runs `check` on `count` inputs made by `make` from a generator seeded with `seed`, and answers
 * the failures (at most five, each with the seed and case that reproduce it).
 */
export async function fuzz<T>(
  seed: number,
  count: number,
  make: (random: SeededRandom) => T,
  check: (input: T) => void | Promise<void>,
): Promise<string[]> {
  const random = new SeededRandom(seed);
  const failures: string[] = [];
  for (let index = 0; index < count && failures.length < 5; index++) {
    const input = make(random);
    try {
      await check(input);
    } catch (error) {
      let shown: string;
      try {
        shown = JSON.stringify(input)?.slice(0, 300) ?? String(input);
      } catch {
        shown = String(input);
      }
      failures.push(`seed ${seed} case ${index}: ${String(error)} for ${shown}`);
    }
  }
  return failures;
}
