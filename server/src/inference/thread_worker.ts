/*
 * Opens a store from the settings in `workerData`, runs the inference stage on it and reports to
 * the parent thread by message. Log lines and `ready` go out, the string `stop` comes in, and
 * `stopped` answers it once the shutdown has settled.
 */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { ForwardingStore } from '../cluster/forwarding_store.js';
import { portLink, WriteClient } from '../cluster/write_forwarding.js';
import { openStore, type StoreSettings } from '../store/index.js';
import type { InferenceConfig } from './config.js';
import { startInference } from './stage.js';

// The stage on its own thread, with its own connection to the database: judging the cells never
// takes time from the requests.

export interface ThreadData {
  readonly store: StoreSettings;
  readonly config: InferenceConfig;
  /** Where the writes go instead of this thread's own connection. */
  readonly writes?: MessagePort;
}

export type ThreadMessage = { readonly type: 'log'; readonly level: 'info' | 'warn' | 'error'; readonly details: object; readonly message: string } | { readonly type: 'ready' } | { readonly type: 'stopped' };

const port = parentPort!;
const data = workerData as ThreadData;
const post = (message: ThreadMessage) => port.postMessage(message);
/**
 * An `err` crosses the thread boundary as text: `new Error('disk full')` arrives as `Error: disk
 * full`. Other details are posted as they are.
 */
const log = (level: 'info' | 'warn' | 'error') => (details: object, message: string) => {
  const { err, ...rest } = details as { err?: unknown };
  post({ type: 'log', level, details: err === undefined ? rest : { ...rest, err: String(err) }, message });
};

const opened = await openStore(data.store);
const store = data.writes ? new ForwardingStore(opened, new WriteClient(portLink(data.writes))) : opened;
const stage = startInference({ store, config: data.config, clock: Date.now, log: { info: log('info'), warn: log('warn'), error: log('error') } });
port.on('message', (message: unknown) => {
  if (message !== 'stop') return;
  // The stage stops before the store it works on is closed. `finally` posts `stopped` even if
  // either step rejects, which spares the parent its full timeout.
  void stage
    .stop()
    .then(() => store.close())
    .finally(() => post({ type: 'stopped' }));
});
// Posted last, since the parent's start promise resolves on it: by then the `stop` listener is in
// place.
post({ type: 'ready' });
