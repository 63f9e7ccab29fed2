// The frames between the workers and the one writer: a 4-byte length, then values in a binary
// form of what JSON would carry. The writer reads every forwarded row, so it reads them with no
// text to scan: numbers as they are stored, strings as runs of bytes, each string that comes
// again in a frame as the number of its first use (a batch's device, its provider), and object
// keys and method names as numbers the link keeps from frame to frame. A link's frames must be
// read in order, each by the one FrameReader of that link, as one FrameWriter wrote them.

const NULL = 0;
const FALSE = 1;
const TRUE = 2;
const NUMBER = 3;
/** Characters below 128, a byte each. */
const ASCII = 4;
/** Any other string, as UTF-16 code units: lossless for every JavaScript string, as JSON is. */
const UTF16 = 5;
/** A string that came earlier in the frame, by its number there. */
const AGAIN = 6;
const ARRAY = 7;
const OBJECT = 8;
/** Only as a whole value (a write's result), where JSON would have left the field out. */
const UNDEFINED = 9;
/** A name (an object's key, a method) that the link keeps: the string follows, now its number on the link. */
const NAME = 10;
/** A name kept earlier on the link, by its number. */
const NAME_AGAIN = 11;

/**
 * Names a link keeps at most, and the longest it keeps. Each end reuses the very same string for
 * a kept name, so building the writer's objects costs no lookups of new key strings.
 */
const MAX_NAMES = 1024;
const MAX_NAME_LENGTH = 64;

/** The largest frame either end takes; anything larger means a broken stream, not a big write. */
export const MAX_FRAME_BYTES = 256 * 1024 * 1024;
const HEADER_BYTES = 4;

// Buffer's own latin1 reader, without toString's checks of its arguments: the writer reads
// every string of every forwarded row.
interface Latin1Slicing {
  latin1Slice(start: number, end: number): string;
}

/** Builds one frame at a time: a count of items, then what the caller writes for each. */
export class FrameWriter {
  private _buffer = Buffer.allocUnsafe(16 * 1024);
  private _view = new DataView(this._buffer.buffer, this._buffer.byteOffset, this._buffer.byteLength);
  private _at = HEADER_BYTES + 4;
  private _items = 0;
  private _strings = new Map<string, number>();
  private readonly _names = new Map<string, number>();

  get items(): number {
    return this._items;
  }

  /** Runs `write` as one item of the frame; if it throws, the frame is as it was before. */
  item(write: (writer: FrameWriter) => void): void {
    const at = this._at;
    const strings = this._strings.size;
    const names = this._names.size;
    try {
      write(this);
    } catch (error) {
      this._at = at;
      if (this._strings.size > strings) for (const [text, index] of this._strings) if (index >= strings) this._strings.delete(text);
      if (this._names.size > names) for (const [name, index] of this._names) if (index >= names) this._names.delete(name);
      throw error;
    }
    this._items++;
  }

  /** The frame as it goes on the wire, in a buffer of its own; the writer starts the next one. */
  finish(): Buffer {
    this._view.setUint32(0, this._at - HEADER_BYTES, true);
    this._view.setUint32(HEADER_BYTES, this._items, true);
    const frame = Buffer.allocUnsafe(this._at);
    this._buffer.copy(frame, 0, 0, this._at);
    this._at = HEADER_BYTES + 4;
    this._items = 0;
    if (this._strings.size > 0) this._strings = new Map();
    if (this._buffer.length > 1024 * 1024) this._resize(16 * 1024);
    return frame;
  }

  u8(n: number): void {
    this._room(1);
    this._buffer[this._at++] = n;
  }

  u32(n: number): void {
    this._room(4);
    this._view.setUint32(this._at, n, true);
    this._at += 4;
  }

  string(text: string): void {
    const again = this._strings.get(text);
    if (again !== undefined) {
      this._reference(AGAIN, again);
      return;
    }
    this._strings.set(text, this._strings.size);
    this._room(5 + text.length * 3);
    const start = this._at + 5;
    // As UTF-8, a string takes a byte a character exactly when it is all ASCII.
    const bytes = this._buffer.write(text, start, 'utf8');
    if (bytes === text.length) {
      this._buffer[this._at] = ASCII;
      this._view.setUint32(this._at + 1, text.length, true);
      this._at = start + bytes;
    } else {
      this._buffer[this._at] = UTF16;
      this._view.setUint32(this._at + 1, text.length, true);
      this._at = start + this._buffer.write(text, start, 'utf16le');
    }
  }

