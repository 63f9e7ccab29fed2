import { ArgumentError, ConflictError, FormatError, errorText } from '../errors/errors';
import { LogLevel, StructuredLogger } from '../logging/structured_logger';
import { Observation } from '../models/observation';
import type { PreferencesStore } from '../../platform/ports/preferences';

export const OBSERVATION_QUEUE_KEY = 'observation_queue_v1';
/** Where a stored queue text that could not be read is kept, so nothing is thrown away unseen. */
export const OBSERVATION_QUEUE_BACKUP_KEY = 'observation_queue_v1_corrupt';
export const OBSERVATION_BATCH_SIZE = 10;

/** How often an operation redoes its change after another window changed the queue first. */
const CONFLICT_ATTEMPTS = 5;

/**
 * The observations collected and not yet accepted by the server, oldest first, stored under
 * "observation_queue_v1" as a compact JSON array of `Observation.toJson` objects.
 *
 * The store stays the source of truth: every operation first checks the store's revision of the
 * key and parses the stored text again only when it changed (another window, a rolled-back
 * write). A change is handed to the store as an edit of the stored text (an append replaces the
 * closing bracket, an upload cuts the oldest items off the front), so a store that keeps long
 * texts in pieces writes only the piece at the edit. Every read-change-write runs without yielding;
 * only the durable write is awaited. An edit that meets another window's change is redone on what
 * that window stored.
 */
export class ObservationQueue {
  private readonly _prefs: PreferencesStore;
  private readonly _logger: StructuredLogger;
  /** The store's revision of the key that the mirror below matches; -1 before the first read. */
  private _revision = -1;
  private _items: Observation[] = [];
  /** The length of each item's JSON text in the stored text. */
  private _lengths: number[] = [];
  /** The length of the stored text. */
  private _length = 0;

  constructor(prefs: PreferencesStore, options: { logger?: StructuredLogger } = {}) {
    this._prefs = prefs;
    this._logger = options.logger ?? new StructuredLogger();
  }

  async peekAll(): Promise<Observation[]> {
    const repaired = this._sync();
    const items = [...this._items];
    await repaired;
    return items;
  }

  async peekBatch(): Promise<Observation[]> {
    const repaired = this._sync();
    const batch = this._items.slice(0, OBSERVATION_BATCH_SIZE);
    await repaired;
    return batch;
  }

  async count(): Promise<number> {
    const repaired = this._sync();
    const size = this._items.length;
    await repaired;
    return size;
  }

  /** Rejects an observation without a finite position: its stored form would not read back. */
  async enqueue(observation: Observation): Promise<void> {
    if (!Number.isFinite(observation.latitude) || !Number.isFinite(observation.longitude)) {
      throw new ArgumentError(`Cannot queue an observation without a finite position: ${observation.latitude}, ${observation.longitude}`);
    }
    const text = JSON.stringify(observation.toJson());
    await this._retryOnConflict(() => {
      const repaired = this._sync();
      const write =
        this._items.length === 0
          ? this._edit(0, this._length, `[${text}]`)
          : this._edit(this._length - 1, this._length - 1, `,${text}`);
      this._items.push(observation);
      this._lengths.push(text.length);
      return Promise.all([repaired, write]);
    });
  }

  /** Removes every queued observation whose uuid is given; the list is rewritten even when none matched. */
  async markSent(uuids: Iterable<string>): Promise<void> {
    const sent = new Set(uuids);
    if (sent.size === 0) return;
    await this._retryOnConflict(() => {
      const repaired = this._sync();
      return Promise.all([repaired, this._remove(sent)]);
    });
  }

