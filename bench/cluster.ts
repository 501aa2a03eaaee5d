// Many server processes on one PostgreSQL database: K built processes,
// R rooms × C players whose seats are spread over them (so most deliveries
// cross from one process to another), every write a game move through the
// referee (Duetto decoys, as bench:docs's moves). Per K, at each offered
// rate: delivery p50/p99, what was lost, the processes' CPU and the
// database's CPU; and the highest rate each K holds with p99 under 50 ms.
//
//   npm run bench:cluster -- [--k=1,2,4,8] [--rooms=1000] [--players=5] [--rates=2000,4000,8000,12000,16000] [--secs=5]
//
// Every loop here is bounded: a fixed list of K and of rates, fixed
// durations, and every socket goes to 127.0.0.1.
import pg from 'pg';
import { cpus } from 'node:os';
import { startServer, type RunningServer } from '../tests/support/server.ts';
import { ADMIN_URL, createTempDatabase } from '../tests/support/pg.ts';
import {
  type RunResult, type Target, LOOPBACK_BUDGETS, cliArgs, cpuSecs, fmt, gensFor, holds, layout, loadavg, measure, pct, setup, startGens, stopGens,
} from './harness.ts';

const args = cliArgs();
const list = (v: unknown, dflt: string) => String(v ?? dflt).split(',').map(Number).filter((n) => n > 0);
const KS = list(args.k, '1,2,4,8').slice(0, 8);
const ROOMS = Math.min(5000, Number(args.rooms ?? 1000));
const PLAYERS = Math.min(8, Number(args.players ?? 5));
const RATES = list(args.rates, '2000,4000,8000,12000,16000').slice(0, 12);
const SECS = Math.min(30, Number(args.secs ?? 5));
const WARMUP = 1;

/** CPU seconds of the database's own server processes (its connections' backends), so far */
function dbCpuReader(dbName: string) {
  const admin = new pg.Client({ connectionString: ADMIN_URL });
  const ready = admin.connect();
  let pids: number[] = [];
  const seen = new Map<number, number>();
  // the backends that hold a process's LISTEN: what hearing the others' changes costs the database
  const listening = new Set<number>();
  const refresh = async () => {
    await ready;
    const r = await admin.query<{ pid: number; query: string }>('SELECT pid, query FROM pg_stat_activity WHERE datname = $1', [dbName]);
    pids = r.rows.map((x) => x.pid);
    for (const x of r.rows) if (/^\s*LISTEN\b/i.test(x.query)) listening.add(x.pid);
  };
  return {
    refresh,
    /** CPU seconds of the listening backends so far (read() updates them) */
    listened: () => [...listening].reduce((a, pid) => a + (seen.get(pid) ?? 0), 0),
    /** transactions committed in the database so far */
    commits: async () => Number((await admin.query<{ n: string }>('SELECT xact_commit AS n FROM pg_stat_database WHERE datname = $1', [dbName])).rows[0]?.n ?? NaN),
    /** backends gone since the last refresh keep what they were last read at */
    read(): number {
      for (const pid of pids) {
        try { seen.set(pid, cpuSecs(pid)); } catch { /* gone */ }
      }
      return [...seen.values()].reduce((a, b) => a + b, 0);
    },
    close: () => ready.then(() => admin.end()),
  };
}

interface Step { rate: number; r: RunResult }

