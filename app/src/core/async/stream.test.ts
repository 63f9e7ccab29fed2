/*
 * Checks the two kinds of stream: singleStream, which calls its one listener synchronously, and
 * EventChannel, which delivers to many listeners a microtask later. A recorder writes data, errors
 * and done into one log, so a single comparison covers both content and order. The channel tests
 * have to wait for the queue to drain before they read the log, while the singleStream tests can
 * read it straight away.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../errors/errors';
import { EventChannel, singleStream, type StreamSink } from './stream';

/**
 * A timer callback runs after the microtasks already queued, so awaiting this lets pending channel
 * deliveries finish.
 */
const microtasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function recorder<T>() {
  const log: string[] = [];
  const handlers = {
    onData: (value: T) => log.push(`data ${String(value)}`),
    options: { onError: (e: unknown) => log.push(`error ${String(e)}`), onDone: () => log.push('done') },
  };
  return { log, ...handlers };
}

describe('singleStream', () => {
  it('starts the producer on listen, delivers its events and runs the tear-down once on cancel', async () => {
    let sink: StreamSink<number> | undefined;
    let teardowns = 0;
    const stream = singleStream<number>((s) => {
      sink = s;
      return () => {
        teardowns += 1;
      };
    });
    // Creating the stream must not run the producer; listen does.
    expect(sink).toBeUndefined();
    const r = recorder<number>();
    const sub = stream.listen(r.onData, r.options);
    sink?.add(1);
    sink?.addError(new StateError('gps off'));
    sink?.add(2);
    await sub.cancel();
    // The first cancel cleared the tear-down and closed the sink, so this one returns early and
    // the count stays at 1.
    await sub.cancel();
    sink?.add(3);
    expect(r.log).toEqual(['data 1', 'error Bad state: gps off', 'data 2']);
    expect(teardowns).toBe(1);
    expect(sink?.isClosed).toBe(true);
  });

  it('ends with done once when the producer closes, and ignores later writes', () => {
    let sink: StreamSink<string> | undefined;
    const r = recorder<string>();
    // This producer returns no tear-down; closing the sink is enough to end the stream.
    singleStream<string>((s) => {
      sink = s;
    }).listen(r.onData, r.options);
    sink?.add('a');
    sink?.close();
    sink?.close();
    sink?.add('b');
    expect(r.log).toEqual(['data a', 'done']);
  });

  it('refuses a second listener', () => {
    const stream = singleStream<number>(() => {});
    stream.listen(() => {});
    expect(() => stream.listen(() => {})).toThrow(StateError);
  });
});

describe('EventChannel', () => {
  it('delivers a microtask after add to the listeners of that moment', async () => {
    const channel = new EventChannel<number>();
    const early = recorder<number>();
    const late = recorder<number>();
    channel.stream.listen(early.onData, early.options);
    channel.add(1);
    expect(early.log).toEqual([]);
    // Joins after add(1) but before its delivery. The channel copied its listeners at the time of
    // add, so 1 goes to early alone and 2 reaches both.
    channel.stream.listen(late.onData, late.options);
    await microtasks();
    channel.add(2);
    await microtasks();
    expect(early.log).toEqual(['data 1', 'data 2']);
    expect(late.log).toEqual(['data 2']);
  });

  it('drops events while nobody listens, and skips a listener cancelled before delivery', async () => {
    const channel = new EventChannel<string>();
    // With no listener the event is dropped at once rather than kept, so r never sees it.
    channel.add('nobody');
    const r = recorder<string>();
    const sub = channel.stream.listen(r.onData, r.options);
    expect(channel.hasListener).toBe(true);
    channel.add('cancelled in between');
    // The delivery is already queued with this listener in its copy; cancel marks the listener
    // inactive, and the delivery checks that mark before it sends.
    await sub.cancel();
    await microtasks();
    expect(r.log).toEqual([]);
    expect(channel.hasListener).toBe(false);
  });

  it('ends every listener with done after pending events on close, and refuses events after it', async () => {
    const channel = new EventChannel<number>();
    const a = recorder<number>();
    const b = recorder<number>();
    channel.stream.listen(a.onData, a.options);
    channel.stream.listen(b.onData, b.options);
    channel.add(1);
    channel.addError('bad');
    // Data, error and done are queued as separate microtasks in call order, so the events added
    // before close still arrive ahead of done. The second close returns without queuing another
    // done.
    channel.close();
    channel.close();
    expect(channel.isClosed).toBe(true);
    expect(() => channel.add(2)).toThrow(StateError);
    expect(() => channel.addError('x')).toThrow('Cannot add new events after calling close');
    const after = recorder<number>();
    // Listening to a closed channel gives done and nothing else, again a microtask later, so the
    // earlier events are not replayed.
    channel.stream.listen(after.onData, after.options);
    await microtasks();
    expect(a.log).toEqual(['data 1', 'error bad', 'done']);
    expect(b.log).toEqual(a.log);
    expect(after.log).toEqual(['done']);
  });
});
