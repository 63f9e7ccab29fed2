import type { Page } from '@playwright/test';

export interface StoredObservation {
  uuid: string;
  deviceId: string;
  timestamp: string;
  latitude: number;
  longitude: number;
  provider: string;
}

/**
 * The observation queue as the app left it in IndexedDB, read beside the app: the plain text
 * under "observation_queue_v1", or for a long queue the pieces its manifest names. Fails on a
 * stored text that is not a JSON array, which the app must never leave.
 */
export async function storedQueue(page: Page): Promise<StoredObservation[]> {
  return parseStoredQueue(await storedQueueText(page));
}

/** The stored text of the queue ("" when there is none). */
export function storedQueueText(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('orvel_preferences');
        let absent = false;
        open.onerror = () => (absent ? resolve('') : reject(open.error));
        // Opening a database the app has not made yet must not make it (without its stores).
        open.onupgradeneeded = () => {
          absent = true;
          open.transaction?.abort();
        };
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) {
            db.close();
            return resolve('');
          }
          const names = ['entries', 'chunks'].filter((n) => db.objectStoreNames.contains(n));
          const tx = db.transaction(names, 'readonly');
          tx.onerror = () => reject(tx.error);
          const get = tx.objectStore('entries').get('observation_queue_v1');
          get.onsuccess = () => {
            const stored: unknown = get.result;
            if (stored === undefined) return resolve('');
            if (typeof stored === 'string') return resolve(stored);
            const ids = (stored as { chunks: string[] }).chunks;
            const texts: string[] = [];
            let left = ids.length;
            ids.forEach((id, i) => {
              const piece = tx.objectStore('chunks').get(['observation_queue_v1', id]);
              piece.onsuccess = () => {
                if (typeof piece.result !== 'string') return reject(new Error(`missing piece ${id}`));
                texts[i] = piece.result;
                left -= 1;
                if (left === 0) resolve(texts.join(''));
              };
            });
          };
          tx.oncomplete = () => db.close();
        };
      }),
  );
}

export function parseStoredQueue(text: string): StoredObservation[] {
  if (text === '') return [];
  const queue: unknown = JSON.parse(text);
  if (!Array.isArray(queue)) throw new Error(`the stored queue is not a JSON array: ${text.slice(0, 80)}`);
  return queue as StoredObservation[];
}
