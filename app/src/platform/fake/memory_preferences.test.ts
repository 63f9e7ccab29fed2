/*
 * Pins down how the in-memory preferences treat two layers: the values reads see at once and the
 * `durable` map that queued writes reach later. The cases cover write order, rollback after a
 * failure, typed reads, and writes by another copy of the app, which can make a pending edit
 * conflict.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, ConflictError } from '../../core/errors/errors';
import { MemoryPreferences } from './memory_preferences';

describe('MemoryPreferences', () => {
  it('shows a write at once and makes it durable later, in order', async () => {
    const prefs = new MemoryPreferences({ a: 'x', n: 1 });
    const writes = [prefs.setString('a', 'y'), prefs.setInt('n', 2), prefs.remove('a')];
    // Nothing has been awaited yet: reads already reflect the last of the three calls, while
    // `durable` still holds the starting value.
    expect(prefs.containsKey('a')).toBe(false);
    expect(prefs.durable.get('a')).toBe('x');
    await Promise.all(writes);
    expect([...prefs.durable]).toEqual([['n', 2]]);
    expect(prefs.reopen().getInt('n')).toBe(2);
  });

  it('fails a scripted write, rolling memory back to what is durable', async () => {
    const prefs = new MemoryPreferences([['k', 'old']]);
    const boom = new Error('disk full');
    prefs.failNextWrite(boom);
    const failing = prefs.setString('k', 'new');
    const later = prefs.setString('other', 'v');
    expect(prefs.getString('k')).toBe('new');
    await expect(failing).rejects.toBe(boom);
    // The write queued behind the failed one still has to succeed; a failure must not block the
    // queue.
    await later;
    expect(prefs.getString('k')).toBe('old');
    expect(prefs.durable.get('other')).toBe('v');
  });

  it('reads wrong kinds as absent and refuses non-integers', async () => {
    const prefs = new MemoryPreferences({ s: '3', i: 3, r: 0.5 });
    // No conversion takes place: the text '3' is not an integer, the number 3 is not a string, and
    // 0.5 is not an integer.
    expect([prefs.getInt('s'), prefs.getString('i'), prefs.getInt('r')]).toEqual([undefined, undefined, undefined]);
    await expect(prefs.setInt('i', 0.5)).rejects.toThrow(ArgumentError);
    expect(prefs.getInt('i')).toBe(3);
  });

  it("tells of another window's writes once taken in, not of its own", async () => {
    const prefs = new MemoryPreferences();
    const heard: string[] = [];
    const stop = prefs.onTakenIn((key) => heard.push(key));
    await prefs.setString('a', 'mine');
    await prefs.writeAsAnotherCopy('a', 'theirs');
    await prefs.writeAsAnotherCopy('b', 'theirs', { takeIn: true });
    stop();
    await prefs.writeAsAnotherCopy('c', 'theirs', { takeIn: true });
    // 'a' is missing because one write was its own and the other was not taken in; 'c' came after
    // `stop`.
    expect(heard).toEqual(['b']);
  });

  it('refuses edits built on a value another window replaced, keeping a whole value written after them', async () => {
    const prefs = new MemoryPreferences({ q: '[1]' });
    // Deliberately not awaited: it is queued ahead of the edits, yet reads still see '[1]', so the
    // edits start from a value about to be replaced.
    void prefs.writeAsAnotherCopy('q', '[1,2]');
    const first = prefs.editString('q', 2, 2, ',3');
    // Offsets refer to the text left by the edit before: inserting ',3' at 2 turns '[1]' into
    // '[1,3]', whose closing bracket is at 4.
    const chained = prefs.editString('q', 4, 4, ',4');
    expect(prefs.getString('q')).toBe('[1,3,4]');
    const seen = prefs.revision('q');
    await expect(first).rejects.toThrow(ConflictError);
    await expect(chained).rejects.toThrow(ConflictError);
    expect(prefs.getString('q')).toBe('[1,2]');
    // The rollback has to change the revision too, so that a holder of the old one can tell its
    // text is out of date.
    expect(prefs.revision('q')).not.toBe(seen);
    await prefs.editString('q', 4, 4, ',3');
    expect(prefs.durable.get('q')).toBe('[1,2,3]');

    // A whole value queued behind a doomed edit does not depend on it and lands.
    void prefs.writeAsAnotherCopy('q', '[9]');
    const doomed = prefs.editString('q', 1, 1, '0,');
    const whole = prefs.setString('q', '[5]');
    // Built on '[5]' rather than on the doomed text, so it lands as well: ',6' at offset 2 gives
    // '[5,6]'.
    const after = prefs.editString('q', 2, 2, ',6');
    await expect(doomed).rejects.toThrow(ConflictError);
    await Promise.all([whole, after]);
    expect([prefs.getString('q'), prefs.durable.get('q')]).toEqual(['[5,6]', '[5,6]']);
  });
});
