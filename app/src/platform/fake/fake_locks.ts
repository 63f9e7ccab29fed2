import type { LockPort, LockRequest } from '../ports/locks';

interface Waiter {
  readonly copy: FakeLocks;
  grant(): void;
}

interface LockState {
  holder: FakeLocks | undefined;
  release: (() => void) | undefined;
  readonly waiters: Waiter[];
}

/** The device's lock table, shared by the `FakeLocks` of every copy of the app in a test. */
export class FakeLockTable {
  readonly locks = new Map<string, LockState>();

  /** The copy holding `name`, if any. */
  holder(name: string): FakeLocks | undefined {
    return this.locks.get(name)?.holder;
  }
}

/**
 * One copy's view of a shared `FakeLockTable`: requests wait in order while another copy holds the
 * name; `end` plays the copy going away (its locks and requests go with it). Grants arrive a
 * microtask later, as the browser's do.
 */
export class FakeLocks implements LockPort {
  /** Every name requested, in order. */
  readonly requested: string[] = [];

  constructor(readonly table: FakeLockTable = new FakeLockTable()) {}

  request(name: string): LockRequest {
    this.requested.push(name);
    const state = this.table.locks.get(name) ?? { holder: undefined, release: undefined, waiters: [] };
    this.table.locks.set(name, state);
    let released = false;
    let setHeld!: (held: boolean) => void;
    const held = new Promise<boolean>((resolve) => (setHeld = resolve));
    const give = () => {
      if (state.holder !== this || state.release !== release) return;
      state.holder = undefined;
      state.release = undefined;
      const next = state.waiters.shift();
      next?.grant();
    };
    const release = () => {
      if (released) return;
      released = true;
      const at = state.waiters.indexOf(waiter);
      if (at >= 0) state.waiters.splice(at, 1);
      setHeld(false);
      give();
    };
    const waiter: Waiter = {
      copy: this,
      grant: () => {
        state.holder = this;
        state.release = release;
        queueMicrotask(() => setHeld(true));
      },
    };
    const busy = state.holder !== undefined;
    if (busy) state.waiters.push(waiter);
    else waiter.grant();
    return { waiting: Promise.resolve(busy), held, release };
  }

  /** This copy ends: what it holds goes to the next waiting copy, its own requests are dropped. */
  end(): void {
    for (const state of this.table.locks.values()) {
      for (const waiter of [...state.waiters]) if (waiter.copy === this) state.waiters.splice(state.waiters.indexOf(waiter), 1);
      if (state.holder === this) state.release?.();
    }
  }
}
