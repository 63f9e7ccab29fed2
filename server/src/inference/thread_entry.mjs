// The inference thread's entry: the server runs from TypeScript sources, so the thread loads them
// the way the main thread does.
import { register } from 'tsx/esm/api';

register();
await import('./thread_worker.ts');
