// What the document benchmarks share: the load generators (bench/load.ts,
// one process each), seeding and connecting rooms' clients, and one measured
// run at a fixed rate with the figures it prints.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { resolve } from 'node:path';
import { now, seedRoom } from './room.ts';

const ROOT = resolve(import.meta.dirname, '..');
const DRAIN_MS = 1500;
const COLLECT_MS = 10000;

/** the command line's --name=value flags (a bare --name is 'true') */
export const cliArgs = (argv = process.argv.slice(2)): Record<string, string> => Object.fromEntries(argv.map((a) => {
  const m = /^--([^=]+)(?:=(.*))?$/.exec(a);
  return m ? [m[1], m[2] ?? 'true'] : [a, 'true'];
}));

/** every bench client comes from 127.0.0.1: the per-address budgets meant for strangers do not apply */
export const LOOPBACK_BUDGETS: Record<string, string> = {
  ADDRESS_CONNECTIONS: '100000', ADDRESS_REQUESTS_PER_SECOND: '1000000',
  ADDRESS_BYTES_PER_MINUTE: String(2 ** 40), ADDRESS_SENT_BYTES_PER_MINUTE: String(2 ** 40),
};

export const isMoves = (k: string) => k === 'moves' || k === 'nvmoves' || k === 'pgmoves' || k === 'pg2moves';

/** a server under test: one process, or several on one database */
export interface Target {
  kind: string; url: string; pid: number;
  /** more than one server process: each room's clients alternate between these */
  urls?: string[]; pids?: number[];
  /** CPU seconds the database server has used so far, where it can be read */
  dbCpu?: () => number;
}

