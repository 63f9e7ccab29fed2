// Runs in Chromium: the queues over the app's IndexedDB preferences store on the browser's own
// IndexedDB, each size on a fresh database.
import { openIndexedDbPreferences } from '../app/src/platform/web/indexeddb_preferences';
import { deleteDatabase, measureQueues } from './observation_queue_measure';

let databases = 0;
const run = () =>
  measureQueues(async () => {
    const name = `orvel_queue_bench_${databases++}`;
    return { store: await openIndexedDbPreferences({ name, channel: null }), dispose: () => deleteDatabase(indexedDB, name) };
  });

(window as unknown as { runQueueBench: typeof run }).runQueueBench = run;