  /** A string that comes again and again on the link: a method's name, an object's key. */
  name(name: string): void {
    const known = this._names.get(name);
    if (known !== undefined) {
      this._reference(NAME_AGAIN, known);
      return;
    }
    if (this._names.size < MAX_NAMES && name.length <= MAX_NAME_LENGTH) {
      this._names.set(name, this._names.size);
      this.u8(NAME);
    }
    this.string(name);
  }

  /**
   * A value as JSON.stringify then JSON.parse would give it back: undefined, functions and
   * symbols left out of objects and null in arrays, numbers that are not finite null, -0 as 0,
   * toJSON honoured; a BigInt or a cycle throws, as there.
   */
  value(value: unknown, depth = 0): void {
    switch (typeof value) {
      case 'string':
        this.string(value);
        return;
      case 'number':
        if (!Number.isFinite(value)) this.u8(NULL);
        else {
          this._room(9);
          this._buffer[this._at] = NUMBER;
          this._view.setFloat64(this._at + 1, value === 0 ? 0 : value, true);
          this._at += 9;
        }
        return;
      case 'boolean':
        this.u8(value ? TRUE : FALSE);
        return;
      case 'object':
        if (value === null) this.u8(NULL);
        else this._object(value, depth);
        return;
      case 'bigint':
        throw new TypeError('a BigInt cannot be forwarded');
      default:
        // undefined, a function or a symbol, where it stands for a value of its own
        this.u8(NULL);
    }
  }

  /** A whole value: as `value`, except that undefined stays undefined. */
  result(value: unknown): void {
    if (value === undefined) this.u8(UNDEFINED);
    else this.value(value);
  }

  private _object(value: object, depth: number): void {
    // JSON.stringify's own guard against cycles; nothing forwarded comes close.
    if (depth > 512) throw new RangeError('a value too deep to forward (a cycle?)');
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') {
      this.value((value as { toJSON: (key: string) => unknown }).toJSON(''), depth + 1);
      return;
    }
    if (Array.isArray(value)) {
      this.u8(ARRAY);
      this.u32(value.length);
      for (let i = 0; i < value.length; i++) this.value(value[i], depth + 1);
      return;
    }
    if (value instanceof Number || value instanceof String || value instanceof Boolean) {
      this.value(value.valueOf(), depth + 1);
      return;
    }
    this.u8(OBJECT);
    const countAt = this._at;
    this.u32(0);
    let count = 0;
    for (const key of Object.keys(value)) {
      const field = (value as Record<string, unknown>)[key];
      if (field === undefined || typeof field === 'function' || typeof field === 'symbol') continue;
      this.name(key);
      this.value(field, depth + 1);
      count++;
    }
    this._view.setUint32(countAt, count, true);
  }

  /** A tag and the number of what it refers to. */
  private _reference(tag: number, index: number): void {
    this._room(5);
    this._buffer[this._at] = tag;
    this._view.setUint32(this._at + 1, index, true);
    this._at += 5;
  }

  private _room(bytes: number): void {
    if (this._at + bytes > this._buffer.length) this._resize(Math.max(this._buffer.length * 2, this._at + bytes));
  }

  private _resize(size: number): void {
    const buffer = Buffer.allocUnsafe(size);
    this._buffer.copy(buffer, 0, 0, Math.min(this._at, size));
    this._buffer = buffer;
    this._view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
}

/** Reads a link's frames (their payloads, as `onFrame` hands them over) in turn, item by item. */
export class FrameReader {
  private _frame: Buffer = Buffer.alloc(4);
  private _view = new DataView(this._frame.buffer, this._frame.byteOffset, 4);
  private _at = 4;
  private _strings: string[] = [];
  private readonly _names: string[] = [];
  /** The current frame's count of items. */
  items = 0;

  /** Starts on the link's next frame. */
  read(payload: Buffer): this {
    this._frame = payload;
    this._view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    this.items = this._view.getUint32(0, true);
    this._at = 4;
    if (this._strings.length > 0) this._strings = [];
    return this;
  }

  get done(): boolean {
    return this._at === this._frame.length;
  }

  u8(): number {
    const n = this._frame[this._at++];
    if (n === undefined) throw new RangeError('a frame ended early');
    return n;
  }

