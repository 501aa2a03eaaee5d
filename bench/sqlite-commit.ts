// How long one commit of a room-sized row takes on this disk, with SQLite's
// automatic WAL checkpoint (runs inside the committing call, so on the
// server's event loop) and with it switched off. Prints the figures.
//
//   npx tsx bench/sqlite-commit.ts
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

/**
 * Counts writes, not transactions: a batch of 10 makes 400 transactions and so 400 timings.
 */
const N = 4000;

function trial(label: string, pragmas: string[], o: { index?: boolean; batch?: number; lastOnly?: boolean } = {}) {
  const { index = true, batch = 1, lastOnly = false } = o;
  // Each trial gets its own folder, so no database or WAL file carries over from the one before.
  const dir = mkdtempSync(join(tmpdir(), 'hinterly-sqlite-'));
  try {
    const db = new Database(join(dir, 'x.db'));
    db.pragma('journal_mode = WAL');
    for (const p of pragmas) db.pragma(p);
    db.exec(`CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT, version INTEGER NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID;`);
    // The index keys are computed from the JSON text, so writing `data` also costs JSON parsing;
    // the trial with `index: false` shows the difference.
    if (index) db.exec(`CREATE INDEX docs_public_updated ON docs (collection, json_extract(data, '$.public'), json_extract(data, '$.lastUpdateTime') DESC);`);
    // The first run inserts the row; later ones hit the same key and take the update branch.
    const up = db.prepare('INSERT INTO docs (collection, id, data, version) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version');
    const pad = 'x'.repeat(7000);
    // one transaction per `batch` writes of the same row; lastOnly stores only the batch's final state
    const tx = db.transaction((v: number) => {
      // With `lastOnly` the loop starts at its final step: for v = 20 and batch 10 it runs once,
      // storing 29.
      for (let j = lastOnly ? batch - 1 : 0; j < batch; j++) up.run('rooms', 'hot', JSON.stringify({ public: true, lastUpdateTime: 1, pad, v: v + j }), v + j);
    });
    const times: number[] = [];
    // `tx` returns after its commit, so the timing covers serialising, writing and committing.
    // Dividing by `batch` turns a 5 ms transaction of 10 into 0.5 ms per write, also under
    // `lastOnly`, where just one row is stored.
    for (let i = 0; i < N; i += batch) { const t = performance.now(); tx(i); times.push((performance.now() - t) / batch); }
    db.close();
    times.sort((a, b) => a - b);
    // Batched trials have 400 timings, so p99.9 reads index 399, the same entry as the maximum.
    const q = (x: number) => times[Math.min(times.length - 1, Math.floor(x * times.length))].toFixed(3).padStart(8);
    // The last column compares the per-write figure, so at batch 10 a transaction counts only when
    // it exceeds 30 ms.
    console.log(`${label.padEnd(48)} | ${q(0.5)} | ${q(0.99)} | ${q(0.999)} | ${times[times.length - 1].toFixed(2).padStart(7)} | ${String(times.filter((x) => x > 3).length).padStart(5)}`);
  } finally { rmSync(dir, { recursive: true, force: true }); }
}

console.log(`${N} writes of one ~7 KB row, file in ${tmpdir()}; figures per write (per transaction / writes in it)\n`);
console.log(`${'settings'.padEnd(48)} | p50 ms   | p99 ms   | p99.9 ms | max ms  | >3 ms`);
console.log(`${'-'.repeat(48)}-|----------|----------|----------|---------|------`);
trial('synchronous=NORMAL, autocheckpoint 1000', ['synchronous = NORMAL']);
// A `wal_autocheckpoint` of 0 turns automatic checkpoints off, so the WAL keeps growing through
// the timed loop.
trial('synchronous=NORMAL, autocheckpoint off', ['synchronous = NORMAL', 'wal_autocheckpoint = 0']);
trial('synchronous=FULL, autocheckpoint 1000', ['synchronous = FULL']);
trial('NORMAL, checkpoint off, no json index', ['synchronous = NORMAL', 'wal_autocheckpoint = 0'], { index: false });
trial('NORMAL, checkpoint off, 10 per transaction', ['synchronous = NORMAL', 'wal_autocheckpoint = 0'], { batch: 10 });
trial('NORMAL, checkpoint off, 10 per tx, last stored', ['synchronous = NORMAL', 'wal_autocheckpoint = 0'], { batch: 10, lastOnly: true });
