// Document service benchmark: the same workload against our real server
// (own process, temporary SQLite file, real browser client) and against the
// floor (bench/floor.ts, a bare broadcast server). Prints one table.
//
//   npm run bench:docs -- [--only=a,ramp,b,c] [--targets=floor,service,raw,pg,moves,nvmoves,pgmoves,pg2moves,base,pgbase] [--secs=10] [--repeat=1] [--hot-rate=1000] [--profile=DIR] [--profile-load=DIR] [--metrics] [--baseline=FILE] [--interleave=N]
//
// moves, pgmoves: the same server (SQLite, PostgreSQL) where every write is a
// game move through the referee: Duetto rooms held in their decoy stage,
// each measured player tossing in decoy after decoy (bench/room.ts).
// nvmoves: the same moves on a build whose games hide nothing (bench/no-views.ts),
// every listener sent the room whole: what the views cost is moves against it.
// pg2moves: two server processes on one PostgreSQL database, the players of
// each room alternating between them, so that both apply the room's moves.
//
// --interleave=N measures (a) and (b) in N turns per target, every target up at once
// and taking its turn in a rotating order: the machine's drift during the
// run lands on all of them alike.
//
// --metrics prints the server's /metrics as sampled halfway through the hot room.
// --baseline=FILE with the targets base (SQLite) and pgbase (PostgreSQL): another
// built server (build/server/main.js of another checkout) in the same run, for a before and after that the
// machine's drift between runs cannot blur.
//
// Every loop here is bounded: fixed durations, a fixed list of ramp rates,
// and every socket goes to 127.0.0.1.
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';
import { resolve } from 'node:path';
import { startServer } from '../tests/support/server.ts';
import { createTempDatabase } from '../tests/support/pg.ts';
import {
  type ClientSpec, type RunResult, type Target as BaseTarget, LOOPBACK_BUDGETS, cliArgs, fmt, gensFor, holds, isMoves, layout, loadavg, measure,
  mergeBuckets, pct, procStatus, setup, sleep, spread, startGens as startGensIn, stopGens, sumErrors,
} from './harness.ts';
import { buildNoViews } from './no-views.ts';

const ROOT = resolve(import.meta.dirname, '..');
const args = cliArgs();
const ONLY = new Set(String(args.only ?? 'a,ramp,b,c').split(','));
/**
 * The order given here is the order of the runs and of the table columns.
 */
const TARGETS = String(args.targets ?? 'floor,service,raw,pg,moves,nvmoves,pgmoves,pg2moves').split(',') as Kind[];
const SECS = Number(args.secs ?? 10);
// (a) at another total rate, for profiling near the ceiling
const HOT_RATE = Number(args['hot-rate'] ?? 1000);
const REPEAT = Math.max(1, Math.min(10, Number(args.repeat ?? 1)));
const WARMUP = 2;
// (a) and (b) measured in turns, the targets side by side (0: one after another)
const INTERLEAVE = Math.max(0, Math.min(20, Number(args.interleave ?? 0)));
/**
 * Must stay ascending: ramp() stops at the first rate that does not hold and reports the last one
 * that did.
 */
const RAMP = [1000, 2000, 3000, 3500, 4000, 4500, 5000, 6000, 7000, 8000, 10000, 12000];
const RAMP_SECS = 3;

type Kind = 'service' | 'floor' | 'raw' | 'pg' | 'base' | 'pgbase' | 'moves' | 'nvmoves' | 'pgmoves' | 'pg2moves';
/** the plain writes a move target is set against */
const PLAIN: Partial<Record<Kind, Kind>> = { moves: 'service', nvmoves: 'service', pgmoves: 'pg', pg2moves: 'pg' };

// ---- processes under test ----

interface Target extends BaseTarget { kind: Kind; stop(): Promise<unknown>; log(): string; opsUrl?: string }

/**
 * Starts the process or processes for one kind and hands them to the caller, who must call stop()
 * to end them; for the PostgreSQL kinds that also drops the temporary database.
 */
