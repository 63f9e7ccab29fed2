export { EventChannel, singleStream } from './stream';
export type { ListenOptions, Stream, StreamSink, StreamTeardown, Subscription } from './stream';
export { delay } from './delay';
export type { Delay } from './delay';
