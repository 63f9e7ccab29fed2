import type { UuidGenerator } from '../ports/uuid';

type CryptoLike = Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string };

/** The WebView's crypto: its app origin is a secure context, so `randomUUID` is there on current WebViews. */
export class CapacitorUuid implements UuidGenerator {
  constructor(private readonly _crypto: CryptoLike = globalThis.crypto) {}

  v4(): string {
    if (typeof this._crypto.randomUUID === 'function') return this._crypto.randomUUID();
    // Older Android System WebViews lack randomUUID.
    const bytes = this._crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}
