// One-dimensional arrays in PostgreSQL's binary format, for the columns of a group write. The
// driver sends a Buffer parameter as binary: the server then takes each number as it is and each
// text as its bytes, where an array literal makes this process print every number and escape every
// text, and the server parse them all back (a third of a group's execution time).

export type ArrayElement = string | number | boolean | Buffer | null;
export type ArrayType = 'text' | 'bytea' | 'uuid' | 'float8' | 'int4' | 'int8' | 'bool';

const ELEMENT_OID: Record<ArrayType, number> = { text: 25, bytea: 17, uuid: 2950, float8: 701, int4: 23, int8: 20, bool: 16 };
type FixedWidth = Exclude<ArrayType, 'text' | 'bytea'>;
const WIDTH: Record<FixedWidth, number> = { uuid: 16, float8: 8, int4: 4, int8: 8, bool: 1 };
const TWO_32 = 2 ** 32;

function wrongElement(type: ArrayType, value: unknown): TypeError {
  return new TypeError(`not a ${type} array element: ${typeof value === 'string' ? JSON.stringify(value) : String(value)}`);
}

/**
 * `values` as a `type[]` parameter, a uuid as its 16 bytes. Throws on an element the type cannot
 * hold (a fraction or an out-of-range number for an integer type, a value of another kind), as the
 * server would.
 */
export function binaryArray(type: ArrayType, values: readonly ArrayElement[]): Buffer {
  const n = values.length;
  if (n === 0) {
    // No dimensions: the empty array.
    const empty = Buffer.alloc(12);
    empty.writeInt32BE(ELEMENT_OID[type], 8);
    return empty;
  }
  // One encoder per element type, so that each sees values of one kind only and compiles to
  // straight code.
  switch (type) {
    case 'text':
      return texts(values);
    case 'bytea':
    case 'uuid':
      return bytes(type, values);
    default:
      return numbers(type, values);
  }
}

/**
 * The array's header and a DataView on it. Numbers go in through the view (big-endian by default),
 * which the compiler inlines, where Buffer's write methods check their arguments on every call.
 */
function allocate(type: ArrayType, n: number, size: number, hasNull: number): { out: Buffer; view: DataView } {
  const out = Buffer.allocUnsafe(size);
  const view = new DataView(out.buffer, out.byteOffset, size);
  view.setInt32(0, 1);
  view.setInt32(4, hasNull);
  view.setInt32(8, ELEMENT_OID[type]);
  view.setInt32(12, n);
  view.setInt32(16, 1);
  return { out, view };
}

function texts(values: readonly ArrayElement[]): Buffer {
  const n = values.length;
  let size = 20 + 4 * n;
  let hasNull = 0;
  // Byte lengths, negative for a text that is not short and all ASCII.
  const lengths = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (v === null || v === undefined) {
      hasNull = 1;
      continue;
    }
    if (typeof v !== 'string') throw wrongElement('text', v);
    const ascii = asciiLength(v);
    const length = ascii >= 0 ? ascii : Buffer.byteLength(v, 'utf8');
    lengths[i] = ascii >= 0 ? length : -length;
    size += length;
  }
  const { out, view } = allocate('text', n, size, hasNull);
  let at = 20;
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (v === null || v === undefined) {
      view.setInt32(at, -1);
      at += 4;
      continue;
    }
    const text = v as string;
    const length = lengths[i]!;
    if (length >= 0) {
      view.setInt32(at, length);
      for (let k = 0; k < length; k++) out[at + 4 + k] = text.charCodeAt(k);
      at += 4 + length;
    } else {
      view.setInt32(at, -length);
      out.write(text, at + 4, -length, 'utf8');
      at += 4 - length;
    }
  }
  return out;
}

/** The length of a short all-ASCII text, its bytes as many as its characters; -1 otherwise. */
function asciiLength(text: string): number {
  const length = text.length;
  if (length > 64) return -1;
  for (let k = 0; k < length; k++) if (text.charCodeAt(k) > 0x7f) return -1;
  return length;
}

function bytes(type: 'bytea' | 'uuid', values: readonly ArrayElement[]): Buffer {
  const n = values.length;
  let size = 20 + 4 * n;
  let hasNull = 0;
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (v === null || v === undefined) hasNull = 1;
    else if (!Buffer.isBuffer(v) || (type === 'uuid' && v.length !== 16)) throw wrongElement(type, v);
    else size += v.length;
  }
  const { out, view } = allocate(type, n, size, hasNull);
  let at = 20;
  for (let i = 0; i < n; i++) {
    const v = values[i] as Buffer | null | undefined;
    if (v === null || v === undefined) {
      view.setInt32(at, -1);
      at += 4;
      continue;
    }
    const length = v.length;
    view.setInt32(at, length);
    // Keys are a few bytes: a loop is cheaper than a call into the runtime to copy them.
    if (length <= 32) for (let k = 0; k < length; k++) out[at + 4 + k] = v[k]!;
    else v.copy(out, at + 4);
    at += 4 + length;
  }
  return out;
}

function numbers(type: FixedWidth, values: readonly ArrayElement[]): Buffer {
  const n = values.length;
  const width = WIDTH[type];
  let size = 20 + 4 * n;
  let hasNull = 0;
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (v === null || v === undefined) hasNull = 1;
    else size += width;
  }
  const { out, view } = allocate(type, n, size, hasNull);
  let at = 20;
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (v === null || v === undefined) {
      view.setInt32(at, -1);
      at += 4;
      continue;
    }
    view.setInt32(at, width);
    at += 4;
    if (type === 'float8') {
      if (typeof v !== 'number') throw wrongElement(type, v);
      view.setFloat64(at, v);
    } else if (type === 'int4') {
      if (typeof v !== 'number' || (v | 0) !== v) throw wrongElement(type, v);
      view.setInt32(at, v);
    } else if (type === 'int8') {
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw wrongElement(type, v);
      // Two's complement in two halves; the high half's floor carries the sign.
      const high = Math.floor(v / TWO_32);
      view.setInt32(at, high);
      view.setUint32(at + 4, v - high * TWO_32);
    } else {
      if (typeof v !== 'boolean') throw wrongElement(type, v);
      out[at] = v ? 1 : 0;
    }
    at += width;
  }
  return out;
}
