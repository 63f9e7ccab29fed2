/*
 * Counts up from 1 in hexadecimal, so the tenth id ends in `a`, and keeps each id in `issued`.
 */
import type { UuidGenerator } from '../ports/uuid';

/** Deterministic version-4 UUIDs: 00000000-0000-4000-8000-000000000001, ...2, ... */
export class FakeUuid implements UuidGenerator {
  private _next = 1;
  readonly issued: string[] = [];

  v4(): string {
    const id = `00000000-0000-4000-8000-${(this._next++).toString(16).padStart(12, '0')}`;
    this.issued.push(id);
    return id;
  }
}
