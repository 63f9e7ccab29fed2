// The WAL checkpoints of a SqliteStore, on a thread with a connection of its own: copying the log
// into the database file and the two fsyncs around it never hold up the requests of the thread that
// writes. Plain JavaScript: it needs nothing of the server's TypeScript.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {{ path: string }} */
const { path } = workerData;
const db = new Database(path);
// Long enough for the readers of a moment to finish; a RESTART waits for them.
db.pragma('busy_timeout = 250');
db.pragma('synchronous = NORMAL');
// Its own connection never writes, so it never checkpoints but when asked.
db.pragma('wal_autocheckpoint = 0');
// Prepared once: this thread allocates so little that its collector runs maybe once an hour, and
// a statement prepared each round (as db.pragma does) kept its native memory until then.
const checkpoints = { PASSIVE: db.prepare('PRAGMA wal_checkpoint(PASSIVE)'), RESTART: db.prepare('PRAGMA wal_checkpoint(RESTART)') };

parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  const { id, mode } = message;
  try {
    const result = checkpoints[mode === 'RESTART' ? 'RESTART' : 'PASSIVE'].get();
    parentPort.postMessage({ id, ok: true, busy: result.busy === 1, log: result.log, checkpointed: result.checkpointed });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, error: String(error) });
  }
});
parentPort.postMessage({ ready: true });
