import type { LockPort, LockRequest } from '../ports/locks';

/** The part of the Web Locks API (`navigator.locks`) used here. */
export interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean; signal?: AbortSignal }, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

/**
 * Web Locks: held across the tabs and windows of one browser profile and let go by the browser
 * when a page goes away. Without the API (an old browser) every request is granted, as if this
 * were the only copy.
 */
export class WebLocks implements LockPort {
  private readonly _locks: LockManagerLike | undefined;

  constructor(locks: LockManagerLike | undefined = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks) {
    this._locks = locks;
  }

  request(name: string): LockRequest {
    const locks = this._locks;
    let released = false;
    let letGo!: () => void;
    const holding = new Promise<void>((resolve) => (letGo = resolve));
    let setWaiting!: (waiting: boolean) => void;
    let setHeld!: (held: boolean) => void;
    const waiting = new Promise<boolean>((resolve) => (setWaiting = resolve));
    const held = new Promise<boolean>((resolve) => (setHeld = resolve));
    const abort = typeof AbortController === 'function' ? new AbortController() : undefined;
    // Holds the lock until released: the browser keeps it while the callback's promise is pending.
    const hold = async (): Promise<void> => {
      setWaiting(false);
      setHeld(!released);
      await holding;
    };
    if (!locks) {
      void hold();
    } else {
      locks
        .request(name, { ifAvailable: true }, async (lock) => {
          if (lock === null) return false;
          await hold();
          return true;
        })
        .then((got) => {
          if (got || released) return;
          setWaiting(true);
          return locks.request(name, abort ? { signal: abort.signal } : {}, hold);
        })
        // A withdrawn request rejects with an AbortError; any failure leaves the lock not held.
        .catch(() => {})
        .finally(() => {
          setWaiting(false);
          setHeld(false);
        });
    }
    return {
      waiting,
      held,
      release: () => {
        if (released) return;
        released = true;
        letGo();
        abort?.abort();
        setWaiting(false);
        setHeld(false);
      },
    };
  }
}
