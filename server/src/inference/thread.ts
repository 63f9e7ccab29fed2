import { MessageChannel, Worker } from 'node:worker_threads';
import { WRITE_METHODS } from '../cluster/forwarding_store.js';
import { portLink, WriteServer } from '../cluster/write_forwarding.js';
import type { Store, StoreSettings } from '../store/index.js';
import type { InferenceConfig } from './config.js';
import { STOP_WAIT_MS, type InferenceLog } from './stage.js';
import type { ThreadData, ThreadMessage } from './thread_worker.js';

const THREAD_STOP_MS = STOP_WAIT_MS + 2_000;

export interface InferenceThread {
  stop(): Promise<void>;
}

/**
 * Runs the inference stage on a worker thread with its own store connection, so that its work
 * never delays a request. Resolves once the thread has opened the store. With `writer` the thread
 * reads on its connection and sends its writes to that store: on SQLite a second writing
 * connection would make the one that answers requests wait for its lock, asleep in SQLite's busy
 * handler with every request of the thread behind it.
 */
export async function startInferenceThread(store: StoreSettings, config: InferenceConfig, log: InferenceLog, writer?: Store): Promise<InferenceThread> {
  const channel = writer ? new MessageChannel() : undefined;
  if (channel && writer) {
    new WriteServer(writer, WRITE_METHODS).serve(portLink(channel.port1));
    // The thread keeps the process alive, not its port.
    channel.port1.unref();
  }
  const data: ThreadData = { store, config, ...(channel ? { writes: channel.port2 } : {}) };
  const worker = new Worker(new URL('./thread_entry.mjs', import.meta.url), { workerData: data, ...(channel ? { transferList: [channel.port2] } : {}) });
  let stopped: (() => void) | undefined;
  await new Promise<void>((resolve, reject) => {
    worker.on('message', (message: ThreadMessage) => {
      if (message.type === 'ready') resolve();
      else if (message.type === 'stopped') stopped?.();
      else if (message.type === 'log') log[message.level](message.details, message.message);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the inference thread exited with ${code}`)));
  });
  worker.on('error', (error) => log.error({ err: String(error) }, 'inference thread failed'));
  return {
    stop: async () => {
      let timeout: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((resolve) => {
        stopped = resolve;
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
        // The stage bounds its own stop; this bounds the thread's store closing after it.
        timeout = setTimeout(() => {
          log.error({ waitedMs: THREAD_STOP_MS }, 'inference thread did not stop in time; ended');
          resolve();
        }, THREAD_STOP_MS);
      });
      clearTimeout(timeout);
      await worker.terminate();
      channel?.port1.close();
    },
  };
}
