// Its own connection checkpoints the write-ahead log now and then without
// blocking writers. The writer starts the log over once it is all
// checkpointed, which a passive checkpoint never reaches while writes keep
// coming: past `longFrames` frames one checkpoint holds writers back while it
// copies the last few (the rest is copied already), so that the next write
// starts the log over and a busy server's log stays bounded. (It never resets
// the log itself: a reset by another connection would look like an outside
// change and empty the cache.)
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { log } from '../../log.ts';

// the write-ahead log starts over once it holds this many frames (64 MB of 4 KB pages, the size it is cut back to)
export const WAL_LONG_FRAMES = 16384;

export function startCheckpointer(file: string, longFrames: number): Worker {
  const code = `
    const { workerData } = require('node:worker_threads');
    const Database = require(workerData.module);
    const db = new Database(workerData.file);
    db.pragma('busy_timeout = 5000');
    setInterval(() => {
      try {
        const [r] = db.pragma('wal_checkpoint(PASSIVE)');
        if (r && r.log > workerData.longFrames) db.pragma('wal_checkpoint(RESTART)');
      } catch (e) { /* next time */ }
    }, 200);
  `;
  const w = new Worker(code, { eval: true, workerData: { file, longFrames, module: createRequire(import.meta.url).resolve('better-sqlite3') } });
  w.on('error', (e) => log.error({ problem: e.message }, 'sqlite checkpointer failed'));
  w.unref();
  return w;
}
