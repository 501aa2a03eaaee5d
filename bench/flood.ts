// A bystander plays in one room while anonymous clients attack the server
// within their limits, one kind of attack after another: a mixed flood
// (many sockets, large documents, queries, sign-ups, audit records, sockets
// that never read), rooms of 1 MiB from 64 addresses, lines into a room at
// the size limit, a room that grows from 20 addresses, bursts into a room
// with a long chat, scans for a field no room has, bursts of sign-ins from
// one address, and last SIGTERM in the middle of a flood. Prints, per
// attack, the bystander's delivery latency and the server's peak RSS; for
// the sign-ins another address's sign-in latency; for SIGTERM the time to
// exit.
//
//   npx tsx bench/flood.ts                       (SQLite)
//   DATABASE_URL=postgresql://... npx tsx bench/flood.ts
//   FLOOD_SECONDS=12 FLOOD_CASES=growing,scan npx tsx bench/flood.ts
//
// Everything runs on 127.0.0.1 (the flood comes from other loopback source
// addresses, one budget each); counts and durations are fixed.
import { spawn, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

const ROOT = resolve(import.meta.dirname, '..');
const BASELINE_S = Number(process.env.BASELINE_SECONDS ?? 8);
const CASE_S = Number(process.env.FLOOD_SECONDS ?? 12);
const ADDRESSES = Number(process.env.FLOOD_ADDRESSES ?? 4);
const CASES = (process.env.FLOOD_CASES ?? 'mixed,big-rooms,near-limit,growing,burst,scan,signin,sigterm').split(',');
const LINE_EVERY_MS = 50;
const DRAIN_MS = 1000;
const SETTLE_MS = 3000;

let serverOut = '';
function startServer(dir: string): Promise<{ proc: ChildProcess; url: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', DB_FILE: join(dir, 'flood.db'), STATIC_DIR: join(ROOT, 'dist'), NODE_ENV: 'production',
      OPEN_COLLECTIONS: 'scratch,bigrooms,scanned', DRAIN_MS: String(DRAIN_MS), LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((ok, fail) => {
    const onData = (b: Buffer) => {
      out += b;
      if (out.length > 1e6) out = out.slice(-1e5);
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) ok({ proc, url: `http://127.0.0.1:${m[1]}` });
    };
    proc.stdout!.on('data', onData);
    proc.stdout!.on('data', (b) => { serverOut = (serverOut + b).slice(-20000); });
    proc.stderr!.on('data', (b) => { serverOut = (serverOut + b).slice(-20000); });
    proc.stderr!.on('data', (b) => { out += b; if (out.length > 1e6) out = out.slice(-1e5); });
    proc.on('exit', (c) => fail(new Error(`server exited (${c}):\n${out.slice(-4000)}`)));
  });
}

/**
 * Reads Linux's /proc, whose figures are in kB, and throws once the process is gone. `hwm` is the
 * kernel's peak over the whole life of the process, so it catches spikes that fall between two
 * samples.
 */
