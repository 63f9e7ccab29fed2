/*
 * Turns an untyped upload answer into a frozen value object that can be compared, hashed and
 * written back with the same four keys.
 */
import { hashFields } from '../json/hash_fields';
import { requireInteger, requireObject, requireString } from './json_fields';

export interface UploadResponseJson {
  status: string;
  batchId: string;
  acceptedCount: number;
  receivedCount: number;
}

/** The server's receipt for an accepted observation batch. */
export class UploadResponse {
  readonly status: string;
  readonly batchId: string;
  readonly acceptedCount: number;
  readonly receivedCount: number;

  constructor(fields: UploadResponseJson) {
    this.status = fields.status;
    this.batchId = fields.batchId;
    this.acceptedCount = fields.acceptedCount;
    this.receivedCount = fields.receivedCount;
    Object.freeze(this);
  }

  /** Throws a `FormatError` naming the missing or mistyped key. */
  static fromJson(value: unknown): UploadResponse {
    // The value as a whole is checked before a key is read; the keys then follow in the order
    // written, so the first bad one is the one reported.
    const json = requireObject(value, 'An upload response');
    return new UploadResponse({
      status: requireString(json, 'status'),
      batchId: requireString(json, 'batchId'),
      acceptedCount: requireInteger(json, 'acceptedCount'),
      receivedCount: requireInteger(json, 'receivedCount'),
    });
  }

  toJson(): UploadResponseJson {
    return {
      status: this.status,
      batchId: this.batchId,
      acceptedCount: this.acceptedCount,
      receivedCount: this.receivedCount,
    };
  }

  /**
   * The `instanceof` test comes first, so null or a plain object with the same four values answers
   * false before a property is read.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof UploadResponse &&
      other.status === this.status &&
      other.batchId === this.batchId &&
      other.acceptedCount === this.acceptedCount &&
      other.receivedCount === this.receivedCount
    );
  }

  /**
   * Takes the four fields that `equals` compares, so that equal receipts hash alike.
   */
  get hashCode(): number {
    return hashFields([this.status, this.batchId, this.acceptedCount, this.receivedCount]);
  }
}
