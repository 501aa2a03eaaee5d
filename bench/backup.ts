// How long an online backup of a 100 MB database takes while players write
// in a hot room, and what latency they saw before and during it; with a
// sample of the server's /metrics taken during the backup.
//
//   npm run bench:backup -- [--mb=100] [--players=8] [--rate=25] [--secs=5]
//
// Bounded: one server on 127.0.0.1, a fixed number of players, fixed phases.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openSqlite } from '../server/storage/sqlite.ts';
import { startServer } from '../tests/support/server.ts';
import { createDbClient } from '../src/platform/db.ts';
import type { DbClient } from '../src/platform/types.ts';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * An argument --mb=50 becomes the pair mb, 50 and a bare --mb becomes mb, true; one without dashes
 * is kept under its own text.
 */
const args = Object.fromEntries(process.argv.slice(2).map((a) => {
  const m = /^--([^=]+)(?:=(.*))?$/.exec(a);
  return m ? [m[1], m[2] ?? 'true'] : [a, 'true'];
}));
const MB = Math.min(2000, Number(args.mb ?? 100));
const PLAYERS = Math.min(50, Number(args.players ?? 8));
const RATE = Math.min(200, Number(args.rate ?? 25));
const SECS = Math.min(60, Number(args.secs ?? 5));
const DOC_BYTES = 10_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function fill(file: string) {
  const s = openSqlite(file);
  const pad = 'x'.repeat(DOC_BYTES);
  // 100 MB at 10,000 characters a document makes 10,000 documents, created in 20 batches of 500.
  const n = Math.ceil((MB * 1e6) / DOC_BYTES);
  for (let i = 0; i < n; i += 500) {
    await Promise.all(Array.from({ length: Math.min(500, n - i) }, (_, j) => s.create('archive', `d${i + j}`, { i: i + j, pad })));
  }
  await s.close();
}

interface Phase { name: string; acks: number[]; deliveries: number[] }

/**
 * Percentile on a sorted copy, so the caller's list keeps its order. For 200 samples p99 takes
 * index floor(0.99 * 200) = 198, the second largest; the min keeps p = 100 inside the list, and no
 * samples give NaN.
 */
function pct(xs: number[], p: number) {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
const fmt = (xs: number[]) => `${String(xs.length).padStart(6)} ${pct(xs, 50).toFixed(1).padStart(7)} ${pct(xs, 99).toFixed(1).padStart(7)} ${Math.max(...xs).toFixed(1).padStart(7)}`;

const dir = mkdtempSync(join(tmpdir(), 'hinterly-bench-backup-'));
const dbFile = join(dir, 'hinterly.db');
console.log(`filling a ${MB} MB database ...`);
await fill(dbFile);
const server = await startServer({ dir, env: { ADDRESS_REQUESTS_PER_SECOND: '100000', RATE_LIMIT: '100000', ADDRESS_BYTES_PER_MINUTE: String(1e10), ADDRESS_SENT_BYTES_PER_MINUTE: String(1e10) } });
const players: DbClient[] = Array.from({ length: PLAYERS }, () => createDbClient(server.url));
/**
 * Listeners and write loops push into whatever object this points to, so assigning a new one is
 * what starts a phase; the old object stays readable for the report.
 */
let phase: Phase = { name: 'warm-up', acks: [], deliveries: [] };
try {
  await players[0].set('scratch', 'hot', { name: 'hot' });
  const seen = players.map(() => new Map<string, number>());
  const stops = players.map((p, me) => p.listen('scratch', 'hot', (snap) => {
    const t = performance.timeOrigin + performance.now();
    for (const [k, v] of Object.entries(snap.data ?? {})) {
      // A snapshot carries the whole document, so a write by p3 also brings the old value of p1.
      // Counting only values that differ from the last one seen keeps that stale time from being
      // booked as a slow delivery; the player's own field and the name field are skipped too.
      if (!k.startsWith('p') || k === `p${me}` || typeof v !== 'number' || seen[me].get(k) === v) continue;
      seen[me].set(k, v);
      phase.deliveries.push(t - v);
    }
  }));
  let running = true;
  const loops = players.map(async (p, me) => {
    const gap = 1000 / RATE;
    let next = performance.now() + Math.random() * gap;
    while (running) {
      await sleep(Math.max(0, next - performance.now()));
      // The schedule advances by the gap whatever the update took, so a player held up by a slow
      // ack sends its overdue writes without pause until it has caught up.
      next += gap;
      const t0 = performance.now();
      const at = performance.timeOrigin + t0;
      // Taken before the await: an ack counts for the phase its write began in, even when the
      // phase changes meanwhile. Deliveries go by their time of arrival.
      const ph = phase;
      await p.update('scratch', 'hot', { [`p${me}`]: at });
      ph.acks.push(performance.now() - t0);
    }
  });
  await sleep(2000);
  const before: Phase = phase = { name: 'before the backup', acks: [], deliveries: [] };
  await sleep(SECS * 1000);
  const during: Phase = phase = { name: 'during the backup', acks: [], deliveries: [] };
  const t0 = performance.now();
  let metrics = '';
  // Started but not awaited here, so that the fetch falls 300 ms into the backup.
  const sampler = (async () => {
    await sleep(300);
    metrics = await (await fetch(`${server.opsUrl}/metrics`)).text();
  })();
  const out = await new Promise<string>((ok, fail) => {
    const p = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'backup.ts'), join(dir, 'copy.db')], { cwd: ROOT, env: { ...process.env, DB_FILE: dbFile } });
    let text = '';
    p.stdout.on('data', (b) => { text += b; });
    p.stderr.on('data', (b) => { text += b; });
    p.on('exit', (code) => (code === 0 ? ok(text) : fail(new Error(text))));
  });
  const wall = performance.now() - t0;
  await sampler;
  // Swapped before the loops stop, so that deliveries arriving after the backup do not land in its
  // figures.
  phase = { name: 'after', acks: [], deliveries: [] };
  running = false;
  await Promise.all(loops);
  for (const s of stops) s();

  console.log(out.trim());
  console.log(`backup command, spawn to exit: ${(wall / 1000).toFixed(2)} s, while ${PLAYERS} players wrote ${PLAYERS * RATE} updates/s into one room`);
  console.log('\nlatency the players saw, ms          count     p50     p99     max');
  for (const ph of [before, during]) {
    console.log(`${ph.name.padEnd(20)} write->ack   ${fmt(ph.acks)}`);
    console.log(`${''.padEnd(20)} delivery     ${fmt(ph.deliveries)}`);
  }
  console.log('\n/metrics during the backup (hinterly_ lines, histogram buckets left out):');
  for (const line of metrics.split('\n')) {
    if (line.startsWith('hinterly_') && !line.includes('_bucket{') && !/^hinterly_(nodejs_|process_(?!resident))/.test(line)) console.log('  ' + line);
  }
} finally {
  // The folder holds both the live database and the copy, so it goes last, after the server has
  // stopped.
  for (const p of players) p.close();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