function rssMiB(pid: number): { rss: number; hwm: number } {
  const s = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+)`, 'm').exec(s)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, hwm: kb('VmHWM') / 1024 };
}

/**
 * Picks by rank without interpolating: with 200 values p99 takes index 198. For p = 100 the index
 * equals the length, hence the clamp to the last element. No values give NaN.
 */
function pct(xs: number[], p: number): number {
  if (!xs.length) return NaN;
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** the bystander: one socket writes chat lines, another listens to the room */
async function bystander(url: string) {
  const open = (): Promise<WebSocket> => new Promise((ok, no) => {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { localAddress: '127.0.0.2', perMessageDeflate: false });
    ws.once('open', () => ok(ws));
    ws.once('error', no);
  });
  const [writer, reader] = await Promise.all([open(), open()]);
  writer.on('error', () => {}); reader.on('error', () => {});
  const room = 'bystander-room';
  let r = 0;
  let phase: number[] | null = null;
  let refused = 0;
  const why = new Set<string>();
  writer.on('message', (d) => {
    const t = String(d);
    if (!t.includes('"t":"err"')) return;
    refused++;
    if (why.size < 5) why.add(/"msg":"([^"]*)"/.exec(t)?.[1] ?? t.slice(0, 100));
  });
  reader.on('message', (d) => {
    const m = /"line-(\d+\.\d+)"/.exec(String(d));
    if (m && phase) phase.push(performance.now() - Number(m[1]));
  });
  writer.send(JSON.stringify({ r: ++r, t: 'set', w: 'w0', c: 'scratch', id: room, d: { name: room, chatlog: {} } }));
  await sleep(200);
  reader.send(JSON.stringify({ r: 1, t: 'listen', c: 'scratch', id: room }));
  await sleep(200);
  let n = 0;
  const timer = setInterval(() => {
    const t = performance.now().toFixed(3);
    // a room of its own size: the oldest line goes once there are a hundred
    const f: unknown[] = [[['chatlog', `line-${t}`], { name: 'Bystander', text: `line ${n}` }]];
    writer.send(JSON.stringify({ r: ++r, t: 'update', w: `w${r}`, c: 'scratch', id: room, f }));
    if (++n % 100 === 0) writer.send(JSON.stringify({ r: ++r, t: 'set', w: `w${r}`, c: 'scratch', id: room, d: { name: room, chatlog: {} } }));
  }, LINE_EVERY_MS);
  return {
    measure(into: number[] | null) { phase = into; },
    stop() { clearInterval(timer); writer.terminate(); reader.terminate(); return { refused, why: [...why] }; },
  };
}

function post(url: string, from: string, path: string, body: unknown): Promise<number> {
  const text = JSON.stringify(body);
  return new Promise((ok) => {
    const req = request({ host: '127.0.0.1', port: new URL(url).port, path, method: 'POST', localAddress: from,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), Origin: url } }, (res) => {
      res.resume();
      res.on('end', () => ok(res.statusCode ?? 0));
    });
    req.on('error', () => ok(0));
    req.end(text);
  });
}

/** the addresses of an attack, and how they are split over client processes */
const range = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}.${i + 1}`);
const split = (xs: string[], parts: number) => Array.from({ length: parts }, (_, p) => xs.filter((_, i) => i % parts === p)).filter((g) => g.length);
const PLANS: Record<string, string[][]> = {
  mixed: Array.from({ length: ADDRESSES }, (_, i) => [`127.0.0.${20 + i}`]),
  'big-rooms': split(range('127.0.1', 64), 4),
  'near-limit': [['127.0.2.1']],
  growing: split(range('127.0.3', 20), 4),
  burst: split(range('127.0.4', 20), 4),
  scan: split(range('127.0.5', 10), 2),
  signin: [['127.0.6.1']],
};

