/*
 * Mounts two components under one service graph in a real browser and checks when useWatch renders
 * them again. SpeedText watches a state holder directly; RoadText watches an entry computed from a
 * stream, so an event passes through the channel, road and label before it reaches the page. The
 * last step counts renders to show that a stream event leaves the component that doesn't depend on
 * it alone.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { EventChannel } from '../core/async/stream';
import { Notifier, ServiceGraph, serviceProvider, stateProvider, streamProvider } from '../core/graph';
import { GraphScope, useWatch } from './graph_react';

class Speed extends Notifier<number> {
  constructor() {
    super(0);
  }
  set(value: number): void {
    this.state = value;
  }
}

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
});

it('renders again when a watched state holder, stream value or entry built on it changes', async () => {
  const channel = new EventChannel<string>();
  const speed = stateProvider<Speed, number>('speed', () => new Speed());
  const road = streamProvider('road', () => channel.stream);
  const label = serviceProvider('label', (ref) => {
    const state = ref.watch(road);
    return state.kind === 'data' ? `on ${state.value}` : 'waiting';
  });
  const graph = new ServiceGraph();
  const renders = { speed: 0 };

  function SpeedText() {
    renders.speed += 1;
    return <p data-testid="speed">{useWatch(speed)} m/s</p>;
  }
  function RoadText() {
    return <p data-testid="road">{useWatch(label)}</p>;
  }

  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  root.render(
    <GraphScope graph={graph}>
      <SpeedText />
      <RoadText />
    </GraphScope>,
  );
  const text = (id: string) => host?.querySelector(`[data-testid="${id}"]`)?.textContent;
  // React renders after render() returns, so the first text has to be waited for. It is 'waiting'
  // because road has no value yet.
  await vi.waitFor(() => expect(text('road')).toBe('waiting'));
  expect(text('speed')).toBe('0 m/s');

  graph.read(speed.notifier).set(14);
  channel.add('A7');
  await vi.waitFor(() => expect(text('speed')).toBe('14 m/s'));
  await vi.waitFor(() => expect(text('road')).toBe('on A7'));

  // Taken once 14 m/s is on the page. B12 changes label alone, so an equal count afterwards means
  // SpeedText did not run again.
  const before = renders.speed;
  channel.add('B12');
  await vi.waitFor(() => expect(text('road')).toBe('on B12'));
  expect(renders.speed).toBe(before);
});
