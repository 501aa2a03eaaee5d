// What the others feel while another process holds the SQLite file's write
// lock: a player in another room pings and reads, a monitor asks /healthz and
// /readyz, and a player in room A writes into the lock. Prints latencies
// before, during and after the lock, when /readyz turned 503 and back, and
// how room A's write ended.
//
//   npm run bench:outside-lock -- [--hold=10] [--rate=20]
//
// Bounded: one server on 127.0.0.1, three clients, fixed phases.
import WebSocket from 'ws';
import Database from 'better-sqlite3';
import { startServer } from '../tests/support/server.ts';
import { createDbClient } from '../src/platform/db.ts';

/**
 * "--hold=5" becomes hold: '5', a bare "--hold" gets 'true', and an argument without the dashes is
 * kept under its whole text.
 */
const args = Object.fromEntries(process.argv.slice(2).map((a) => {
  const m = /^--([^=]+)(?:=(.*))?$/.exec(a);
  return m ? [m[1], m[2] ?? 'true'] : [a, 'true'];
}));
/**
 * Capped, so the run stays bounded: --hold=90 still holds the lock for 60 s.
 */
const HOLD_MS = Math.min(60, Number(args.hold ?? 10)) * 1000;
const RATE = Math.min(200, Number(args.rate ?? 20));
const EDGE_MS = 2000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Picks a real sample by rank, without interpolating: of 20 values, p50 is index 10 and p99 is
 * floor(19.8) = 19, the largest. The sort works on a copy, so the samples keep their order.
 */
function pct(xs: number[], p: number) {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
const row = (name: string, xs: number[]) =>
  `${name.padEnd(26)} ${String(xs.length).padStart(5)} ${pct(xs, 50).toFixed(1).padStart(8)} ${pct(xs, 99).toFixed(1).padStart(8)} ${Math.max(...xs).toFixed(1).padStart(8)}`;

const server = await startServer();
const opsUrl = server.opsUrl!;
const writer = createDbClient(server.url);
// Both documents must exist before the lock is taken, since no write gets through while it is
// held.
await writer.set('scratch', 'bench-a', { name: 'bench-a' });
await writer.set('scratch', 'bench-b', { name: 'bench-b', n: 1 });

// the other room's player: a bare socket, its pings and reads timed from send to answer
const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws');
await new Promise((ok, no) => { ws.once('open', ok); ws.once('error', no); });
const sentAt = new Map<number, { t: number; kind: 'ping' | 'get' }>();
let phase = 'before';
const lat: Record<string, number[]> = {};
/**
 * The phase is read when the answer arrives, not when the request left: a get sent under the lock
 * and answered after it counts as "after".
 */
const add = (k: string, ms: number) => (lat[`${k} ${phase}`] ??= []).push(ms);
ws.on('message', (d) => {
  const m = JSON.parse(String(d));
  const s = sentAt.get(m.r);
  if (!s) return;
  sentAt.delete(m.r);
  add(`room B ${s.kind}`, performance.now() - s.t);
});
let r = 0;
let running = true;
/**
 * Sends on schedule without waiting for answers, so a stalled server collects outstanding requests
 * in sentAt. r is tested before it is raised: request 1 is a ping, request 2 a get.
 */
const bLoop = (async () => {
  while (running) {
    const kind = r % 2 ? 'get' : 'ping';
    sentAt.set(++r, { t: performance.now(), kind });
    ws.send(JSON.stringify(kind === 'ping' ? { t: 'ping', r } : { t: 'get', r, c: 'scratch', id: 'bench-b' }));
    await sleep(1000 / RATE);
  }
})();
/**
 * Unlike the socket loop, this waits for each answer, so slow answers also mean fewer samples.
 */
const healthLoop = (async () => {
  while (running) {
    const t = performance.now();
    await fetch(opsUrl + '/healthz').then((x) => x.text());
    add('/healthz', performance.now() - t);
    await sleep(1000 / RATE);
  }
})();
/**
 * Zero means "not yet"; readyLoop sets the last two once each, and 200 counts as a return only
 * after a 503 was seen.
 */
let lockedAt = 0, releasedAt = 0, notReadyAt = 0, readyAgainAt = 0;
const readyLoop = (async () => {
  while (running) {
    const status = (await fetch(opsUrl + '/readyz')).status;
    const now = performance.now();
    if (lockedAt && !notReadyAt && status === 503) notReadyAt = now;
    if (releasedAt && notReadyAt && !readyAgainAt && status === 200) readyAgainAt = now;
    await sleep(100);
  }
})();

await sleep(EDGE_MS);
const other = new Database(server.dbFile);
// IMMEDIATE takes the write lock at once, without needing a write first, so the later ROLLBACK has
// nothing to undo.
other.exec('BEGIN IMMEDIATE');
lockedAt = performance.now();
phase = 'during';
let writeOutcome = 'pending';
let writeLandedAt = 0;
/**
 * Not awaited here, because the lock is released further down. Handling both outcomes now keeps an
 * early refusal from becoming an unhandled rejection.
 */
const write = writer.update('scratch', 'bench-a', { move: 'while locked' }).then(
  () => { writeOutcome = 'stored'; writeLandedAt = performance.now(); },
  (e) => { writeOutcome = `refused (${e.code})`; },
);
await sleep(HOLD_MS);
other.exec('ROLLBACK');
other.close();
releasedAt = performance.now();
phase = 'after';
// A write still unanswered after 10 s is reported as "pending".
await Promise.race([write, sleep(10_000)]);
await sleep(EDGE_MS);
running = false;
// The loops must end before the socket and server close, as they still send to both.
await Promise.all([bLoop, healthLoop, readyLoop]);

console.log(`outside write lock held ${HOLD_MS / 1000} s; ${RATE}/s of each probe\n`);
console.log(`${'latency, ms'.padEnd(26)} ${'n'.padStart(5)} ${'p50'.padStart(8)} ${'p99'.padStart(8)} ${'max'.padStart(8)}`);
for (const what of ['room B ping', 'room B get', '/healthz']) {
  for (const p of ['before', 'during', 'after']) {
    const xs = lat[`${what} ${p}`];
    if (xs?.length) console.log(row(`${what}, ${p}`, xs));
  }
}
console.log(`\n/readyz turned 503 ${notReadyAt ? `${(notReadyAt - lockedAt).toFixed(0)} ms after the lock was taken` : 'never'}` +
  `, 200 again ${readyAgainAt ? `${(readyAgainAt - releasedAt).toFixed(0)} ms after it was let go` : 'never'}`);
console.log(`room A's write: ${writeOutcome}${writeLandedAt ? `, ${(writeLandedAt - releasedAt).toFixed(0)} ms after the lock was let go` : ''}`);
ws.close();
writer.close();
await server.stop();
