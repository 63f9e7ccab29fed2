import type { Stream, Subscription } from '../async/stream';
import { StateError } from '../errors/errors';
import { AsyncState } from './async_state';
import type { Notifier } from './notifier';
import type { AnyProvider, Override, Provider, Ref } from './providers';

interface Entry {
  readonly provider: AnyProvider;
  value: unknown;
  readonly dependencies: Set<Entry>;
  readonly dependents: Set<Entry>;
  readonly disposers: Array<() => void>;
  readonly listeners: Set<() => void>;
  disposed: boolean;
}

export interface ServiceGraphOptions {
  overrides?: readonly Override[];
  /** Where a failing disposal hook is reported; tear-down goes on with the next entry. */
  onDisposeError?: (error: unknown, provider: AnyProvider) => void;
}

/**
 * The container of every long-lived service. Entries are built lazily on first read, in dependency
 * order, cached, and disposed together (dependents first) when the graph is torn down.
 */
export class ServiceGraph {
  private readonly _entries = new Map<AnyProvider, Entry>();
  private readonly _overrides = new Map<AnyProvider, Override>();
  /** Built entries in completion order; dependencies always precede their dependents. */
  private readonly _order: Entry[] = [];
  private readonly _building = new Set<AnyProvider>();
  private readonly _onDisposeError: (error: unknown, provider: AnyProvider) => void;
  private _disposed = false;

  constructor(options: ServiceGraphOptions = {}) {
    for (const o of options.overrides ?? []) this._overrides.set(o.provider, o);
    this._onDisposeError = options.onDisposeError ?? (() => {});
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The entry's current value, building it on first use. Creates no subscription. */
  read<T>(provider: Provider<T>): T {
    return this._ensure(provider).value as T;
  }

  /** Whether the entry has been built (and not disposed since). */
  isBuilt(provider: AnyProvider): boolean {
    return this._entries.has(provider);
  }

  /**
   * Calls `onChange` whenever the entry's value changes (or it is rebuilt). Builds the entry.
   * Returns the function that stops listening.
   */
  listen(provider: AnyProvider, onChange: () => void): () => void {
    let entry = this._ensure(provider);
    const listener = () => onChange();
    entry.listeners.add(listener);
    return () => {
      entry.listeners.delete(listener);
      // A rebuilt entry is a new object: drop the listener there too.
      const current = this._entries.get(provider);
      if (current && current !== entry) current.listeners.delete(listener);
      entry = current ?? entry;
    };
  }

  /** Tears the graph down: runs every disposal hook, dependents before their dependencies. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const entry of [...this._order].reverse()) this._disposeEntry(entry);
    this._order.length = 0;
    this._entries.clear();
  }

  private _ensure(provider: AnyProvider): Entry {
    if (this._disposed) throw new StateError(`The service graph was disposed; cannot read ${provider.name}.`);
    const existing = this._entries.get(provider);
    if (existing) return existing;
    if (this._building.has(provider)) {
      throw new StateError(`Circular dependency while building ${provider.name}.`);
    }
    this._building.add(provider);
    const entry: Entry = {
      provider,
      value: undefined,
      dependencies: new Set(),
      dependents: new Set(),
      disposers: [],
      listeners: new Set(),
      disposed: false,
    };
    try {
      this._build(entry);
    } catch (error) {
      for (const dep of entry.dependencies) dep.dependents.delete(entry);
      this._runDisposers(entry);
      throw error;
    } finally {
      this._building.delete(provider);
    }
    this._entries.set(provider, entry);
    this._order.push(entry);
    return entry;
  }

  private _build(entry: Entry): void {
    const ref: Ref = {
      watch: (p) => {
        const dep = this._ensure(p);
        entry.dependencies.add(dep);
        dep.dependents.add(entry);
        return dep.value as never;
      },
      read: (p) => this._ensure(p).value as never,
      onDispose: (hook) => {
        entry.disposers.push(hook);
      },
    };
    const override = this._overrides.get(entry.provider);
    const source = (override?.build ?? entry.provider.create)(ref);
    if (override?.isValue) {
      // A fixed value is what readers see: nothing to follow, and not ours to dispose.
      entry.value = source;
      return;
    }
    switch (entry.provider.kind) {
      case 'service':
      case 'holderState':
        entry.value = source;
        if (entry.provider.kind === 'holderState') this._followHolder(entry, source as Notifier<unknown>);
        break;
      case 'holder':
        entry.value = source;
        entry.disposers.push(() => (source as Notifier<unknown>).dispose());
        break;
      case 'stream':
        entry.value = AsyncState.loading();
        this._followStream(entry, source as Stream<unknown>);
        break;
      case 'future':
        entry.value = AsyncState.loading();
        this._followFuture(entry, source as Promise<unknown>);
        break;
    }
  }

  private _followHolder(entry: Entry, holder: Notifier<unknown>): void {
    entry.value = holder.state;
    const stop = holder.addListener((state) => this._set(entry, state));
    entry.disposers.push(stop);
  }

  private _followStream(entry: Entry, stream: Stream<unknown>): void {
    const subscription: Subscription = stream.listen((event) => this._set(entry, AsyncState.data(event)), {
      onError: (error) => this._set(entry, AsyncState.error(error)),
    });
    entry.disposers.push(() => void subscription.cancel());
  }

  private _followFuture(entry: Entry, job: Promise<unknown>): void {
    job.then(
      (value) => this._set(entry, AsyncState.data(value)),
      (error: unknown) => this._set(entry, AsyncState.error(error)),
    );
  }

  private _set(entry: Entry, value: unknown): void {
    if (entry.disposed || Object.is(entry.value, value)) return;
    entry.value = value;
    this._notify(entry);
    for (const dependent of [...entry.dependents]) this._invalidate(dependent);
  }

  /**
   * A dependency changed: dispose the dependent and everything built on it, dependents first, and
   * rebuild those that somebody listens to once all of them are gone, so that no rebuilt entry
   * picks up a stale one.
   */
  private _invalidate(root: Entry): void {
    const stale = new Set<Entry>();
    const collect = (entry: Entry) => {
      if (entry.disposed || stale.has(entry)) return;
      stale.add(entry);
      for (const dependent of entry.dependents) collect(dependent);
    };
    collect(root);
    const ordered = this._order.filter((entry) => stale.has(entry));
    for (const entry of [...ordered].reverse()) {
      this._disposeEntry(entry);
      this._entries.delete(entry.provider);
    }
    this._order.splice(0, this._order.length, ...this._order.filter((entry) => !stale.has(entry)));
    const toTell: Array<() => void> = [];
    for (const entry of ordered) {
      if (entry.listeners.size === 0) continue;
      try {
        const rebuilt = this._ensure(entry.provider);
        for (const l of entry.listeners) rebuilt.listeners.add(l);
      } catch {
        // The listeners' next read fails with the builder's error.
      }
      toTell.push(...entry.listeners);
    }
    for (const l of toTell) l();
  }

  private _notify(entry: Entry): void {
    for (const listener of [...entry.listeners]) listener();
  }

  private _disposeEntry(entry: Entry): void {
    if (entry.disposed) return;
    entry.disposed = true;
    for (const dep of entry.dependencies) dep.dependents.delete(entry);
    this._runDisposers(entry);
  }

  private _runDisposers(entry: Entry): void {
    for (const hook of entry.disposers.splice(0)) {
      try {
        hook();
      } catch (error) {
        this._onDisposeError(error, entry.provider);
      }
    }
  }
}
