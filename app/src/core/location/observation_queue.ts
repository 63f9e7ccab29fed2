import { ArgumentError, FormatError, errorText } from '../errors/errors';
import { LogLevel, StructuredLogger } from '../logging/structured_logger';
import { Observation } from '../models/observation';
import type { PreferencesStore } from '../../platform/ports/preferences';

export const OBSERVATION_QUEUE_KEY = 'observation_queue_v1';
/** Where a stored queue text that could not be read is kept, so nothing is thrown away unseen. */
export const OBSERVATION_QUEUE_BACKUP_KEY = 'observation_queue_v1_corrupt';
export const OBSERVATION_BATCH_SIZE = 10;

/**
 * The observations collected and not yet accepted by the server, oldest first, stored under
 * "observation_queue_v1" as a compact JSON array of `Observation.toJson` objects.
 *
 * The store stays the source of truth: every operation compares the stored text with the one this
 * queue last read or wrote, and parses it again only when it differs. Each item's JSON text is
 * kept, so an append or a removal builds the new stored text from cached pieces instead of
 * serialising the whole queue again. Every read-change-write runs without yielding; only the
 * durable write is awaited.
 */
export class ObservationQueue {
  private readonly _prefs: PreferencesStore;
  private readonly _logger: StructuredLogger;
  /** The stored text that `_items` mirrors; `undefined` before the first read. */
  private _text: string | undefined;
  /** `_text` without its enclosing brackets. */
  private _body = '';
  private _items: Observation[] = [];
  private _texts: string[] = [];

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
    const repaired = this._sync();
    const text = JSON.stringify(observation.toJson());
    const body = this._items.length === 0 ? text : `${this._body},${text}`;
    const write = this._persist([...this._items, observation], [...this._texts, text], body);
    await Promise.all([repaired, write]);
  }

  /** Removes every queued observation whose uuid is given; the list is rewritten even when none matched. */
  async markSent(uuids: Iterable<string>): Promise<void> {
    const sent = new Set(uuids);
    if (sent.size === 0) return;
    const repaired = this._sync();
    const all = this._items;
    let leading = 0;
    let leadingLength = 0;
    while (leading < all.length && sent.has(all[leading]!.uuid)) {
      leadingLength += this._texts[leading]!.length;
      leading += 1;
    }
    let removedLater = false;
    for (let i = leading; i < all.length && !removedLater; i++) removedLater = sent.has(all[i]!.uuid);
    let items: Observation[];
    let texts: string[];
    let body: string;
    if (removedLater) {
      items = [];
      texts = [];
      for (let i = leading; i < all.length; i++) {
        if (sent.has(all[i]!.uuid)) continue;
        items.push(all[i]!);
        texts.push(this._texts[i]!);
      }
      body = texts.join(',');
    } else {
      // Only the oldest went (the usual case after an upload): cut them and their commas off the front.
      items = all.slice(leading);
      texts = this._texts.slice(leading);
      body = items.length === 0 ? '' : this._body.slice(leadingLength + leading);
    }
    const write = this._persist(items, texts, body);
    await Promise.all([repaired, write]);
  }

  /** Stores the whole new list; the in-memory mirror follows at once, the promise the durable write. */
  private _persist(items: Observation[], texts: string[], body: string): Promise<void> {
    const text = `[${body}]`;
    this._items = items;
    this._texts = texts;
    this._body = body;
    this._text = text;
    return this._prefs.setString(OBSERVATION_QUEUE_KEY, text);
  }

  /**
   * Brings the mirror up to the stored text. Returns the writes of a repair when the stored text
   * was corrupt, else `undefined`.
   */
  private _sync(): Promise<void> | undefined {
    const stored = this._prefs.getString(OBSERVATION_QUEUE_KEY) ?? '';
    if (stored === this._text) return undefined;
    if (stored === '') {
      this._set([], [], '', stored);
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
    this._set(items, texts, texts.join(','), stored);
    return undefined;
  }

  private _set(items: Observation[], texts: string[], body: string, text: string): void {
    this._items = items;
    this._texts = texts;
    this._body = body;
    this._text = text;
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
    const write = this._persist(items, texts, texts.join(','));
    return Promise.all([backup, write]).then(() => undefined);
  }
}
