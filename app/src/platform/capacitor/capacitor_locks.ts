import type { LockPort, LockRequest } from '../ports/locks';

/** A native build runs as one app instance: every lock is free and held at once. */
export class CapacitorLocks implements LockPort {
  request(): LockRequest {
    let released = false;
    return {
      waiting: Promise.resolve(false),
      held: Promise.resolve().then(() => !released),
      release: () => void (released = true),
    };
  }
}
