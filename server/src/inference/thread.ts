import { Worker } from 'node:worker_threads';
import type { StoreSettings } from '../store/index.js';
import type { InferenceConfig } from './config.js';
import type { InferenceLog } from './stage.js';
import type { ThreadData, ThreadMessage } from './thread_worker.js';

export interface InferenceThread {
  stop(): Promise<void>;
}

/**
 * Runs the inference stage on a worker thread with its own store connection, so that its work
 * never delays a request. Resolves once the thread has opened the store.
 */
export async function startInferenceThread(store: StoreSettings, config: InferenceConfig, log: InferenceLog): Promise<InferenceThread> {
  const data: ThreadData = { store, config };
  const worker = new Worker(new URL('./thread_entry.mjs', import.meta.url), { workerData: data });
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
      await new Promise<void>((resolve) => {
        stopped = resolve;
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      });
      await worker.terminate();
    },
  };
}
