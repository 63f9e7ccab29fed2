import type { Stream } from '../async/stream';
import type { AsyncState } from './async_state';
import type { Notifier } from './notifier';

/** What a builder sees: watch makes a dependency, read does not, onDispose registers a hook. */
export interface Ref {
  watch<T>(provider: Provider<T>): T;
  read<T>(provider: Provider<T>): T;
  onDispose(hook: () => void): void;
}

/** `holder` is a state holder's own entry; `holderState` is its state, followed by the graph. */
export type ProviderKind = 'service' | 'stream' | 'future' | 'holder' | 'holderState';

export interface Override {
  readonly provider: AnyProvider;
  readonly build: (ref: Ref) => unknown;
  /** The build gives what readers see (an `AsyncState`, a state), not a stream, job or holder to follow. */
  readonly isValue?: boolean;
}

/** An entry of the service graph whose readers see a `T`. */
export interface Provider<T> {
  readonly name: string;
  readonly kind: ProviderKind;
  /** @internal Produces the entry's source: the value, stream, job or holder. */
  readonly create: (ref: Ref) => unknown;
  /** Replace this entry's builder at the root of the graph with a fixed value. */
  overrideWithValue(value: T): Override;
  /** Replace this entry's builder at the root of the graph. */
  overrideWith(build: (ref: Ref) => unknown): Override;
  /** @internal phantom */
  readonly _type?: (value: T) => T;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyProvider = Provider<any>;

function makeProvider<T>(name: string, kind: ProviderKind, create: (ref: Ref) => unknown): Provider<T> {
  const provider: Provider<T> = {
    name,
    kind,
    create,
    overrideWithValue: (value) => ({ provider, build: () => value, isValue: true }),
    overrideWith: (build) => ({ provider, build }),
  };
  return provider;
}

/** A lazy service: built on first read, cached until the graph is torn down. */
export function serviceProvider<T>(name: string, build: (ref: Ref) => T): Provider<T> {
  return makeProvider<T>(name, 'service', build);
}

/** A stream value: loading until the first event, then data of the latest event, or error. */
export function streamProvider<T>(name: string, build: (ref: Ref) => Stream<T>): Provider<AsyncState<T>> {
  return makeProvider<AsyncState<T>>(name, 'stream', build);
}

/** A future value: the job runs once per lifetime of the entry. */
export function futureProvider<T>(name: string, build: (ref: Ref) => Promise<T>): Provider<AsyncState<T>> {
  return makeProvider<AsyncState<T>>(name, 'future', build);
}

/** A state holder. Watching the entry gives its state; `.notifier` gives the holder itself. */
export interface StateProvider<N extends Notifier<S>, S> extends Provider<S> {
  readonly notifier: Provider<N>;
}

export function stateProvider<N extends Notifier<S>, S>(name: string, build: (ref: Ref) => N): StateProvider<N, S> {
  const holder = makeProvider<N>(`${name}.notifier`, 'holder', build);
  const state = makeProvider<S>(name, 'holderState', (ref) => ref.watch(holder));
  return Object.assign(state, { notifier: holder });
}
