// A bystander plays in one room while anonymous clients flood the server
// within their limits: many sockets, large documents, queries, sign-ups,
// audit records and sockets that never read. Prints the bystander's delivery
// latency and the server's peak RSS, before and during the flood.
//
//   npx tsx bench/flood.ts                       (SQLite)
//   DATABASE_URL=postgresql://... npx tsx bench/flood.ts
//   FLOOD_SECONDS=30 FLOOD_ADDRESSES=4 npx tsx bench/flood.ts
//
// Everything runs on 127.0.0.1 (the flood comes from other loopback source
// addresses, one budget each); counts and durations are fixed.
import { spawn, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

const ROOT = resolve(import.meta.dirname, '..');
const BASELINE_S = Number(process.env.BASELINE_SECONDS ?? 10);
const FLOOD_S = Number(process.env.FLOOD_SECONDS ?? 30);
const ADDRESSES = Number(process.env.FLOOD_ADDRESSES ?? 4);
const LINE_EVERY_MS = 50;

function startServer(dir: string): Promise<{ proc: ChildProcess; url: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DB_FILE: join(dir, 'flood.db'), STATIC_DIR: join(ROOT, 'dist'), NODE_ENV: 'production', OPEN_COLLECTIONS: 'scratch' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((ok, fail) => {
    const onData = (b: Buffer) => {
      out += b;
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) ok({ proc, url: `http://127.0.0.1:${m[1]}` });
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', (b) => { out += b; });
    proc.on('exit', (c) => fail(new Error(`server exited (${c}):\n${out}`)));
  });
}

function rssMiB(pid: number): { rss: number; hwm: number } {
  const s = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+)`, 'm').exec(s)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, hwm: kb('VmHWM') / 1024 };
}

function pct(xs: number[], p: number): number {
  if (!xs.length) return NaN;
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** the bystander: one socket writes chat lines, another listens to the room */
async function bystander(url: string) {
  const open = (): Promise<WebSocket> => new Promise((ok, no) => {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { localAddress: '127.0.0.2', perMessageDeflate: false });
    ws.once('open', () => ok(ws));
    ws.once('error', no);
  });
  const [writer, reader] = await Promise.all([open(), open()]);
  const room = 'bystander-room';
  let r = 0;
  const lat: number[] = [];
  let phase: number[] | null = null;
  let refused = 0;
  writer.on('message', (d) => { if (String(d).includes('"t":"err"')) refused++; });
  reader.on('message', (d) => {
    const m = /"line-(\d+\.\d+)"/.exec(String(d));
    if (m && phase) phase.push(performance.now() - Number(m[1]));
  });
  writer.send(JSON.stringify({ r: ++r, t: 'set', w: 'w0', c: 'scratch', id: room, d: { name: room, chatlog: {} } }));
  await new Promise((ok) => setTimeout(ok, 200));
  reader.send(JSON.stringify({ r: 1, t: 'listen', c: 'scratch', id: room }));
  await new Promise((ok) => setTimeout(ok, 200));
  let n = 0;
  const timer = setInterval(() => {
    const t = performance.now().toFixed(3);
    const f = [[['chatlog', `line-${t}`], { name: 'Bystander', text: `line ${n}` }]];
    writer.send(JSON.stringify({ r: ++r, t: 'update', w: `w${r}`, c: 'scratch', id: room, f }));
    n++;
  }, LINE_EVERY_MS);
  return {
    measure(into: number[]) { phase = into; },
    stop() { clearInterval(timer); writer.close(); reader.close(); return { refused }; },
    lat,
  };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'hinterly-flood-'));
  const { proc, url } = await startServer(dir);
  const pid = proc.pid!;
  let peak = { base: 0, flood: 0 };
  let phase: 'base' | 'flood' = 'base';
  const sampler = setInterval(() => {
    try { const { rss } = rssMiB(pid); if (rss > peak[phase]) peak[phase] = rss; } catch { /* gone */ }
  }, 100);

  const by = await bystander(url);
  // the server warms up first
  await new Promise((ok) => setTimeout(ok, 2000));
  const base: number[] = [];
  const flood: number[] = [];
  by.measure(base);
  await new Promise((ok) => setTimeout(ok, BASELINE_S * 1000));
  const hwmBase = rssMiB(pid).hwm;

  phase = 'flood';
  by.measure(flood);
  const kids = Array.from({ length: ADDRESSES }, (_, i) => fork(join(ROOT, 'bench', 'flood-client.ts'), [url, `127.0.0.${20 + i}`, String(FLOOD_S)], {
    execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  }));
  const reports = await Promise.all(kids.map((k) => new Promise<Record<string, number>>((ok) => {
    let rep: Record<string, number> = {};
    k.on('message', (m) => { rep = m as Record<string, number>; });
    k.on('exit', () => ok(rep));
  })));
  by.measure(null as never);
  const { refused } = by.stop();
  clearInterval(sampler);
  const hwm = rssMiB(pid).hwm;

  let alive = false;
  try { alive = (await fetch(url + '/api/config')).status === 200 && proc.exitCode === null; } catch { /* dead */ }

  const sum = (k: string) => reports.reduce((a, r) => a + (r[k] ?? 0), 0);
  const row = (name: string, xs: number[]) => `${name.padEnd(8)} deliveries ${String(xs.length).padStart(5)}   p50 ${pct(xs, 50).toFixed(2).padStart(7)} ms   p99 ${pct(xs, 99).toFixed(2).padStart(7)} ms   max ${pct(xs, 100).toFixed(2).padStart(7)} ms`;
  console.log(`backend: ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}; baseline ${BASELINE_S} s, flood ${FLOOD_S} s from ${ADDRESSES} addresses`);
  console.log(row('before', base));
  console.log(row('during', flood));
  console.log(`bystander writes refused: ${refused}`);
  console.log(`server peak RSS: before ${peak.base.toFixed(0)} MiB (high-water ${hwmBase.toFixed(0)} MiB), during ${peak.flood.toFixed(0)} MiB (high-water ${hwm.toFixed(0)} MiB)`);
  console.log(`flood: ${sum('sockets')} sockets (${sum('refusedSockets')} refused), ${sum('requests')} requests (${sum('refused')} refused, ${sum('failed')} failed), ` +
    `${sum('bigWrites')} large writes, ${sum('queries')} queries, ${sum('signUps')} sign-ups (${sum('signUpsRefused')} refused), ${sum('audits')} audit records, ` +
    `${sum('sleepers')} sockets that never read (${sum('sleepersDropped')} dropped)`);
  console.log(`server alive at the end: ${alive ? 'yes' : 'NO'}`);
  proc.kill('SIGTERM');
  await new Promise((ok) => proc.once('exit', ok));
  rmSync(dir, { recursive: true, force: true });
  if (!alive) process.exitCode = 1;
}

await main();