async function startTarget(kind: Kind): Promise<Target> {
  if (kind !== 'floor') {
    // --profile=DIR: a CPU profile of the server per run, see bench/profile-top.ts
    const hooks: string[] = [];
    // A copy, because profile and database settings are added below and must not leak into the
    // shared constant or the next target.
    const env: Record<string, string> = { ...LOOPBACK_BUDGETS };
    if (args.profile) { hooks.push(resolve(ROOT, 'bench', 'cpu-profile.mjs')); Object.assign(env, { BENCH_PROFILE_DIR: resolve(String(args.profile)), BENCH_PROFILE_NAME: 'server' }); }
    if (hooks.length) env.NODE_OPTIONS = hooks.map((h) => `--import ${h}`).join(' ');
    // pg: the same server on a fresh PostgreSQL database of the local server
    const db = kind === 'pg' || kind === 'pgbase' || kind === 'pgmoves' || kind === 'pg2moves' ? await createTempDatabase() : undefined;
    // The kinds without a database of their own get no DATABASE_URL from here; it is the only
    // setting by which pg differs from service.
    if (db) env.DATABASE_URL = db.url;
    const baseline = kind === 'base' || kind === 'pgbase';
    // Ends the run instead of measuring this build under the baseline's name.
    if (baseline && !args.baseline) throw new Error(`the target ${kind} needs --baseline=FILE`);
    const entry = baseline ? resolve(String(args.baseline)) : kind === 'nvmoves' ? await buildNoViews() : undefined;
    // Both processes get the same DATABASE_URL. The single url, pid, log and opsUrl are those of
    // the first one, while urls and pids list both, so the /metrics sample and the idle memory
    // readings speak for the first process only.
    if (kind === 'pg2moves') {
      // the second one's profile beside the first's
      const ss = await Promise.all([startServer({ env }), startServer({ env: env.BENCH_PROFILE_NAME ? { ...env, BENCH_PROFILE_NAME: 'server2' } : env })]);
      // The order matters: the processes end first, so that their logs are complete when
      // complain() searches them and their connections are gone when the database is dropped.
      const stop = async () => { await Promise.all(ss.map((s) => s.stop())); for (const s of ss) complain(kind, s.log()); await db?.drop(); };
      return { kind, url: ss[0].url, pid: ss[0].proc.pid!, stop, log: ss[0].log, opsUrl: ss[0].opsUrl, urls: ss.map((s) => s.url), pids: ss.map((s) => s.proc.pid!) };
    }
    const s = await startServer({ env, entry });
    const stop = async () => { await s.stop(); complain(kind, s.log()); await db?.drop(); };
    return { kind, url: s.url, pid: s.proc.pid!, stop, log: s.log, opsUrl: s.opsUrl };
  }
  let out = '';
  // Port 0 lets the system pick a free port, which is why the real one has to be read from the
  // process's output below.
  const proc = spawn(process.execPath, ['--import', 'tsx', resolve(ROOT, 'bench', 'floor.ts')], {
    cwd: ROOT, env: { ...process.env, PORT: '0' }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles on whichever comes first: the listening line, an early exit, or 20 seconds without
  // either. Both failures carry the output so far, since nothing else would show why the start
  // failed.
  const port = await new Promise<number>((ok, fail) => {
    const t = setTimeout(() => fail(new Error('floor did not start:\n' + out)), 20000);
    const on = (b: Buffer) => {
      // Output arrives in chunks of any size, so the pattern is tried on all the text gathered so
      // far. This listener stays on after the start, which keeps the pipe drained and gives log()
      // and complain() the later output.
      out += b;
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) { clearTimeout(t); ok(Number(m[1])); }
    };
    proc.stdout!.on('data', on); proc.stderr!.on('data', on);
    proc.once('exit', (c) => { clearTimeout(t); fail(new Error(`floor exited ${c}:\n${out}`)); });
  });
  // The start-up listener has done its work; stop() adds its own exit listener when it needs one.
  proc.removeAllListeners('exit');
  return {
    kind, url: `http://127.0.0.1:${port}`, pid: proc.pid!, log: () => out,
    // A process that has already exited emits no second exit event, so waiting for one would hang;
    // the exitCode check answers at once in that case.
    stop: () => new Promise((ok) => { if (proc.exitCode !== null) return ok(null); proc.once('exit', ok); proc.kill('SIGTERM'); }).then(() => complain(kind, out)),
  };
}

/** whatever the process said about errors while it was measured */
function complain(kind: Kind, log: string) {
  // A plain word search, so a harmless line that mentions an error counts too. It only prints a
  // hint, the first three lines cut to 300 characters, and never fails the run.
  const bad = log.split('\n').filter((l) => /error|fail|refus/i.test(l));
  if (bad.length) console.log(`    ${kind} server printed ${bad.length} error lines, first: ${bad.slice(0, 3).join(' / ').slice(0, 300)}`);
}

// ---- workloads ----


const startGens = (k: number) => startGensIn(k, args['profile-load'] ? String(args['profile-load']) : undefined);

async function hotRoom(kind: Kind) {
  const t = await startTarget(kind);
  const clients = layout(1, 8, 'hot');
  const gens = await startGens(gensFor(8));
  try {
    const bytes = await setup(t, gens, clients, true);
    // Left running beside measure() and awaited after it. With the default 10 s the wait is (2 +
    // 5) * 1000 + 300 = 7300 ms, about the middle of the measured time; awaiting it here would
    // sample a server without load.
    const sample = args.metrics && t.opsUrl
      ? sleep((WARMUP + SECS / 2) * 1000 + 300).then(() => fetch(`${t.opsUrl}/metrics`)).then((r) => r.text())
      : null;
    // The rate is per client: 1000 writes/s over 8 clients is 125 each.
    const r = await measure(t, gens, HOT_RATE / 8, SECS, WARMUP, 8, clients.length);
    if (sample) {
      console.log(`  /metrics of the ${kind} server halfway through the hot room (histogram buckets left out):`);
      // Of the Node.js runtime's own figures only the p99 event loop lag and the used heap are
      // kept; the other hinterly_ lines pass unless they are histogram buckets.
      for (const line of (await sample).split('\n')) if (line.startsWith('hinterly_') && !line.includes('_bucket{') && !/^hinterly_nodejs_(?!eventloop_lag_p99|heap_size_used)/.test(line)) console.log('    ' + line);
    }
    return { ...r, roomBytes: bytes };
  } finally { await stopGens(gens); await t.stop(); }
}

/**
 * One server and one set of clients serve all the steps, so each step starts from the state the
 * step before it left behind.
 */
async function ramp(kind: Kind) {
  const t = await startTarget(kind);
  const clients = layout(1, 8, 'ramp');
  const gens = await startGens(gensFor(8));
  const steps: Array<{ rate: number; r: RunResult }> = [];
  try {
    await setup(t, gens, clients, true);
    for (const rate of RAMP) {
      const r = await measure(t, gens, rate / 8, RAMP_SECS, 0.5, 8, clients.length);
      steps.push({ rate, r });
      console.log(`  ramp ${kind.padEnd(7)} offered ${String(rate).padStart(6)}/s  achieved ${fmt(r.writes / r.secs, 0).padStart(6)}/s  p50 ${fmt(pct(r.lat, 50))}  p99 ${fmt(pct(r.lat, 99))}  max ${fmt(r.lat[r.lat.length - 1])} ms  (socket p50 ${fmt(pct(r.wire, 50))} p99 ${fmt(pct(r.wire, 99))})  delivered ${r.deliveries}/${r.expected}  cpu ${fmt(r.cpu * 100, 0)}%  gen-elu ${fmt(r.elu * 100, 0)}%${errText(r)}`);
      console.log(`    client code per message, by unanswered writes: ${clientText(r)}`);
      // The step that failed is already in the list and printed; higher rates are not tried.
      if (!holds(r, rate)) break;
    }
  } finally { await stopGens(gens); await t.stop(); }
  // If 1000 to 4500 hold and 5000 does not, best is 4500 and bestRun is that step's result. If
  // even the first step fails, best is 0 and bestRun undefined, which the table shows as a dash.
  const ok = steps.filter((s) => holds(s.r, s.rate));
  return { steps, best: ok.length ? ok[ok.length - 1].rate : 0, bestRun: ok[ok.length - 1]?.r };
}

async function manyRooms(kind: Kind) {
  const t = await startTarget(kind);
  const clients = layout(200, 5, 'many');
  const gens = await startGens(gensFor(1000));
  try {
    const bytes = await setup(t, gens, clients, false);
    // 200 rooms of 5 make 1,000 clients. Each writes 2 / 5 = 0.4 times a second, which gives 2
    // writes/s in a room and 400/s in all.
    return { ...(await measure(t, gens, 2 / 5, SECS, WARMUP, 5, clients.length)), roomBytes: bytes };
  } finally { await stopGens(gens); await t.stop(); }
}

/** runs measured one after another, as one: the latencies pooled, the rates and CPU over the time measured */
function pooled(rs: RunResult[]): RunResult {
  // The samples themselves are pooled and sorted again, because a percentile of all turns cannot
  // be had from the percentiles of each. A typed array sorts by number without a comparator, and
  // pct() and the max columns rely on ascending order.
  const cat = (get: (r: RunResult) => Float64Array) => Float64Array.from(rs.flatMap((r) => [...get(r)])).sort();
  const sum = (get: (r: RunResult) => number) => rs.reduce((a, r) => a + get(r), 0);
  const secs = sum((r) => r.secs);
  const errors = sumErrors(rs.map((r) => r.errors));
  const client = mergeBuckets(rs.map((r) => r.client));
  // Weighted by the time each run measured: a CPU share of 0.5 over 2 s and 0.8 over 1 s gives
  // (1.0 + 0.8) / 3 = 0.6. If one run lacks the figure, as dbCpu may, the result is undefined
  // rather than a sum with a gap in it.
  const perSec = (get: (r: RunResult) => number | undefined) => (rs.every((r) => get(r) !== undefined) ? sum((r) => get(r)! * r.secs) / secs : undefined);
  // Counts add up, but lag, event loop use and peak memory take the worst turn, and resident
  // memory takes the last one, since those are levels and not amounts.
  return {
    client, lat: cat((r) => r.lat), wire: cat((r) => r.wire), acks: cat((r) => r.acks), calls: cat((r) => r.calls), toWire: cat((r) => r.toWire),
    writes: sum((r) => r.writes), deliveries: sum((r) => r.deliveries), expected: sum((r) => r.expected), secs, errors,
    lagMax: Math.max(...rs.map((r) => r.lagMax)), elu: Math.max(...rs.map((r) => r.elu)), cpu: perSec((r) => r.cpu)!,
    rssKb: rs[rs.length - 1].rssKb, hwmKb: Math.max(...rs.map((r) => r.hwmKb)), genCpu: perSec((r) => r.genCpu)!, clients: rs[0].clients,
    roomBytes: rs[0].roomBytes, dbCpu: perSec((r) => r.dbCpu),
  };
}

/**
 * (a) and (b) with --interleave=N: every target up at once, its clients
 * connected, and measured in N turns of SECS/N seconds each, the targets'
 * order turning each round; only the one measured writes. Whatever else the
 * machine does then falls on every target alike, not on whichever ran then.
 */
async function interleaved(k: 'a' | 'b', kinds: Kind[], turns: number): Promise<Partial<Record<Kind, RunResult>>> {
  // The same loads as hotRoom() and manyRooms(), so the figures of both ways can stand in the same
  // table rows. The layout is a function, so that each target gets its own list of clients.
  const w = k === 'a'
    ? { clients: () => layout(1, 8, 'hot'), gens: gensFor(8), rate: HOT_RATE / 8, perRoom: 8, trim: true }
    : { clients: () => layout(200, 5, 'many'), gens: gensFor(1000), rate: 2 / 5, perRoom: 5, trim: false };
  const up: Array<{ kind: Kind; t: Target; gens: Awaited<ReturnType<typeof startGens>>; n: number; bytes: number; runs: RunResult[] }> = [];
  try {
    for (const kind of kinds) {
      const t = await startTarget(kind);
      const gens = await startGens(w.gens);
      const clients = w.clients();
      // Entered before setup(), so that the finally block also stops a target whose setup throws;
      // the size of the room is filled in afterwards.
      up.push({ kind, t, gens, n: clients.length, bytes: 0, runs: [] });
      up[up.length - 1].bytes = await setup(t, gens, clients, w.trim);
    }
    // The total stays at SECS while a turn is at least a second: 10 s in 4 turns is 2.5 s each.
    // With 20 turns the floor of 1 s applies and each target is measured for 20 s.
    const secs = Math.max(1, SECS / turns);
    for (let i = 0; i < turns; i++) {
      for (let j = 0; j < up.length; j++) {
        // With three targets the first round runs 0, 1, 2, the second 1, 2, 0 and the third 2, 0,
        // 1, so no target always follows the same pause or always goes first.
        const u = up[(i + j) % up.length];
        // The full warm-up is for the first turn only; later ones need just enough to get the
        // writes going again.
        const r = await measure(u.t, u.gens, w.rate, secs, i ? 0.5 : WARMUP, w.perRoom, u.n);
        u.runs.push(r);
        console.log(`  (${k}) turn ${i + 1} ${u.kind.padEnd(8)} p99 ${fmt(pct(r.lat, 99))} max ${fmt(r.lat[r.lat.length - 1])} ms  cpu ${fmt(r.cpu * 100, 0)}%${errText(r)}`);
      }
    }
    return Object.fromEntries(up.map((u) => [u.kind, { ...pooled(u.runs), roomBytes: u.bytes }]));
  } finally {
    for (const u of up) { await stopGens(u.gens); await u.t.stop(); }
  }
}

/**
 * Measures memory instead of latency: resident size of the server before any client, with 1,000
 * connections and with 2,000. Nothing here calls measure(), so no latency fields exist in its
 * result.
 */
async function idle(kind: Kind) {
  const t = await startTarget(kind);
  const clients = layout(200, 5, 'idle');
  const gens = await startGens(5);
  try {
    const rooms = [...new Set(clients.map((c) => c.room))];
    // The documents are put in place before the first reading, so that their own memory is not
    // charged to the connections.
    await gens[0].call({ cmd: 'seed', kind, url: t.url, rooms, n: 5 });
    await sleep(1500);
    const before = procStatus(t.pid).rssKb;
    // Spreads the clients over the generators and waits until every one has answered. The second
    // call must add to the connections of the first, because the extra cost is worked out from the
    // difference between the two.
    const connect = (cs: ClientSpec[]) => {
      const per = spread(cs, gens.length);
      return Promise.all(gens.map((g, i) => g.call({ cmd: 'init', kind, url: t.url, clients: per[i], janitors: [] })));
    };
    // let the server settle, then take the median of a few readings
    const settled = async () => {
      // Three seconds of rest, then five readings 400 ms apart. Index 2 of the sorted five is the
      // median, so a single reading taken around a garbage collection does not decide the result.
      await sleep(3000);
      const reads: number[] = [];
      for (let i = 0; i < 5; i++) { reads.push(procStatus(t.pid).rssKb); await sleep(400); }
      return reads.sort((a, b) => a - b)[2];
    };
    await connect(clients);
    const after = await settled();
    // a second thousand on other rooms: the heap's one-time growth is behind us, what remains is each connection's own cost
    const more = layout(200, 5, 'idle2');
    // These rooms are seeded after the second reading, so their documents are part of the extra
    // cost per connection, unlike those of the first thousand.
    await gens[0].call({ cmd: 'seed', kind, url: t.url, rooms: [...new Set(more.map((c) => c.room))], n: 5 });
    await connect(more);
    const after2 = await settled();
    // Growth in KB over the number of clients: 20,000 KB more for 1,000 clients is 20 KB each.
    return { before, after, perConnKb: (after - before) / clients.length, after2, extraPerConnKb: (after2 - after) / more.length };
  } finally { await stopGens(gens); await t.stop(); }
}

// ---- output ----

/** client code per received message, by the client's unanswered writes at the time */
const clientText = (r: RunResult) => r.client.filter((b) => b.n).map((b, i, a) => `${b.from}${a[i + 1] ? '' : '+'}: ${b.n} msgs mean ${fmt(b.mean, 3)} ms`).join(', ');
const errText = (r: RunResult) => (Object.keys(r.errors).length ? `  errors ${JSON.stringify(r.errors)}` : '');

/**
 * Typed over every kind, so a new kind without a heading does not compile.
 */
const COLUMN: Record<Kind, string> = {
  floor: 'floor', service: 'service', raw: 'service, raw client', pg: 'service on PostgreSQL', base: 'service, baseline build', pgbase: 'PostgreSQL, baseline build',
  moves: 'service, moves', nvmoves: 'moves, nothing hidden', pgmoves: 'PostgreSQL, moves', pg2moves: '2 processes on PostgreSQL, moves',
};

/**
 * Workload key (a, ramp, b, c), then kind, then that workload's result. The values are loosely
 * typed because ramp() and idle() return shapes of their own.
 */
type Results = Record<string, Partial<Record<Kind, any>>>;

async function main() {
  const all: Results[] = [];
  for (let i = 0; i < REPEAT; i++) {
    if (REPEAT > 1) console.log(`\n===== run ${i + 1} of ${REPEAT}`);
    all.push(await runOnce());
  }
  if (REPEAT > 1) printSpread(all);
}

/** min / median / max over the runs of the figures the targets are about */
function printSpread(all: Results[]) {
  const rows: string[][] = [];
  // Runs in which the target has no result, or a figure that is not a number, are left out instead
  // of spoiling the sort. The median is the element at floor(n / 2): the second of three, and the
  // third of four.
  const cell = (k: string, kind: Kind, get: (r: any) => number, d: number) => {
    const v = all.map((res) => (res[k][kind] ? get(res[k][kind]) : NaN)).filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
    return v.length ? `${fmt(v[0], d)} / ${fmt(v[Math.floor(v.length / 2)], d)} / ${fmt(v[v.length - 1], d)}` : '-';
  };
  const add = (label: string, k: string, get: (r: any) => number, d: number, target: string) => {
    if (!ONLY.has(k)) return;
    rows.push([label, ...TARGETS.map((kind) => cell(k, kind, get, d)), target]);
  };
  // The ratio is taken within each run and only then spread over the runs, so a run in which the
  // whole machine was slow raises both sides alike.
  const ratio = (k: string) => (res: Results, kind: Kind) => (res[k][kind] && res[k].floor ? pct(res[k][kind].lat, 50) / pct(res[k].floor.lat, 50) : NaN);
  add('(a) p50 ms', 'a', (r) => pct(r.lat, 50), 2, '');
  add('(a) p99 ms', 'a', (r) => pct(r.lat, 99), 2, '<= 5; PostgreSQL <= 10');
  add('(a) ramp: highest w/s, p99 < 50 ms', 'ramp', (r) => r.best, 0, '>= 8000; PostgreSQL >= 4000');
  add('(b) p50 ms', 'b', (r) => pct(r.lat, 50), 2, '');
  add('(b) p99 ms', 'b', (r) => pct(r.lat, 99), 2, '<= 5; PostgreSQL <= 8');
  add('(a) generator CPU % per client', 'a', (r) => (100 * r.genCpu) / r.clients, 2, '');
  add('(b) generator CPU % per client', 'b', (r) => (100 * r.genCpu) / r.clients, 2, '');
  add('(c) KB per idle connection', 'c', (r) => r.perConnKb, 1, '<= 20');
  add('(c) KB per extra connection, 1,000 -> 2,000', 'c', (r) => r.extraPerConnKb, 1, '');
  for (const k of ['a', 'b']) {
    // Without the floor among the targets there is nothing to divide by, and the rows are left
    // out.
    if (!ONLY.has(k) || !TARGETS.includes('floor')) continue;
    const cells = TARGETS.map((kind) => {
      const v = all.map((res) => ratio(k)(res, kind)).filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
      return v.length ? `${fmt(v[0])} / ${fmt(v[Math.floor(v.length / 2)])} / ${fmt(v[v.length - 1])}` : '-';
    });
    rows.push([`(${k}) p50 / floor p50`, ...cells, '<= 1.5']);
    const gen = TARGETS.map((kind) => {
      const v = all.map((res) => (res[k][kind] && res[k].floor ? res[k][kind].genCpu / res[k].floor.genCpu : NaN)).filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
      return v.length ? `${fmt(v[0])} / ${fmt(v[Math.floor(v.length / 2)])} / ${fmt(v[v.length - 1])}` : '-';
    });
    rows.push([`(${k}) generator CPU / floor's`, ...gen, k === 'a' ? '<= 1.5' : '']);
  }
  for (const k of ['a', 'b']) {
    // Needs at least one move target together with the plain target it is set against; otherwise
    // each cell would be a dash.
    if (!ONLY.has(k) || !TARGETS.some((kind) => PLAIN[kind] && TARGETS.includes(PLAIN[kind]!))) continue;
    const cells = TARGETS.map((kind) => {
      const plain = PLAIN[kind];
      // A kind without an entry in PLAIN, such as service, gives NaN here and ends up as a dash.
      const v = all.map((res) => (plain && res[k][kind] && res[k][plain] ? pct(res[k][kind].lat, 99) / pct(res[k][plain].lat, 99) : NaN)).filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
      return v.length ? `${fmt(v[0])} / ${fmt(v[Math.floor(v.length / 2)])} / ${fmt(v[v.length - 1])}` : '-';
    });
    rows.push([`(${k}) p99 / plain writes' p99`, ...cells, '<= 1.25']);
  }
  for (const k of ['a', 'b']) {
    if (!ONLY.has(k) || !TARGETS.includes('moves') || !TARGETS.includes('nvmoves')) continue;
    const spreadOf = (get: (v: RunResult, nv: RunResult) => number) => {
      const v = all.map((res) => (res[k].moves && res[k].nvmoves ? get(res[k].moves, res[k].nvmoves) : NaN)).filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
      // The comparison belongs to one column only, so the figure is shown under moves and the
      // other targets get dashes.
      return TARGETS.map((kind) => (kind === 'moves' && v.length ? `${fmt(v[0])} / ${fmt(v[Math.floor(v.length / 2)])} / ${fmt(v[v.length - 1])}` : '-'));
    };
    rows.push([`(${k}) server CPU / nothing hidden`, ...spreadOf((v, nv) => v.cpu / nv.cpu), '<= 1.2']);
    rows.push([`(${k}) p99 / nothing hidden p99`, ...spreadOf((v, nv) => pct(v.lat, 99) / pct(nv.lat, 99)), '<= 1.25']);
  }
  const head = ['figure (min / median / max)', ...TARGETS.map((k) => COLUMN[k]), 'target'];
  const w = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  // The figures in the middle are aligned to the right, the label and the target column to the
  // left.
  const line = (r: string[]) => r.map((c, i) => (i > 0 && i <= TARGETS.length ? c.padStart(w[i]) : c.padEnd(w[i]))).join(' | ');
  console.log(`\nspread over ${all.length} runs`);
  console.log(line(head));
  console.log(w.map((n) => '-'.repeat(n)).join('-|-'));
  for (const r of rows) console.log(line(r));
  console.log(`load ${loadavg()}`);
}

async function runOnce(): Promise<Results> {
  console.log(`bench:docs  ${new Date().toISOString()}  node ${process.version}  ${cpus().length} cpus  load ${loadavg()}`);
  // All four keys exist from the start, so looking up a kind in a workload that was not run gives
  // undefined instead of throwing.
  const res: Results = { a: {}, ramp: {}, b: {}, c: {} };
  for (const k of ['a', 'b'] as const) {
    // Interleaving covers (a) and (b) only. Their results are stored here, and the loop below
    // skips them; the ramp and the idle connections still go target by target.
    if (!INTERLEAVE || !ONLY.has(k)) continue;
    console.log(`(${k}) ${TARGETS.join(', ')}, interleaved in ${INTERLEAVE} turns ...`);
    res[k] = await interleaved(k, TARGETS, INTERLEAVE);
  }
  for (const kind of TARGETS) {
    if (ONLY.has('a') && !INTERLEAVE) {
      console.log(`(a) ${kind} ...`);
      res.a[kind] = await hotRoom(kind);
      console.log(`    client code per message, by unanswered writes: ${clientText(res.a[kind])}`);
    }
    if (ONLY.has('ramp')) { console.log(`(a) ramp ${kind} ...`); res.ramp[kind] = await ramp(kind); }
    if (ONLY.has('b') && !INTERLEAVE) {
      console.log(`(b) ${kind} ...`);
      res.b[kind] = await manyRooms(kind);
      console.log(`    client code per message, by unanswered writes: ${clientText(res.b[kind])}`);
    }
    // idle connections cost the same whatever their writes would be
    if (ONLY.has('c') && !isMoves(kind)) { console.log(`(c) ${kind} ...`); res.c[kind] = await idle(kind); }
  }

  // one row: workload, measure, one cell per target, target, whether the service met it
  const rows: string[][] = [];
  const add = (w: string, m: string, cells: string[], target = '', met = '') => rows.push([w, m, ...cells, target, met]);
  // An undefined verdict stays blank, so that a figure nobody measured does not read as missed.
  const yes = (b: boolean | undefined) => (b === undefined ? '' : b ? 'yes' : 'NO');
  const cells = (k: string, get: (r: any) => string) => TARGETS.map((kind) => (res[k][kind] ? get(res[k][kind]) : '-'));
  const two = (a: Float64Array) => `${fmt(pct(a, 50))} / ${fmt(pct(a, 99))}`;
  const runRows = (k: 'a' | 'b', label: string, p99Target: number) => {
    // The verdicts in the last column are about the service target; without it in the run they
    // stay empty, while the cells of the other targets are still filled.
    const s = res[k].service as RunResult | undefined, f = res[k].floor as RunResult | undefined;
    add(label, 'p50 latency ms', cells(k, (r: RunResult) => fmt(pct(r.lat, 50))));
    add('', 'p99 latency ms', cells(k, (r: RunResult) => fmt(pct(r.lat, 99))), `<= ${p99Target}`, s ? yes(pct(s.lat, 99) <= p99Target) : '');
    add('', 'max latency ms', cells(k, (r: RunResult) => fmt(r.lat[r.lat.length - 1])));
    add('', 'writes/s', cells(k, (r: RunResult) => fmt(r.writes / r.secs, 0)));
    add('', 'deliveries/s', cells(k, (r: RunResult) => fmt(r.deliveries / r.secs, 0)));
    add('', 'delivered / expected %', cells(k, (r: RunResult) => fmt((100 * r.deliveries) / r.expected, 1)));
    add('', 'at the socket p50 / p99 ms', cells(k, (r: RunResult) => two(r.wire)));
    add('', 'writer ack p50 / p99 ms', cells(k, (r: RunResult) => two(r.acks)));
    add('', 'client write call p50 / p99 ms', cells(k, (r: RunResult) => `${fmt(pct(r.calls, 50), 3)} / ${fmt(pct(r.calls, 99), 3)}`));
    add('', 'write call to its send p50 / p99 ms', cells(k, (r: RunResult) => `${fmt(pct(r.toWire, 50), 3)} / ${fmt(pct(r.toWire, 99), 3)}`));
    // The mean over all messages, with each bucket weighted by its count: 90 messages at 0.1 ms
    // and 10 at 0.5 ms give 0.14, not 0.3. No messages at all give a dash instead of a division by
    // zero.
    add('', 'client code per message, mean ms', cells(k, (r: RunResult) => { const n = r.client.reduce((a, b) => a + b.n, 0); return n ? fmt(r.client.reduce((a, b) => a + b.mean * b.n, 0) / n, 3) : '-'; }));
    add('', 'room JSON KB at start', cells(k, (r: RunResult) => fmt((r.roomBytes ?? NaN) / 1024, 1)));
    add('', 'server CPU %', cells(k, (r: RunResult) => fmt(r.cpu * 100, 0)));
    add('', 'server RSS MB (peak)', cells(k, (r: RunResult) => `${fmt(r.rssKb / 1024, 1)} (${fmt(r.hwmKb / 1024, 1)})`));
    add('', 'generator max lag ms / ELU %', cells(k, (r: RunResult) => `${fmt(r.lagMax, 1)} / ${fmt(r.elu * 100, 0)}`));
    add('', 'generator CPU %, all / per client', cells(k, (r: RunResult) => `${fmt(r.genCpu * 100, 0)} / ${fmt((r.genCpu * 100) / r.clients, 2)}`));
    if (f) add('', 'generator CPU / floor\'s', cells(k, (r: RunResult) => `${fmt(r.genCpu / f.genCpu)}x`), '<= 1.5x', s ? yes(s.genCpu / f.genCpu <= 1.5) : '');
    if (f) add('', 'p50 / floor p50', cells(k, (r: RunResult) => `${fmt(pct(r.lat, 50) / pct(f.lat, 50))}x`), '<= 1.5x', s ? yes(pct(s.lat, 50) / pct(f.lat, 50) <= 1.5) : '');
    // Only the move targets whose plain counterpart also ran, which makes the lookups in ratio()
    // below sure to find both results.
    const movesOf = TARGETS.filter((kind) => isMoves(kind) && res[k][kind] && res[k][PLAIN[kind]!]);
    if (movesOf.length) {
      const ratio = (kind: Kind) => pct((res[k][kind] as RunResult).lat, 99) / pct((res[k][PLAIN[kind]!] as RunResult).lat, 99);
      // The ratio of pg2moves is shown but gets no verdict, because its two processes are set
      // against a single one.
      add('', 'p99 / plain writes\' p99', TARGETS.map((kind) => (movesOf.includes(kind) ? `${fmt(ratio(kind))}x` : '-')), '<= 1.25x', movesOf.filter((kind) => kind !== 'pg2moves').map((kind) => `${kind} ${yes(ratio(kind) <= 1.25)}`).join(' '));
    }
    // this build against the baseline build, on the same storage, in this run
    const BASE: Partial<Record<Kind, Kind>> = { service: 'base', pg: 'pgbase' };
    // Each build is compared with the baseline on the same storage, service with base and pg with
    // pgbase, so the difference is not one between SQLite and PostgreSQL.
    const against = TARGETS.filter((kind) => BASE[kind] && res[k][kind] && res[k][BASE[kind]!]);
    if (against.length) {
      const of = (kind: Kind, get: (r: RunResult) => number) => get(res[k][kind]) / get(res[k][BASE[kind]!]);
      add('', 'p99 / baseline build\'s', TARGETS.map((kind) => (against.includes(kind) ? `${fmt(of(kind, (r) => pct(r.lat, 99)))}x` : '-')));
      add('', 'server CPU / baseline build\'s', TARGETS.map((kind) => (against.includes(kind) ? `${fmt(of(kind, (r) => r.cpu))}x` : '-')));
    }
    // what the views cost: the same moves where nothing is hidden, in this run
    const v = res[k].moves as RunResult | undefined, nv = res[k].nvmoves as RunResult | undefined;
    // Both runs make the same moves, so what is left between them is the cost of the views.
    if (v && nv) {
      add('', 'server CPU / nothing hidden', TARGETS.map((kind) => (kind === 'moves' ? `${fmt(v.cpu / nv.cpu)}x` : '-')), '<= 1.2x', yes(v.cpu / nv.cpu <= 1.2));
      const r = pct(v.lat, 99) / pct(nv.lat, 99);
      add('', 'p99 / nothing hidden p99', TARGETS.map((kind) => (kind === 'moves' ? `${fmt(r)}x` : '-')), '<= 1.25x', yes(r <= 1.25));
    }
    // Error counts do not fit the columns, so the row holds a single cell under the first target
    // and names the kind it is about in the measure column.
    for (const kind of TARGETS) { const r = res[k][kind] as RunResult | undefined; if (r && Object.keys(r.errors).length) add('', `${kind} refused writes`, [JSON.stringify(r.errors)]); }
  };
  if (ONLY.has('a')) runRows('a', `(a) 1 room x 8 clients, ${HOT_RATE.toLocaleString('en')} w/s`, 5);
  if (ONLY.has('ramp')) {
    const s = res.ramp.service;
    // Service and moves are judged against 8000 writes/s, each named in front of its verdict; the
    // other targets show their rate only.
    const met = [s ? `service ${yes(s.best >= 8000)}` : '', ...TARGETS.filter((k) => k === 'moves' && res.ramp[k]).map((k) => `${k} ${yes(res.ramp[k].best >= 8000)}`)].filter(Boolean).join(' ');
    add('(a) ramp, 1 room x 8 clients', 'highest w/s with p99 < 50 ms', cells('ramp', (r) => fmt(r.best, 0)), '>= 8000', met);
    add('', 'p99 ms at that rate', cells('ramp', (r) => (r.bestRun ? fmt(pct(r.bestRun.lat, 99)) : '-')));
  }
  if (ONLY.has('b')) runRows('b', '(b) 200 rooms x 5 clients, 2 w/s each', 5);
  if (ONLY.has('c')) {
    const s = res.c.service;
    add('(c) 1,000 idle conns on 200 rooms', 'server RSS before MB', cells('c', (r) => fmt(r.before / 1024, 1)));
    add('', 'server RSS after MB', cells('c', (r) => fmt(r.after / 1024, 1)));
    add('', 'KB per idle connection', cells('c', (r) => fmt(r.perConnKb, 1)), '<= 20', s ? yes(s.perConnKb <= 20) : '');
    add('', 'server RSS after 2,000 MB', cells('c', (r) => fmt(r.after2 / 1024, 1)));
    add('', 'KB per extra connection, 1,000 -> 2,000', cells('c', (r) => fmt(r.extraPerConnKb, 1)));
  }
  const head = ['workload', 'measure', ...TARGETS.map((k) => COLUMN[k]), 'target', 'met'];
  // Some rows are shorter than the heading, such as those with refused writes, hence the empty
  // string for a missing cell here and in line().
  const w = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const numeric = (i: number) => i >= 2 && i < 2 + TARGETS.length;
  // Goes by the heading and not by the row, so that short rows are still padded to the full width.
  const line = (r: string[]) => head.map((_, i) => (numeric(i) ? (r[i] ?? '').padStart(w[i]) : (r[i] ?? '').padEnd(w[i]))).join(' | ');
  console.log('\n' + line(head));
  console.log(w.map((n) => '-'.repeat(n)).join('-|-'));
  for (const r of rows) console.log(line(r));
  console.log(`\nlatency: from the write call to the listener's delivery at every other client of the room, one clock (timeOrigin + now) across processes;`);
  console.log(`"at the socket": the same write's arrival at the receiving socket, before client code runs. First ${WARMUP} s of each run (0.5 s per ramp step) not measured; runs ${SECS} s, ramp steps ${RAMP_SECS} s.`);
  console.log(`service: real server process, temporary SQLite file, the site's browser client; raw client: same server, a minimal client of its wire protocol; PostgreSQL: same server and client on a fresh database of the local PostgreSQL; floor: bench/floor.ts.`);
  console.log(`moves: every write a move through the referee (Duetto decoys, each room's measured players seated beside its clue giver and an idle seat that keeps the stage open), latency to the decoy's arrival at the clue giver's listener, the one player the room's view shows decoys to as they come in (the others' listeners get the room too);`);
  console.log(`moves, nothing hidden: the same moves on a build of the server whose games have no views (every listener gets the room whole).`);
  console.log(`pg2moves: two server processes on one PostgreSQL database, each room's players alternating between them; server CPU is both processes', RSS the first's.`);
  console.log(`p99 / plain writes' p99: against the plain writes of the same storage in this run (moves: service; pgmoves, pg2moves: PostgreSQL).`);
  console.log(`generator CPU: user + system time of all load-generator processes while measured, over the clients they run.`);
  console.log(`load ${loadavg()}`);
  return res;
}


// Exits explicitly on success too, so that a socket or timer left open cannot keep the finished
// benchmark running; a failure prints its error and exits with 1.
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
