/*
 * Measures how long the SQLite store's write queue stays paused during ten seconds of steady
 * location and heartbeat writes, then prints the median and longest pause. The folder
 * /tmp/loadlat/xp must exist, as mkdtempSync does not create parents.
 */
import { SqliteStore } from './src/store/sqlite/sqlite_store.ts';
import { WriteQueue } from './src/store/sqlite/write_queue.ts';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
const pauses: number[] = [];
let t0 = 0;
const P = WriteQueue.prototype as any;
const op = P.pause, or = P.resume;
P.pause = function () { t0 = performance.now(); return op.call(this); };
// Reads _paused before the real resume runs, so a resume without a pause adds no figure.
P.resume = function () { if (this._paused) pauses.push(performance.now() - t0); return or.call(this); };
const dir = mkdtempSync('/tmp/loadlat/xp/db-');
const store = new SqliteStore(join(dir, 'x.db'));
const end = Date.now() + 10_000;
let n = 0;
let loops = 0;
setInterval(() => console.log("loops", loops, n), 1000);
while (Date.now() < end) { loops++;
  const batch = [];
  // Device ids repeat after d999, so later writes return to known devices.
  for (let i = 0; i < 6; i++) { const d = `d${n++ % 1000}`; batch.push(store.recordLocation({ deviceId: d, latitude: 52 + Math.random(), longitude: 13, accuracy: 5, recordedAt: Date.now() }, Date.now()), store.recordHeartbeat(d, Date.now(), Date.now())); }
  await Promise.all(batch);
  await new Promise((r) => setTimeout(r, 5));
}
await store.close();
pauses.sort((a, b) => a - b);
console.log(`writes ${n}, pauses ${pauses.length}: p50 ${pauses[pauses.length >> 1]?.toFixed(2)} max ${pauses.at(-1)?.toFixed(2)} ms`);
