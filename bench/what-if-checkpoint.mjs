// An experiment, not a fix: loaded into the server with NODE_OPTIONS="--import
// <this file>", it switches off SQLite's automatic WAL checkpoint (which runs
// inside a commit, on the event loop) and checkpoints from a worker thread on
// a second connection instead. Comparing runs with and without it shows what
// the checkpoints cost the latency tail. The server's code is not touched.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';

const require = createRequire(join(process.cwd(), 'package.json'));
const Database = require('better-sqlite3');
const orig = Database.prototype.pragma;
const started = new Set();

Database.prototype.pragma = function (src, opts) {
  const r = orig.call(this, src, opts);
  if (/journal_mode\s*=\s*wal/i.test(src) && this.name !== ':memory:' && !started.has(this.name)) {
    started.add(this.name);
    orig.call(this, 'wal_autocheckpoint = 0');
    const w = new Worker(`
      const { workerData } = require('node:worker_threads');
      const Database = require(workerData.mod);
      const db = new Database(workerData.file);
      db.pragma('busy_timeout = 5000');
      setInterval(() => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} }, 100);
    `, { eval: true, workerData: { file: this.name, mod: require.resolve('better-sqlite3') } });
    w.unref();
  }
  return r;
};