function attack(url: string, name: string, groups: string[][], seconds: number) {
  const kids = groups.map((g, i) => fork(join(ROOT, 'bench', 'flood-client.ts'), [url, g.join(','), String(seconds), name], {
    execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: { ...process.env, FLOOD_SETUP: i === 0 ? '1' : '' },
  }));
  const done = Promise.all(kids.map((k) => new Promise<Record<string, number>>((ok) => {
    let rep: Record<string, number> = {};
    k.on('message', (m) => { rep = m as Record<string, number>; });
    k.on('exit', () => ok(rep));
  })));
  return { done, kill: () => { for (const k of kids) k.kill('SIGKILL'); } };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'hinterly-flood-'));
  const { proc, url } = await startServer(dir);
  const pid = proc.pid!;
  let peak = 0;
  const sampler = setInterval(() => {
    try { const { rss } = rssMiB(pid); if (rss > peak) peak = rss; } catch { /* gone */ }
  }, 100);

  const by = await bystander(url);
  await sleep(2000);
  const rows: string[] = [];
  const row = (name: string, xs: number[], rss: number, note: string) =>
    rows.push(`${name.padEnd(11)} ${String(xs.length).padStart(5)}  ${pct(xs, 50).toFixed(2).padStart(8)}  ${pct(xs, 99).toFixed(2).padStart(8)}  ${pct(xs, 100).toFixed(2).padStart(8)}  ${rss.toFixed(0).padStart(6)}  ${note}`);

  const base: number[] = [];
  peak = 0;
  by.measure(base);
  await sleep(BASELINE_S * 1000);
  by.measure(null);
  row('at rest', base, peak, '');

  let stopped = '';
  let alive = true;
  let hwm = NaN;
  const look = async () => {
    try { hwm = rssMiB(pid).hwm; } catch { /* gone */ }
    try { alive = proc.exitCode === null && (await fetch(url + '/api/config')).status === 200; } catch { alive = false; }
  };
  for (const name of CASES) {
    if (name === 'sigterm') {
      await look();
      // the growing room and the bursts again, and SIGTERM in the middle
      const a = attack(url, 'growing', split(range('127.0.7', 20), 4), 30);
      const b = attack(url, 'burst', split(range('127.0.8', 20), 4), 30);
      await sleep(5000);
      const t0 = performance.now();
      const exited = new Promise<number>((ok) => proc.once('exit', () => ok(performance.now() - t0)));
      proc.kill('SIGTERM');
      const ms = await Promise.race([exited, sleep(20_000).then(() => NaN)]);
      a.kill(); b.kill();
      if (Number.isNaN(ms)) console.log(serverOut.slice(-3000));
      stopped = Number.isNaN(ms) ? 'SIGTERM under flood: NOT stopped within 20 s' : `SIGTERM under flood: exited after ${(ms / 1000).toFixed(2)} s (drain time ${DRAIN_MS / 1000} s)`;
      continue;
    }
    const groups = PLANS[name];
    if (!groups) throw new Error(`unknown case ${name}`);
    const xs: number[] = [];
    peak = 0;
    by.measure(xs);
    const a = attack(url, name, groups, CASE_S);
    // another address signs in to its own account meanwhile
    const probe: number[] = [];
    let probeRefused = 0;
    if (name === 'signin') {
      const email = `probe-${Date.now()}@example.org`;
      await post(url, '127.0.0.3', '/api/auth/signup', { displayName: 'Probe', email, password: 'probe-password-1' });
      const end = Date.now() + CASE_S * 1000;
      await sleep(1000);
      while (Date.now() < end) {
        const t0 = performance.now();
        const s = await post(url, '127.0.0.3', '/api/auth/signin', { email, password: 'probe-password-1' });
        if (s === 200) probe.push(performance.now() - t0); else probeRefused++;
        await sleep(400);
      }
    }
    const reports = await a.done;
    by.measure(null);
    const sum = (k: string) => reports.reduce((acc, r) => acc + (r[k] ?? 0), 0);
    const notes: Record<string, string> = {
      mixed: `${sum('requests')} requests (${sum('refused')} refused), ${sum('bigWrites')} large writes, ${sum('queries')} queries, ${sum('signUps')} sign-ups, ${sum('sleepersDropped')}/${sum('sleepers')} sleepers dropped`,
      'big-rooms': `${sum('bigWrites')} rooms of 1 MiB tried from 64 addresses (${sum('refused')} refused by budget)`,
      'near-limit': `${sum('updates')} lines into a full room (${sum('failed')} refused as too large)`,
      growing: `${sum('updates')} lines from 20 addresses (${sum('refused')} refused by budget, ${sum('failed')} as too large)`,
      burst: `${sum('updates')} updates in bursts from 20 addresses (${sum('refused')} refused)`,
      scan: `${sum('queries')} scans from 10 addresses (${sum('refused')} refused)`,
      signin: `${sum('signIns')} sign-ins (${sum('signInsRefused')} refused) from one address; another address: ${probe.length} sign-ins, p50 ${pct(probe, 50).toFixed(0)} ms, p99 ${pct(probe, 99).toFixed(0)} ms, ${probeRefused} refused`,
    };
    row(name, xs, peak, notes[name]);
    await sleep(SETTLE_MS);
  }
  clearInterval(sampler);
  if (!stopped) await look();
  const { refused, why } = by.stop();

  console.log(`backend: ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}; at rest ${BASELINE_S} s, each attack ${CASE_S} s`);
  console.log('attack      deliv.   p50 ms    p99 ms    max ms  RSS MiB  what the attack did');
  for (const l of rows) console.log(l);
  console.log(`bystander writes refused: ${refused}${why.length ? ` (${why.join('; ')})` : ''}`);
  if (!Number.isNaN(hwm)) console.log(`server RSS high-water mark: ${hwm.toFixed(0)} MiB`);
  console.log(`server alive after the attacks: ${alive ? 'yes' : 'NO'}`);
  if (stopped) console.log(stopped);
  if (proc.exitCode === null) {
    proc.kill('SIGTERM');
    await new Promise((ok) => proc.once('exit', ok));
  }
  rmSync(dir, { recursive: true, force: true });
  if (!alive) process.exitCode = 1;
}

await main();
