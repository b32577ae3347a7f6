import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, so that the worker starts the same under every loader the service runs with; the driver's
// path is resolved here, so it does not depend on the working folder.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let connection;
try {
  connection = new Database(workerData.file, { readonly: true, fileMustExist: true });
  const lines = connection.prepare('PRAGMA integrity_check').pluck().all().map(String);
  parentPort.postMessage({ lines });
} catch (error) {
  parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
} finally {
  if (connection) connection.close();
}
`;

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

type WorkerAnswer = { lines: string[] } | { error: string };

/**
 * SQLite's integrity check of a database file, run in a worker thread on a read-only connection of its own, so
 * that the service's thread keeps answering while a large file is read. The lines are "ok" alone for a sound file.
 */
export function integrityCheckLines(file: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver: DRIVER } });
    worker.once('message', (answer: WorkerAnswer) => {
      if ('lines' in answer) resolve(answer.lines);
      else reject(new Error(answer.error));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`The integrity check stopped with code ${code}.`)));
  });
}
