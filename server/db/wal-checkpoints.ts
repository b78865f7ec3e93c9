import type BetterSqlite3 from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// SQLite copies its write-ahead log back into the database file (a checkpoint) at the end of
// whichever commit finds the log past a thousand pages. After a large transaction (a
// notification recorded for every member writes some 14 MB) that copy took 40 ms or more,
// and better-sqlite3 runs it on the thread that committed: the server's event loop. Here the
// commits never checkpoint; a worker thread with a connection of its own does, a passive
// checkpoint every moment, which neither waits for nor blocks the server's reads and writes.

/** How often the worker checkpoints what the log holds. */
const EVERY_MS = 500;
/** SQLite's own threshold, restored should the worker stop. */
const AUTOCHECKPOINT_PAGES = 1000;

// Plain JavaScript evaluated in the worker, so that it needs neither the TypeScript loader
// nor a file of its own; it takes the driver's path from the server's own resolution.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const database = new Database(workerData.file, { fileMustExist: true });
database.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try {
    database.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or failing now: the next turn tries again, and the server's writes go on regardless.
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  database.close();
  parentPort.close();
});
`;

export interface WalCheckpoints {
  stop(): Promise<void>;
}

/** Moves the checkpoints of `database` (an open WAL-mode connection to `file`) to a worker. */
export function checkpointInBackground(database: BetterSqlite3.Database, file: string): WalCheckpoints {
  database.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    execArgv: [],
    workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: EVERY_MS },
  });
  worker.unref();
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // A worker that could not open the file or died: the commits checkpoint again, as SQLite's
  // default has them, rather than let the log grow without end.
  worker.once('error', () => undefined);
  void exited.then(() => {
    if (!stopping && database.open) database.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  });
  return {
    async stop() {
      stopping = true;
      // Held until it has closed its connection: a command's process has nothing else left.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