async function runK(k: number): Promise<Step[]> {
  const db = await createTempDatabase();
  const dbName = new URL(db.url).pathname.slice(1);
  const servers: RunningServer[] = [];
  const reader = dbCpuReader(dbName);
  const steps: Step[] = [];
  try {
    // one first, so that the schema is made once
    servers.push(await startServer({ env: { ...LOOPBACK_BUDGETS, DATABASE_URL: db.url } }));
    servers.push(...await Promise.all(Array.from({ length: k - 1 }, () => startServer({ env: { ...LOOPBACK_BUDGETS, DATABASE_URL: db.url } }))));
    const t: Target = {
      kind: 'pgmoves', url: servers[0].url, pid: servers[0].proc.pid!,
      urls: servers.map((s) => s.url), pids: servers.map((s) => s.proc.pid!),
      dbCpu: () => reader.read(),
    };
    const clients = layout(ROOMS, PLAYERS - 1, 'cluster');
    const gens = await startGens(gensFor(clients.length));
    try {
      const t0 = Date.now();
      await setup(t, gens, clients, false);
      console.log(`  K=${k}: ${ROOMS} rooms x ${PLAYERS} seated in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
      await reader.refresh();
      for (const rate of RATES) {
        reader.read();
        const [l0, x0, at0] = [reader.listened(), await reader.commits(), Date.now()];
        const r = await measure(t, gens, rate / clients.length, SECS, WARMUP, PLAYERS, clients.length);
        reader.read();
        // over the whole step (warm-up and drain too), so as shares of it
        const span = (Date.now() - at0) / 1000;
        const listenCpu = (reader.listened() - l0) / span, xacts = ((await reader.commits()) - x0) / span;
        console.log(`    database: listening backends ${fmt(listenCpu * 100, 0)}% CPU, ${fmt(xacts, 0)} transactions/s (${fmt(xacts / rate, 2)} a move)`);
        steps.push({ rate, r });
        console.log(`  K=${k} offered ${String(rate).padStart(6)}/s  achieved ${fmt(r.writes / r.secs, 0).padStart(6)}/s  p50 ${fmt(pct(r.lat, 50))}  p99 ${fmt(pct(r.lat, 99))} ms  lost ${Math.max(0, r.expected - r.deliveries)}/${r.expected}  processes' CPU ${fmt(r.cpu * 100, 0)}%  PostgreSQL CPU ${fmt((r.dbCpu ?? NaN) * 100, 0)}%${Object.keys(r.errors).length ? '  errors ' + JSON.stringify(r.errors) : ''}`);
        if (!holds(r, rate)) break;
      }
    } finally { await stopGens(gens); }
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await reader.close();
    await db.drop();
  }
  return steps;
}

async function main() {
  console.log(`bench:cluster  ${new Date().toISOString()}  node ${process.version}  ${cpus().length} cpus  load ${loadavg()}  ${ROOMS} rooms x ${PLAYERS} players, K ${KS.join(',')}, rates ${RATES.join(',')}/s, ${SECS} s each`);
  const all = new Map<number, Step[]>();
  for (const k of KS) all.set(k, await runK(k));
  const rows: string[][] = [['K', 'rate /s', 'achieved /s', 'p50 ms', 'p99 ms', 'lost', 'processes CPU %', 'PostgreSQL CPU %', 'PostgreSQL CPU / K=1', 'held']];
  const base = new Map((all.get(KS[0]) ?? []).map((s) => [s.rate, s.r.dbCpu ?? NaN]));
  for (const [k, steps] of all) {
    for (const { rate, r } of steps) {
      rows.push([String(k), String(rate), fmt(r.writes / r.secs, 0), fmt(pct(r.lat, 50)), fmt(pct(r.lat, 99)), String(Math.max(0, r.expected - r.deliveries)),
        fmt(r.cpu * 100, 0), fmt((r.dbCpu ?? NaN) * 100, 0), KS[0] === 1 ? `${fmt((r.dbCpu ?? NaN) / (base.get(rate) ?? NaN))}x` : '-', holds(r, rate) ? 'yes' : 'NO']);
    }
  }
  const w = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  console.log('');
  for (const [i, r] of rows.entries()) {
    console.log(r.map((c, j) => c.padStart(w[j])).join(' | '));
    if (i === 0) console.log(w.map((n) => '-'.repeat(n)).join('-|-'));
  }
  console.log('\nhighest rate held with p99 < 50 ms and nothing lost:');
  for (const [k, steps] of all) {
    const ok = steps.filter((s) => holds(s.r, s.rate));
    console.log(`  K=${k}: ${ok.length ? ok[ok.length - 1].rate : 0}/s`);
  }
  console.log(`\nlatency: a decoy's move call to its arrival at the room's clue giver's listener (the giver's process differs from the mover's for most moves when K > 1).`);
  console.log(`PostgreSQL CPU: user + system time of the backends serving this database (pg_stat_activity), not the shared background processes.`);
  console.log(`load ${loadavg()}`);
}

main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
