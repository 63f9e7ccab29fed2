import { ArgumentError } from '../../core/errors/errors';

/** One piece of a long text; `id` names it where the store keeps it. */
export interface TextChunk {
  readonly id: string;
  readonly text: string;
}

/** What an edit changed: pieces written anew (in place or added) and pieces gone. */
export interface ChunkChanges {
  readonly written: readonly TextChunk[];
  readonly removed: readonly string[];
}

/** Pieces are cut at about this many characters, so an edit rewrites a few kilobytes. */
export const CHUNK_CHARS = 16_384;

/**
 * An immutable text kept as pieces, so that an edit near one end builds the new value from the
 * untouched pieces instead of copying the whole text. The whole text is joined once, when first read.
 */
export class ChunkedText {
  private _joined: string | undefined;

  private constructor(
    readonly chunks: readonly TextChunk[],
    readonly length: number,
  ) {
    if (chunks.length === 1) this._joined = chunks[0]!.text;
    else if (chunks.length === 0) this._joined = '';
  }

  static of(text: string, newId: () => string, chunkChars = CHUNK_CHARS): ChunkedText {
    return new ChunkedText(cut(text, newId, chunkChars), text.length);
  }

  static fromChunks(chunks: readonly TextChunk[]): ChunkedText {
    let length = 0;
    for (const chunk of chunks) length += chunk.text.length;
    return new ChunkedText(chunks, length);
  }

  toString(): string {
    this._joined ??= this.chunks.map((c) => c.text).join('');
    return this._joined;
  }

  /**
   * The text with `[start, end)` replaced by `insert`. Only the pieces the range touches are cut
   * again (an edited piece keeps its id); the others are shared with this value.
   */
  splice(start: number, end: number, insert: string, newId: () => string, chunkChars = CHUNK_CHARS): { text: ChunkedText; changes: ChunkChanges } {
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start || end > this.length) {
      throw new ArgumentError(`Cannot replace ${start} to ${end} in a text of ${this.length} characters`);
    }
    const chunks = this.chunks;
    if (chunks.length === 0) {
      const text = ChunkedText.of(insert, newId, chunkChars);
      return { text, changes: { written: text.chunks, removed: [] } };
    }
    // Edits are near the end (appends) or the start (uploads): look from the nearer side.
    let first: number;
    let firstStart: number;
    if (start * 2 >= this.length) {
      first = chunks.length - 1;
      firstStart = this.length - chunks[first]!.text.length;
      while (first > 0 && firstStart > start) {
        first -= 1;
        firstStart -= chunks[first]!.text.length;
      }
    } else {
      first = 0;
      firstStart = 0;
      while (first < chunks.length - 1 && firstStart + chunks[first]!.text.length <= start) {
        firstStart += chunks[first]!.text.length;
        first += 1;
      }
    }
    let last = first;
    let lastEnd = firstStart + chunks[first]!.text.length;
    while (last < chunks.length - 1 && lastEnd < end) {
      last += 1;
      lastEnd += chunks[last]!.text.length;
    }
    const head = chunks[first]!.text.slice(0, start - firstStart);
    const tail = chunks[last]!.text.slice(chunks[last]!.text.length - (lastEnd - end));
    const middle = head + insert + tail;
    const pieces = middle.length === 0 ? [] : cut(middle, newId, chunkChars);
    // The first new piece takes over the first touched id, so an append rewrites one record.
    if (pieces.length > 0) pieces[0] = { id: chunks[first]!.id, text: pieces[0]!.text };
    const removed: string[] = [];
    for (let i = pieces.length > 0 ? first + 1 : first; i <= last; i++) removed.push(chunks[i]!.id);
    const next = chunks.slice(0, first).concat(pieces, chunks.slice(last + 1));
    return { text: new ChunkedText(next, this.length - (end - start) + insert.length), changes: { written: pieces, removed } };
  }
}

function cut(text: string, newId: () => string, chunkChars: number): TextChunk[] {
  if (text.length === 0) return [{ id: newId(), text }];
  const pieces: TextChunk[] = [];
  // An oversized piece is split in halves-or-more, so a piece that just outgrew the limit becomes
  // two of about half the limit rather than a full one and a sliver that the next append outgrows.
  const count = Math.ceil(text.length / chunkChars);
  const size = Math.ceil(text.length / count);
  for (let at = 0; at < text.length; at += size) pieces.push({ id: newId(), text: text.slice(at, at + size) });
  return pieces;
}