export function procStatus(pid: number) {
  const s = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+)`, 'm').exec(s)?.[1] ?? NaN);
  return { rssKb: kb('VmRSS'), hwmKb: kb('VmHWM') };
}

/** CPU seconds (user + system) the process has used so far. */
export function cpuSecs(pid: number) {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
}

// ---- load generators ----

export interface Gen { proc: ChildProcess; call(m: object): Promise<any> }

export async function startGens(k: number, profileDir?: string): Promise<Gen[]> {
  return Promise.all(Array.from({ length: k }, async () => {
    // --profile-load=DIR: the generators too (the sampling slows them down)
    const dir = profileDir;
    const prof = dir ? ['--import', resolve(ROOT, 'bench', 'cpu-profile.mjs')] : [];
    const env = dir ? { ...process.env, BENCH_PROFILE_DIR: resolve(String(dir)), BENCH_PROFILE_NAME: 'load' } : process.env;
    const proc = fork(resolve(ROOT, 'bench', 'load.ts'), [], { execArgv: ['--import', 'tsx', ...prof], env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    let seq = 0;
    const waiting = new Map<number, (v: any) => void>();
    await new Promise<void>((ok, fail) => {
      proc.once('error', fail);
      proc.on('message', (m: any) => {
        if (m.up) return ok();
        const w = waiting.get(m.id); waiting.delete(m.id); w?.(m);
      });
    });
    return {
      proc,
      call(m: object) {
        const id = ++seq;
        return new Promise((ok, fail) => {
          waiting.set(id, (r) => (r.error ? fail(new Error(r.error)) : ok(r)));
          proc.send({ ...m, id });
        });
      },
    };
  }));
}

/** Asks each generator to close its clients and exit (a profile is written on exit); kills it after 5 s. */
export const stopGens = (gens: Gen[]) => Promise.all(gens.map(async (g) => {
  if (g.proc.exitCode !== null || g.proc.signalCode !== null) return;
  const exited = new Promise((ok) => g.proc.once('exit', ok));
  const t = setTimeout(() => g.proc.kill('SIGKILL'), 5000);
  void g.call({ cmd: 'close' }).catch(() => {});
  await exited;
  clearTimeout(t);
}));

export interface ClientSpec { room: string; idx: number; n: number; url?: string }

export function layout(rooms: number, perRoom: number, prefix: string): ClientSpec[] {
  const out: ClientSpec[] = [];
  for (let r = 0; r < rooms; r++) for (let i = 0; i < perRoom; i++) out.push({ room: `${prefix}-${r}`, idx: i, n: perRoom });
  return out;
}

/** Spread clients round-robin, so each room's clients sit in different processes. */
export function spread(clients: ClientSpec[], k: number): ClientSpec[][] {
  const out: ClientSpec[][] = Array.from({ length: k }, () => []);
  clients.forEach((c, i) => out[i % k].push(c));
  return out;
}

/** Seeds the rooms and connects the clients; returns the room's size in bytes of JSON as measuring starts. */
export async function setup(t: Target, gens: Gen[], clients: ClientSpec[], trim: boolean): Promise<number> {
  const rooms = [...new Set(clients.map((c) => c.room))];
  const parts = spread(rooms.map((r) => ({ room: r, idx: 0, n: 0 })), gens.length);
  // with several processes, the rooms' first seats and each room's players are spread over them
  const urlAt = (i: number) => (t.urls ? t.urls[i % t.urls.length] : t.url);
  await Promise.all(gens.map((g, i) => parts[i].length && g.call({ cmd: 'seed', kind: t.kind, url: urlAt(i), rooms: parts[i].map((p) => p.room), n: clients[0].n })));
  const per = spread(t.urls ? clients.map((c, i) => ({ ...c, url: urlAt(i) })) : clients, gens.length);
  // a refereed room does not grow: each decoy replaces its player's last one
  const janitors = trim && !isMoves(t.kind) ? spread(rooms.map((room) => ({ room, idx: -1, n: clients[0].n })), gens.length) : gens.map(() => []);
  await Promise.all(gens.map((g, i) => g.call({ cmd: 'init', kind: t.kind, url: t.url, clients: per[i], janitors: janitors[i] })));
  if (isMoves(t.kind)) {
    // every measured player is seated and has its clue in: the idle seat's clue moves the rooms on
    await Promise.all(gens.map((g) => g.call({ cmd: 'begin' })));
    const rs = await Promise.all(gens.map((g) => g.call({ cmd: 'staged', stage: 'TOSS_IN_DECOYS' })));
    return Math.max(...rs.map((r) => r.bytes as number));
  }
  return JSON.stringify(seedRoom(rooms[0], clients[0].n)).length;
}

export interface Bucket { from: number; n: number; mean: number; p99: number }

export interface RunResult {
  client: Bucket[];
  lat: Float64Array; wire: Float64Array; acks: Float64Array; calls: Float64Array; toWire: Float64Array; writes: number; deliveries: number; expected: number;
  secs: number; errors: Record<string, number>; lagMax: number; elu: number; cpu: number; rssKb: number; hwmKb: number;
  /** generators' CPU (cores) while measured, and the clients they ran */
  genCpu: number; clients: number;
  /** the room's JSON as measuring starts */
  roomBytes?: number;
  /** the database server's CPU (cores) while measured, where the target says how to read it */
  dbCpu?: number;
}

export async function measure(t: Target, gens: Gen[], perClientRate: number, secs: number, warmup: number, perRoom: number, clients: number): Promise<RunResult> {
  const startAt = now() + 300;
  const from = startAt + warmup * 1000;
  const endAt = startAt + (warmup + secs) * 1000;
  await Promise.all(gens.map((g) => g.call({ cmd: 'run', startAt, endAt, from, rate: perClientRate })));
  await sleep(from - now());
  const serverCpu = () => (t.pids ?? [t.pid]).reduce((a, pid) => a + cpuSecs(pid), 0);
  const cpu0 = serverCpu();
  const db0 = t.dbCpu?.();
  const gen0 = genCpu(gens);
  await sleep(endAt - now());
  const cpu1 = serverCpu();
  const db1 = t.dbCpu?.();
  const genSecs = genCpu(gens) - gen0;
  const mem = procStatus(t.pid);
  await sleep(DRAIN_MS);
  // a generator buried under deliveries it cannot process answers late or never
  const rs = await Promise.race([
    Promise.all(gens.map((g) => g.call({ cmd: 'collect' }))),
    sleep(COLLECT_MS).then(() => null),
  ]);
  if (!rs) {
    return {
      client: [], lat: new Float64Array(), wire: new Float64Array(), acks: new Float64Array(), calls: new Float64Array(), toWire: new Float64Array(), writes: 0, deliveries: 0, expected: 0, secs,
      errors: { [`generator gave no figures within ${COLLECT_MS / 1000} s`]: 1 }, lagMax: NaN, elu: 1, cpu: (cpu1 - cpu0) / secs, rssKb: mem.rssKb, hwmKb: mem.hwmKb,
      genCpu: genSecs / secs, clients,
    };
  }
  const lat = Float64Array.from(rs.flatMap((r) => r.lat)).sort();
  const acks = Float64Array.from(rs.flatMap((r) => r.acks)).sort();
  const wire = Float64Array.from(rs.flatMap((r) => r.wire)).sort();
  const calls = Float64Array.from(rs.flatMap((r) => r.callMs)).sort();
  const toWire = Float64Array.from(rs.flatMap((r) => r.toWire)).sort();
  const writes = rs.reduce((a, r) => a + r.writes, 0);
  const errors = sumErrors(rs.map((r) => r.errors as Record<string, number>));
  const skipped = rs.reduce((a, r) => a + r.skipped, 0);
  if (skipped) errors['not sent, client 100 writes behind'] = skipped;
  const client = mergeBuckets(rs.map((r) => r.clientMs as Bucket[]));
  return {
    // a decoy is shown as it comes in only to the room's clue giver; the other players see that one came
    client, lat, wire, acks, calls, toWire, writes, deliveries: lat.length, expected: writes * (isMoves(t.kind) ? 1 : perRoom - 1), secs, errors,
    lagMax: Math.max(...rs.map((r) => r.lagMax)), elu: Math.max(...rs.map((r) => r.elu)),
    cpu: (cpu1 - cpu0) / secs, rssKb: mem.rssKb, hwmKb: mem.hwmKb,
    genCpu: genSecs / secs, clients,
    dbCpu: db0 !== undefined && db1 !== undefined ? (db1 - db0) / secs : undefined,
  };
}

/** the error counts of several runs or generators, added up */
export function sumErrors(all: Array<Record<string, number>>): Record<string, number> {
  const errors: Record<string, number> = {};
  for (const e of all) for (const [k, v] of Object.entries(e)) errors[k] = (errors[k] ?? 0) + v;
  return errors;
}

/** the client-code buckets of several runs or generators as one: counts added, means weighted, the worst p99 */
export function mergeBuckets(lists: Bucket[][]): Bucket[] {
  return lists[0].map((b, i) => {
    const all = lists.map((l) => l[i]).filter(Boolean);
    const n = all.reduce((a, x) => a + x.n, 0);
    return { from: b.from, n, mean: n ? all.reduce((a, x) => a + x.mean * x.n, 0) / n : 0, p99: Math.max(...all.map((x) => x.p99)) };
  });
}

/** A rate holds when p99 stays under 50 ms, the offered rate was achieved, and nothing was refused or lost. */
export const holds = (r: RunResult, rate: number) =>
  pct(r.lat, 99) < 50 && r.writes / r.secs >= 0.95 * rate && Object.keys(r.errors).length === 0 && r.deliveries >= 0.99 * r.expected;

/** CPU seconds all generator processes have used so far (their clients' cost, listeners included) */
export const genCpu = (gens: Gen[]) => gens.reduce((a, g) => a + (g.proc.exitCode === null && g.proc.pid ? cpuSecs(g.proc.pid) : 0), 0);

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
export const pct = (a: Float64Array, p: number) => (a.length ? a[Math.min(a.length - 1, Math.floor((p / 100) * a.length))] : NaN);

export const gensFor = (clients: number) => Math.max(2, Math.min(clients, 10, cpus().length - 4));
export const fmt = (x: number | undefined, d = 2) => (x === undefined || Number.isNaN(x) ? '-' : x.toFixed(d));
export const loadavg = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
