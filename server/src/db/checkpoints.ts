import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database as SQLiteDatabase } from 'better-sqlite3';

/** How often the log is folded back into the file when nothing else is set. */
export const CHECKPOINT_EVERY_MS = 250;
/** SQLite's own page count at which a commit folds the log back, used again if the helper thread fails. */
const AUTOCHECKPOINT_PAGES = 1000;

// The helper thread's whole program: its own connection to the file, a passive checkpoint on a timer.
// Plain JavaScript run as a script, so it needs no loader, whatever runs the server.
const PROGRAM = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  // PASSIVE: never waits for the server's connection; what it cannot copy now it copies next time.
  db.pragma('wal_checkpoint(PASSIVE)');
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Folds the write-ahead log back into the database file from a thread of its own. SQLite does it inside
 * the commit that crosses a thousand pages of log, with a flush of the file, and that commit's request
 * waited for it: under a stream of messages one commit in a hundred or so took milliseconds. A commit
 * now only appends to the log. Should the thread fail, the file's connection checkpoints by itself again.
 * Answers the stop, which waits until the thread has closed its connection.
 */
export function checkpointAside(
  sqlite: SQLiteDatabase,
  file: string,
  everyMs = CHECKPOINT_EVERY_MS,
  onFailure: (error: unknown) => void = () => {},
): () => Promise<void> {
  sqlite.pragma('wal_autocheckpoint = 0');
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(PROGRAM, { eval: true, workerData: { driver, file, everyMs } });
  worker.unref();
  let failed = false;
  worker.on('error', (error) => {
    failed = true;
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    onFailure(error);
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return async () => {
    // Held while it stops: a process with nothing else to do would otherwise end before the thread has
    // closed its connection, and the file's own connection would never close.
    worker.ref();
    if (!failed) worker.postMessage('stop');
    await exited;
  };
}
