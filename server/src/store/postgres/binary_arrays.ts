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
  let size = 20 + 4 * n;
  let hasNull = 0;
  const lengths = type === 'text' ? new Int32Array(n) : undefined;
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (v === null || v === undefined) {
      hasNull = 1;
    } else if (lengths) {
      if (typeof v !== 'string') throw wrongElement(type, v);
      const length = Buffer.byteLength(v, 'utf8');
      lengths[i] = length;
      size += length;
    } else if (type === 'bytea') {
      if (!Buffer.isBuffer(v)) throw wrongElement(type, v);
      size += v.length;
    } else if (type === 'uuid' && (!Buffer.isBuffer(v) || v.length !== 16)) {
      throw wrongElement(type, v);
    } else {
      size += WIDTH[type as FixedWidth];
    }
  }
  const out = Buffer.allocUnsafe(size);
  out.writeInt32BE(1, 0);
  out.writeInt32BE(hasNull, 4);
  out.writeInt32BE(ELEMENT_OID[type], 8);
  out.writeInt32BE(n, 12);
  out.writeInt32BE(1, 16);
  let at = 20;
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (v === null || v === undefined) {
      out.writeInt32BE(-1, at);
      at += 4;
      continue;
    }
    switch (type) {
      case 'text': {
        const length = lengths![i]!;
        out.writeInt32BE(length, at);
        out.write(v as string, at + 4, length, 'utf8');
        at += 4 + length;
        break;
      }
      case 'uuid':
      case 'bytea': {
        const bytes = v as Buffer;
        out.writeInt32BE(bytes.length, at);
        bytes.copy(out, at + 4);
        at += 4 + bytes.length;
        break;
      }
      case 'float8':
        if (typeof v !== 'number') throw wrongElement(type, v);
        out.writeInt32BE(8, at);
        out.writeDoubleBE(v, at + 4);
        at += 12;
        break;
      case 'int4':
        if (typeof v !== 'number' || (v | 0) !== v) throw wrongElement(type, v);
        out.writeInt32BE(4, at);
        out.writeInt32BE(v, at + 4);
        at += 8;
        break;
      case 'int8': {
        if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw wrongElement(type, v);
        // Two's complement in two halves; the high half's floor carries the sign.
        const high = Math.floor(v / TWO_32);
        out.writeInt32BE(8, at);
        out.writeInt32BE(high, at + 4);
        out.writeUInt32BE(v - high * TWO_32, at + 8);
        at += 12;
        break;
      }
      case 'bool':
        if (typeof v !== 'boolean') throw wrongElement(type, v);
        out.writeInt32BE(1, at);
        out[at + 4] = v ? 1 : 0;
        at += 5;
        break;
    }
  }
  return out;
}
