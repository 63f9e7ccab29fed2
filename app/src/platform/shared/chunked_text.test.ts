/*
 * Checks `ChunkedText` against plain strings: a long seeded run applies the same edit to both and
 * compares the text, the piece sizes and the reported changes, and a table of bad ranges must be
 * refused. Each round starts from the previous round's result, so a wrong edit carries forward.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors/errors';
import { ChunkedText } from './chunked_text';

let serial = 0;
const newId = () => `c${serial++}`;

describe('ChunkedText', () => {
  it('gives the same text as plain string edits over many seeded edits, with pieces kept small', () => {
    let seed = 7;
    // A fixed seed makes the sequence the same on every run, so a failing round can be reproduced.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    let plain = '[]';
    let text = ChunkedText.of(plain, newId, 8);
    for (let i = 0; i < 2000; i++) {
      // Mostly appends before the closing bracket and cuts at the front, as the queue does; some anywhere.
      const kind = random();
      const start = kind < 0.5 ? plain.length - 1 : kind < 0.8 ? 1 : Math.floor(random() * (plain.length + 1));
      const end = Math.min(plain.length, start + (kind < 0.5 ? 0 : Math.floor(random() * 12)));
      // Inserts run from 0 to 19 letters, often more than the limit of 8, which forces one edit to
      // spread over several pieces.
      const insert = kind < 0.5 || kind >= 0.8 ? 'abcdefghijklmnopqrstuvwxyz'.slice(0, Math.floor(random() * 20)) : '';
      const before = new Map(text.chunks.map((c) => [c.id, c.text]));
      const { text: next, changes } = text.splice(start, end, insert, newId, 8);
      plain = plain.slice(0, start) + insert + plain.slice(end);
      expect(next.toString()).toBe(plain);
      expect(next.length).toBe(plain.length);
      expect(next.chunks.every((c) => c.text.length <= 8)).toBe(true);
      // What the edit reports is exactly the difference in pieces: the rest are shared unchanged.
      const after = new Map(next.chunks.map((c) => [c.id, c.text]));
      for (const chunk of changes.written) expect(after.get(chunk.id)).toBe(chunk.text);
      for (const id of changes.removed) expect(after.has(id)).toBe(false);
      const written = new Set(changes.written.map((c) => c.id));
      const kept = next.chunks.filter((c) => !written.has(c.id));
      // A new or altered piece missing from `changes.written` fails here, since its id has no
      // matching text in `before`.
      expect(kept.every((c) => before.get(c.id) === c.text)).toBe(true);
      text = next;
    }
  });

  // For the three characters of "[1]": a negative start, a reversed range, an end past the text,
  // and a fractional index.
  it.each([
    [-1, 0],
    [3, 2],
    [0, 99],
    [0.5, 1],
  ])('refuses the range %d to %d', (start, end) => {
    expect(() => ChunkedText.of('[1]', newId).splice(start, end, '', newId)).toThrow(ArgumentError);
  });
});
