/**
 * Locks shared by every copy of the app on this device (browser tabs and the installed window of
 * one profile): a name is held by at most one copy at a time, and a copy that ends (closed,
 * reloaded, crashed) lets go of everything it held.
 */
export interface LockPort {
  /** Asks for the lock `name`; the request waits while another copy holds it. */
  request(name: string): LockRequest;
}

export interface LockRequest {
  /**
   * Resolves true when another copy held the lock as this request was made, so that it waits;
   * false when the lock was free (or the request was withdrawn first). Settles no later than `held`.
   */
  readonly waiting: Promise<boolean>;
  /** Resolves true once this copy holds the lock; false when released before that. Never rejects. */
  readonly held: Promise<boolean>;
  /** Gives the lock back, or withdraws the request while it waits. Calling it again does nothing. */
  release(): void;
}
