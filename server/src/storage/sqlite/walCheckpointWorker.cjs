// The database's checkpoints, in a thread of their own: copying the write-ahead log into the database
// file and the two fsyncs that go with it no longer stall the server's event loop. Plain JavaScript, so
// that the thread starts without a TypeScript loader. See walCheckpointer.ts.
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);

const db = new Database(workerData.file, { fileMustExist: true });
let stopping = false;
let timer = null;
let lastError = '';
let checkTimer = null;

parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  stopping = true;
  clearTimeout(timer);
  clearTimeout(checkTimer);
  db.close();
  parentPort.postMessage({ stopped: true });
  parentPort.close();
});

function step() {
  if (stopping) return;
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)');
    // Under a steady stream of commits the log may never be found fully copied when a transaction starts,
    // which is when it would start again, so it would only grow: past the limit the writer is told.
    if (passive.log > workerData.restartPages) parentPort.postMessage({ log: passive.log });
    lastError = '';
  } catch (err) {
    // Told once, not at every step while it lasts.
    const error = err instanceof Error ? err.message : String(err);
    if (error !== lastError) parentPort.postMessage({ error });
    lastError = error;
  }
  timer = setTimeout(step, workerData.intervalMs);
}

// Overwritten pages read as a healthy file until something reads them: now and then every page is read, here,
// where the minutes it may take on a large database hold nothing up.
function quickCheck() {
  if (stopping) return;
  try {
    const rows = db.pragma('quick_check');
    const first = rows[0] ? rows[0].quick_check : 'no answer';
    parentPort.postMessage({ damage: first === 'ok' ? null : String(first).slice(0, 300) });
  } catch (err) {
    parentPort.postMessage({ damage: err instanceof Error ? err.message : String(err) });
  }
  checkTimer = setTimeout(quickCheck, workerData.quickCheckMs);
}

parentPort.postMessage({ ready: true });
step();
if (workerData.quickCheckMs > 0) checkTimer = setTimeout(quickCheck, workerData.quickCheckMs);
