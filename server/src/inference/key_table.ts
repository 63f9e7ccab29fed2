/**
 * Whole numbers (from 0) by cell-sector key, open addressing in two typed arrays: a map of some
 * 100 000 keys held each key boxed and cost twice as much.
 */
export class KeyTable {
  private _keys = new Float64Array(16);
  private _values = new Int32Array(16).fill(-1);
  private _size = 0;

  get size(): number {
    return this._size;
  }

  private _home(key: number): number {
    // Keys are whole numbers beyond 32 bits: both halves go into the hash.
    const h = Math.imul((key | 0) ^ Math.imul(Math.floor(key / 0x1_0000_0000) | 0, 0x9e3779b1), 0x85ebca6b);
    return (h ^ (h >>> 15)) & (this._keys.length - 1);
  }

  private _find(key: number): number {
    const mask = this._keys.length - 1;
    let i = this._home(key);
    while (this._values[i]! >= 0 && this._keys[i] !== key) i = (i + 1) & mask;
    return i;
  }

  get(key: number): number | undefined {
    const value = this._values[this._find(key)]!;
    return value >= 0 ? value : undefined;
  }

  has(key: number): boolean {
    return this._values[this._find(key)]! >= 0;
  }

  set(key: number, value: number): void {
    const i = this._find(key);
    if (this._values[i]! < 0) {
      this._size += 1;
      this._keys[i] = key;
    }
    this._values[i] = value;
    // At most half full, so that probes stay short.
    if (this._size * 2 > this._keys.length) this._resize(this._keys.length * 2);
  }

  delete(key: number): void {
    const mask = this._keys.length - 1;
    let i = this._find(key);
    if (this._values[i]! < 0) return;
    this._size -= 1;
    // Backward shift: the keys probed past the freed place move into it, so no probe stops early.
    for (let j = (i + 1) & mask; this._values[j]! >= 0; j = (j + 1) & mask) {
      const home = this._home(this._keys[j]!);
      if (((j - home) & mask) >= ((j - i) & mask)) {
        this._keys[i] = this._keys[j]!;
        this._values[i] = this._values[j]!;
        i = j;
      }
    }
    this._values[i] = -1;
    if (this._keys.length > 16 && this._size * 8 < this._keys.length) this._resize(this._keys.length / 2);
  }

  /** Every key with its value; the table must not change meanwhile. */
  *entries(): Generator<[number, number]> {
    for (let i = 0; i < this._keys.length; i++) if (this._values[i]! >= 0) yield [this._keys[i]!, this._values[i]!];
  }

  private _resize(capacity: number): void {
    const keys = this._keys;
    const values = this._values;
    this._keys = new Float64Array(capacity);
    this._values = new Int32Array(capacity).fill(-1);
    for (let i = 0; i < keys.length; i++) {
      if (values[i]! < 0) continue;
      const j = this._find(keys[i]!);
      this._keys[j] = keys[i]!;
      this._values[j] = values[i]!;
    }
  }
}