  private _remove(sent: ReadonlySet<string>): Promise<void> {
    const all = this._items;
    const lengths = this._lengths;
    let leading = 0;
    let leadingLength = 0;
    while (leading < all.length && sent.has(all[leading]!.uuid)) {
      leadingLength += lengths[leading]!;
      leading += 1;
    }
    let removedLater = false;
    for (let i = leading; i < all.length && !removedLater; i++) removedLater = sent.has(all[i]!.uuid);
    if (!removedLater) {
      // Only the oldest went (the usual case after an upload): cut them and their commas off the front.
      const write =
        leading === all.length
          ? this._edit(0, this._length, '[]')
          : leading === 0
            ? this._edit(0, 0, '')
            : this._edit(1, 1 + leadingLength + leading, '');
      all.splice(0, leading);
      lengths.splice(0, leading);
      return write;
    }
    const items: Observation[] = [];
    const kept: number[] = [];
    const texts: string[] = [];
    for (let i = 0; i < all.length; i++) {
      if (sent.has(all[i]!.uuid)) continue;
      const text = JSON.stringify(all[i]!.toJson());
      items.push(all[i]!);
      kept.push(text.length);
      texts.push(text);
    }
    const write = this._edit(0, this._length, `[${texts.join(',')}]`);
    this._items = items;
    this._lengths = kept;
    return write;
  }

  /** Edits the stored text; the mirror's revision and length follow at once, the promise the durable write. */
  private _edit(start: number, end: number, text: string): Promise<void> {
    const write = this._prefs.editString(OBSERVATION_QUEUE_KEY, start, end, text);
    this._length += text.length - (end - start);
    this._revision = this._prefs.revision(OBSERVATION_QUEUE_KEY);
    return write;
  }

  private async _retryOnConflict(change: () => Promise<unknown>): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await change();
        return;
      } catch (error) {
        if (!(error instanceof ConflictError) || attempt >= CONFLICT_ATTEMPTS) throw error;
      }
    }
  }

  /**
   * Brings the mirror up to the stored text. Returns the writes of a repair when the stored text
   * was corrupt or not in the compact form, else `undefined`.
   */
  private _sync(): Promise<void> | undefined {
    const revision = this._prefs.revision(OBSERVATION_QUEUE_KEY);
    if (revision === this._revision) return undefined;
    const stored = this._prefs.getString(OBSERVATION_QUEUE_KEY) ?? '';
    this._revision = revision;
    this._length = stored.length;
    if (stored === '') {
      this._set([], []);
      return undefined;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch (error) {
      return this._repair(stored, [], [], 0, error);
    }
    if (!Array.isArray(decoded)) {
      return this._repair(stored, [], [], 1, new FormatError('The stored observation queue is not a JSON array'));
    }
    const items: Observation[] = [];
    const texts: string[] = [];
    let dropped = 0;
    let firstError: unknown;
    for (const element of decoded) {
      try {
        const observation = Observation.fromJson(element);
        items.push(observation);
        texts.push(JSON.stringify(observation.toJson()));
      } catch (error) {
        dropped += 1;
        firstError ??= error;
      }
    }
    if (dropped > 0) return this._repair(stored, items, texts, dropped, firstError);
    const compact = `[${texts.join(',')}]`;
    this._set(items, texts);
    // Edits find items by the lengths of their compact texts; another writer's spacing or number
    // forms are rewritten once into that form.
    if (compact !== stored) return this._edit(0, stored.length, compact);
    return undefined;
  }

  private _set(items: Observation[], texts: string[]): void {
    this._items = items;
    this._lengths = texts.map((t) => t.length);
  }

  // A corrupt text must not stop collection for good: keep it aside, keep what still reads, go on.
  private _repair(stored: string, items: Observation[], texts: string[], dropped: number, error: unknown): Promise<void> {
    this._logger.log(LogLevel.error, 'Stored observation queue was corrupt; kept the readable observations', {
      backupKey: OBSERVATION_QUEUE_BACKUP_KEY,
      kept: items.length,
      dropped,
      error: errorText(error),
    });
    const backup = this._prefs.setString(OBSERVATION_QUEUE_BACKUP_KEY, stored);
    this._set(items, texts);
    const write = this._edit(0, stored.length, `[${texts.join(',')}]`);
    return Promise.all([backup, write]).then(() => undefined);
  }
}