  u32(): number {
    const n = this._view.getUint32(this._at, true);
    this._at += 4;
    return n;
  }

  name(): string {
    const tag = this._frame[this._at];
    if (tag === NAME_AGAIN) {
      const name = this._names[this._view.getUint32(this._at + 1, true)];
      if (name === undefined) throw new RangeError('a frame names a name the link does not hold');
      this._at += 5;
      return name;
    }
    if (tag !== NAME) return this.string();
    this._at++;
    const name = this.string();
    this._names.push(name);
    return name;
  }

  string(): string {
    const value = this.value();
    if (typeof value !== 'string') throw new TypeError('a frame holds no string where it should');
    return value;
  }

  value(): unknown {
    const frame = this._frame;
    const tag = frame[this._at++];
    switch (tag) {
      case NUMBER: {
        const n = this._view.getFloat64(this._at, true);
        this._at += 8;
        return n;
      }
      case ASCII: {
        const start = this._at + 4;
        const end = start + this._view.getUint32(this._at, true);
        if (end > frame.length) throw new RangeError('a frame ended early');
        this._at = end;
        const text = (frame as unknown as Latin1Slicing).latin1Slice(start, end);
        this._strings.push(text);
        return text;
      }
      case AGAIN: {
        const text = this._strings[this._view.getUint32(this._at, true)];
        this._at += 4;
        if (text === undefined) throw new RangeError('a frame names a string it does not hold');
        return text;
      }
      case NULL:
        return null;
      case FALSE:
        return false;
      case TRUE:
        return true;
      case ARRAY: {
        const length = this.u32();
        if (length > frame.length - this._at) throw new RangeError('a frame ended early');
        const array = new Array<unknown>(length);
        for (let i = 0; i < length; i++) array[i] = this.value();
        return array;
      }
      case OBJECT: {
        const count = this.u32();
        const object: Record<string, unknown> = {};
        for (let i = 0; i < count; i++) {
          const key = this.name();
          const field = this.value();
          // As JSON.parse does: a key like __proto__ is an own field, not the object's prototype.
          if (key === '__proto__') Object.defineProperty(object, key, { value: field, enumerable: true, writable: true, configurable: true });
          else object[key] = field;
        }
        return object;
      }
      case UTF16: {
        const start = this._at + 4;
        const end = start + 2 * this._view.getUint32(this._at, true);
        if (end > frame.length) throw new RangeError('a frame ended early');
        this._at = end;
        const text = frame.toString('utf16le', start, end);
        this._strings.push(text);
        return text;
      }
      case UNDEFINED:
        return undefined;
      default:
        throw new RangeError(tag === undefined ? 'a frame ended early' : `a frame holds an unknown value (${tag})`);
    }
  }

}

/**
 * Cuts a byte stream into frames: one read may hold many frames, and a frame may come in many
 * reads. Each frame's payload (count and items) goes to `onFrame`, in order.
 */
export class FrameSplitter {
  private _parts: Buffer[] = [];
  private _held = 0;
  /** Bytes the held parts must reach before a frame can be cut from them. */
  private _need = HEADER_BYTES;

  constructor(private readonly _onFrame: (payload: Buffer) => void) {}

  /** Whether part of a frame is held, waiting for the rest. */
  get partial(): boolean {
    return this._held > 0;
  }

  push(chunk: Buffer): void {
    if (this._held > 0) {
      this._parts.push(chunk);
      this._held += chunk.length;
      if (this._held < this._need) return;
      chunk = Buffer.concat(this._parts, this._held);
      this._parts = [];
      this._held = 0;
    }
    let at = 0;
    for (;;) {
      const left = chunk.length - at;
      if (left < HEADER_BYTES) {
        this._need = HEADER_BYTES;
        break;
      }
      const size = chunk.readUInt32LE(at);
      if (size > MAX_FRAME_BYTES) throw new RangeError(`a frame of ${size} bytes: the stream is broken`);
      if (left < HEADER_BYTES + size) {
        this._need = HEADER_BYTES + size;
        break;
      }
      at += HEADER_BYTES;
      this._onFrame(chunk.subarray(at, at + size));
      at += size;
    }
    if (at < chunk.length) {
      this._parts = [chunk.subarray(at)];
      this._held = chunk.length - at;
    }
  }
}
