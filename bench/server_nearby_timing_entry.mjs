// The timing thread's entry: the benchmark runs from TypeScript sources, so the thread loads them
// the way the main thread does.
import { register } from 'tsx/esm/api';

register();
await import('./server_nearby_timing.ts');
