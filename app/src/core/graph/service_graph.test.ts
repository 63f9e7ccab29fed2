/*
 * Drives `ServiceGraph` through its public calls with small providers made inside the tests, first
 * by kind of entry, then across dependencies, tear-down and failed builds. Each test creates its
 * own graph, so no cached entry carries over to the next. Builders, hooks and listeners record
 * into arrays or counters, and the assertions read order and repetition from those. Tests that
 * push stream events or run jobs await `tick` before asserting, while state holder changes are
 * checked at once.
 */
import { describe, expect, it } from 'vitest';
import { EventChannel } from '../async/stream';
import { StateError } from '../errors/errors';
import { sharedPreferencesProvider } from '../preferences/shared_preferences_provider';
import { AsyncState } from './async_state';
import { Notifier } from './notifier';
import { futureProvider, serviceProvider, stateProvider, streamProvider } from './providers';
import { ServiceGraph } from './service_graph';

/**
 * A timer callback runs after the promise callbacks already pending, so awaiting this lets settled
 * jobs reach their entries.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Opens up what `Notifier` keeps protected, the constructor and the `state` setter. Adding 1 gives
 * a different number, so the setter's `Object.is` check lets the change through to listeners.
 */
class Counter extends Notifier<number> {
  constructor(initial = 0) {
    super(initial);
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

describe('ServiceGraph entries', () => {
  it('builds a service lazily, in dependency order, once per graph', () => {
    const built: string[] = [];
    const a = serviceProvider('a', () => {
      built.push('a');
      return { name: 'a' };
    });
    const b = serviceProvider('b', (ref) => {
      const dep = ref.watch(a);
      built.push('b');
      return { dep };
    });
    const graph = new ServiceGraph();
    expect(built).toEqual([]);
    const first = graph.read(b);
    expect(graph.read(b)).toBe(first);
    expect(first.dep).toBe(graph.read(a));
    // `b` is recorded only after its `watch(a)` has returned, hence this order; single occurrences
    // show that the later reads came from the cache.
    expect(built).toEqual(['a', 'b']);
    // A second graph has its own cache and pushes both names into `built` again, so this has to
    // follow the check above.
    expect(new ServiceGraph().read(b)).not.toBe(first);
  });

  it('replaces builders at the root with overrideWithValue and overrideWith', () => {
    const base = serviceProvider('base', () => 1);
    const doubled = serviceProvider('doubled', (ref) => ref.watch(base) * 2);
    const graph = new ServiceGraph({
      overrides: [base.overrideWithValue(10), doubled.overrideWith((ref) => ref.watch(base) * 3)],
    });
    // 10 * 3: a result of 20 would mean the original `doubled` builder ran, and 3 that `base` kept
    // its own value.
    expect(graph.read(doubled)).toBe(30);
  });

  it('fails at once reading the preferences entry without its override', () => {
    const graph = new ServiceGraph();
    let error: unknown;
    try {
      graph.read(sharedPreferencesProvider);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toMatch(/^Bad state: .*must be overridden in the root of the service graph/);
    // An entry is stored only once its build succeeds, so a failed read leaves nothing behind.
    expect(graph.isBuilt(sharedPreferencesProvider)).toBe(false);
  });

  it('follows a stream: loading, then data of each event, then error, telling listeners each time', async () => {
    const channel = new EventChannel<number>();
    const values = streamProvider('values', () => channel.stream);
    const graph = new ServiceGraph();
    const seen: unknown[] = [];
    // Listening builds the entry and so subscribes to the channel before the first event is added.
    // The callback gets no value, but the graph stores the new one before calling it, so this read
    // sees it.
    graph.listen(values, () => seen.push(graph.read(values)));
    expect(graph.read(values)).toEqual({ kind: 'loading' });
    channel.add(1);
    channel.add(2);
    await tick();
    const failure = new Error('lost fix');
    channel.addError(failure);
    await tick();
    // The error state is matched in part because it also carries the stack of `failure` as its
    // trace.
    expect(seen).toEqual([AsyncState.data(1), AsyncState.data(2), expect.objectContaining({ kind: 'error', error: failure })]);
    graph.dispose();
    // Disposal runs the hook that cancels the entry's subscription.
    expect(channel.hasListener).toBe(false);
  });

  it('runs a future job once and holds its outcome', async () => {
    let runs = 0;
    const job = futureProvider('job', async () => {
      runs += 1;
      await tick();
    });
    const failing = futureProvider('failing', () => Promise.reject(new StateError('no permission')));
    const graph = new ServiceGraph();
    expect(graph.read(job).kind).toBe('loading');
    graph.read(job);
    // The read attaches a rejection handler to the job, so the failure becomes an error state
    // instead of an unhandled rejection.
    graph.read(failing);
    await tick();
    await tick();
    expect(graph.read(job)).toEqual({ kind: 'data', value: undefined });
    expect(graph.read(failing)).toMatchObject({ kind: 'error', error: expect.any(StateError) });
    expect(runs).toBe(1);
  });

  it('gives a state holder and its state, telling watchers of each replacement and disposing it', () => {
    const counter = stateProvider<Counter, number>('counter', () => new Counter(5));
    const graph = new ServiceGraph();
    const states: number[] = [];
    // Building `counter` also builds the `counter.notifier` entry it watches, so the read below
    // returns the very holder being followed.
    graph.listen(counter, () => states.push(graph.read(counter)));
    const holder = graph.read(counter.notifier);
    holder.increment();
    holder.increment();
    // The starting 5 is absent because listeners hear replacements only; they are called
    // synchronously, so no `tick` is needed.
    expect(states).toEqual([6, 7]);
    graph.dispose();
    expect(holder.mounted).toBe(false);
  });

  it('takes stream values and state holders as fixed values when overridden so', async () => {
    // The throwing builder proves that a fixed value bypasses it altogether.
    const values = streamProvider<number>('values', () => {
      throw new Error('not built');
    });
    const counter = stateProvider<Counter, number>('counter', () => new Counter());
    // Only the holder's entry is replaced. The state entry still runs its own builder, which
    // watches this holder and follows it, so the increment from 3 shows up as 4.
    const holder = new Counter(3);
    const graph = new ServiceGraph({
      overrides: [values.overrideWithValue(AsyncState.data(4)), counter.notifier.overrideWithValue(holder)],
    });
    expect(graph.read(values)).toEqual(AsyncState.data(4));
    expect(graph.read(counter)).toBe(3);
    holder.increment();
    expect(graph.read(counter)).toBe(4);
  });
});

describe('ServiceGraph dependencies and lifetime', () => {
  it('rebuilds a dependent when a watched stream value changes, even through an unwatched middle entry', async () => {
    const channel = new EventChannel<string>();
    const source = streamProvider('source', () => channel.stream);
    // Nobody listens to this entry directly. An event disposes it together with `top`, and
    // rebuilding the listened-to `top` builds it afresh through `watch`.
    const middle = serviceProvider('middle', (ref) => ({ state: ref.watch(source) }));
    const top = serviceProvider('top', (ref) => ({ middle: ref.watch(middle) }));
    const graph = new ServiceGraph();
    let changes = 0;
    graph.listen(top, () => (changes += 1));
    const before = graph.read(top);
    channel.add('a');
    await tick();
    const afterA = graph.read(top);
    // The builder returns a new object on each run, so a different identity shows that a rebuild
    // took place.
    expect(afterA).not.toBe(before);
    expect(afterA.middle.state).toEqual(AsyncState.data('a'));
    channel.add('b');
    await tick();
    expect(graph.read(top).middle.state).toEqual(AsyncState.data('b'));
    // One call per event: the listener moves to the rebuilt entry, and is told once although two
    // entries were replaced.
    expect(changes).toBe(2);
  });

  it('runs disposal hooks dependents first, once, on tear-down', () => {
    const log: string[] = [];
    const a = serviceProvider('a', (ref) => {
      ref.onDispose(() => log.push('a'));
      return 'a';
    });
    const b = serviceProvider('b', (ref) => {
      ref.watch(a);
      ref.onDispose(() => log.push('b'));
      return 'b';
    });
    const c = serviceProvider('c', (ref) => {
      ref.watch(b);
      // Watching `a` both directly and through `b` must not run its hook twice or too early.
      // Builds complete as a, b, c, and tear-down walks that order backwards.
      ref.watch(a);
      ref.onDispose(() => log.push('c'));
      return 'c';
    });
    const graph = new ServiceGraph();
    graph.read(c);
    graph.dispose();
    // The second call returns early, so the log gains no repeats.
    graph.dispose();
    expect(log).toEqual(['c', 'b', 'a']);
    expect(() => graph.read(a)).toThrow(StateError);
  });

  it('goes on with tear-down when a hook fails, reporting the failure', () => {
    const reported: string[] = [];
    const log: string[] = [];
    const a = serviceProvider('a', (ref) => {
      ref.onDispose(() => log.push('a'));
      return 1;
    });
    const b = serviceProvider('b', (ref) => {
      ref.watch(a);
      ref.onDispose(() => {
        throw new Error('hook failed');
      });
      return 2;
    });
    // `b` depends on `a`, so its failing hook runs first; `a` in the log then shows that tear-down
    // went on past it.
    const graph = new ServiceGraph({ onDisposeError: (_e, p) => reported.push(p.name) });
    graph.read(b);
    graph.dispose();
    expect(reported).toEqual(['b']);
    expect(log).toEqual(['a']);
  });

  it('reports a circular dependency as a state error', () => {
    const graph = new ServiceGraph();
    // The explicit types are needed because the two initialisers refer to each other, which
    // defeats inference. Naming `pong` before its declaration works since the builder runs only on
    // a read.
    const ping: ReturnType<typeof serviceProvider<number>> = serviceProvider('ping', (ref) => ref.watch(pong) + 1);
    const pong: ReturnType<typeof serviceProvider<number>> = serviceProvider('pong', (ref) => ref.watch(ping) + 1);
    // Reading `ping` builds `pong`, which asks for `ping` while that is still marked as building,
    // so the message names `ping`.
    expect(() => graph.read(ping)).toThrow(/Circular dependency while building ping/);
    expect(graph.isBuilt(ping) || graph.isBuilt(pong)).toBe(false);
  });

  it('fails the read whose builder throws and runs the hooks it registered', () => {
    const log: string[] = [];
    let attempts = 0;
    const flaky = serviceProvider('flaky', (ref) => {
      attempts += 1;
      // The text is formed when the hook runs, not when it is registered; the failed build runs it
      // at once, with `attempts` still 1.
      ref.onDispose(() => log.push(`hook ${attempts}`));
      if (attempts === 1) throw new Error('first build fails');
      return 'ok';
    });
    const graph = new ServiceGraph();
    expect(() => graph.read(flaky)).toThrow('first build fails');
    expect(log).toEqual(['hook 1']);
    // The failure was not cached, so this read runs the builder a second time and gets past the
    // throw.
    expect(graph.read(flaky)).toBe('ok');
  });
});
