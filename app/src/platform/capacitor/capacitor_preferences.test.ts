/*
 * Exercises the preferences store against a fake plugin that keeps its text in a map. The tests
 * seed or inspect that map to tell what is durable from what the store holds in memory. Failures
 * and held writes are switched on per test, which makes rollback and the ordering of overlapping
 * writes repeatable.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../core/errors/errors';
import { encodeValue, openCapacitorPreferences, type PreferencesPluginLike } from './capacitor_preferences';

/** The plugin's text store; `fail` makes the next writes reject, `hold` keeps them pending until released. */
class FakePreferencesPlugin implements PreferencesPluginLike {
  readonly stored = new Map<string, string>();
  /**
   * Writes that took effect, in landing order; a failed one throws in the gate first and leaves no
   * entry.
   */
  readonly order: string[] = [];
  failures = 0;
  held: Array<() => void> = [];
  hold = false;

  async configure(): Promise<void> {}
  async keys() {
    return { keys: [...this.stored.keys()] };
  }
  async get({ key }: { key: string }) {
    return { value: this.stored.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    await this._gate();
    this.order.push(`${key}=${value}`);
    this.stored.set(key, value);
  }
  async remove({ key }: { key: string }) {
    await this._gate();
    this.order.push(`-${key}`);
    this.stored.delete(key);
  }
  release(): void {
    const next = this.held.shift();
    next?.();
  }
  private async _gate(): Promise<void> {
    // Waiting comes before the failure check, so a failure is used up by the first write to leave
    // the gate, not by the first to enter it.
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failures > 0) {
      this.failures -= 1;
      throw new Error('disk full');
    }
  }
}

/**
 * A zero timer fires after the pending promise callbacks, which gives a queued write time to reach
 * the plugin.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('openCapacitorPreferences', () => {
  it('loads what it wrote, keeps strings and integers apart and leaves out foreign text', async () => {
    const plugin = new FakePreferencesPlugin();
    // Stored as "s:42", while the number on the next line becomes "i:42"; the tag alone keeps them
    // apart.
    plugin.stored.set('name', encodeValue('42'));
    plugin.stored.set('count', encodeValue(42));
    plugin.stored.set('foreign', 'plain text');
    // Carries the integer tag but fails the whole-digits check, so the key is left out just like
    // untagged text.
    plugin.stored.set('bad_int', 'i:4.5');
    const store = await openCapacitorPreferences({ plugin });
    expect(store.getString('name')).toBe('42');
    expect(store.getInt('name')).toBeUndefined();
    expect(store.getInt('count')).toBe(42);
    expect([...store.keys()].sort()).toEqual(['count', 'name']);
  });

  it('makes a write readable at once and durable once awaited', async () => {
    const plugin = new FakePreferencesPlugin();
    const store = await openCapacitorPreferences({ plugin });
    const write = store.setString('k', 'v');
    expect(store.getString('k')).toBe('v');
    await write;
    expect((await openCapacitorPreferences({ plugin })).getString('k')).toBe('v');
    await store.remove('k');
    expect(store.containsKey('k')).toBe(false);
    expect(plugin.stored.has('k')).toBe(false);
  });

  it('rolls a failed write back to the durable value and says why', async () => {
    const plugin = new FakePreferencesPlugin();
    const store = await openCapacitorPreferences({ plugin });
    await store.setInt('n', 1);
    plugin.failures = 1;
    const failed = store.setInt('n', 2);
    // The new value is readable while the write is still pending; only the rejection brings back
    // 1.
    expect(store.getInt('n')).toBe(2);
    await expect(failed).rejects.toThrow(StateError);
    await expect(failed).rejects.toThrow(/Could not store "n": Error: disk full/);
    expect(store.getInt('n')).toBe(1);
  });

  it('lands writes of one key in order, and a failure keeps the newer write still on its way', async () => {
    const plugin = new FakePreferencesPlugin();
    const store = await openCapacitorPreferences({ plugin });
    plugin.hold = true;
    plugin.failures = 1;
    const first = store.setString('k', 'a');
    const second = store.setString('k', 'b');
    // The store calls the plugin from a promise callback, so without this wait nothing would be
    // held yet, the release would do nothing and the write would hang.
    await tick();
    plugin.release();
    await expect(first).rejects.toThrow(StateError);
    expect(store.getString('k')).toBe('b');
    // The second write starts only after the first has settled, and it then stops at the gate too,
    // as `hold` is still on.
    await tick();
    plugin.release();
    await second;
    expect(plugin.order).toEqual(['k=s:b']);
    expect(store.getString('k')).toBe('b');
  });

  it('refuses values that are not what the setter names', async () => {
    const store = await openCapacitorPreferences({ plugin: new FakePreferencesPlugin() });
    await expect(store.setInt('n', 1.5)).rejects.toThrow(ArgumentError);
    // One past the largest safe integer, where neighbouring whole numbers can no longer be told
    // apart.
    await expect(store.setInt('n', Number.MAX_SAFE_INTEGER + 1)).rejects.toThrow(ArgumentError);
    expect(store.containsKey('n')).toBe(false);
  });

  it('fails to open with a clear error when the plugin cannot list its keys', async () => {
    const plugin = new FakePreferencesPlugin();
    plugin.keys = () => Promise.reject(new Error('not implemented'));
    await expect(openCapacitorPreferences({ plugin })).rejects.toThrow(/Cannot open the preferences store/);
  });
});
