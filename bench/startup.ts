// Start-up time (spawn until the server says it listens) and resident memory
// with no player connected, of the server run through the transpiler and of
// the built one. Run `npm run build` first.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const BUILT = join(ROOT, 'build', 'server', 'main.js');
const RUNS = Number(process.env.RUNS ?? 5);
const IDLE_MS = Number(process.env.IDLE_MS ?? 3000);

/**
 * Reads resident memory from the VmRSS line of Linux's /proc, so the process must still be alive.
 * The value there is in kB: 204800 becomes 200. Without a matching line the result is NaN.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function once(args: string[]): Promise<{ startMs: number; rss: number }> {
  // A new directory per run holds the database file, so no run starts on data an earlier one left.
  const dir = mkdtempSync(join(tmpdir(), 'hinterly-startup-'));
  const t0 = performance.now();
  const proc = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DB_FILE: join(dir, 'db.sqlite'), LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const startMs = await new Promise<number>((ok, fail) => {
    // Chunks are joined before the test because the phrase may arrive split across two. Later
    // matches call ok again, which a settled promise ignores.
    const on = (b: Buffer) => { out += b; if (/listening on/.test(out)) ok(performance.now() - t0); };
    proc.stdout.on('data', on);
    proc.stderr.on('data', on);
    proc.on('exit', (c) => fail(new Error(`exited ${c}: ${out}`)));
  });
  await new Promise((ok) => setTimeout(ok, IDLE_MS));
  const rss = rssMb(proc.pid!);
  proc.removeAllListeners('exit');
  // The listener is attached before the signal goes out, and the directory is removed only once
  // the process has ended.
  await new Promise((ok) => { proc.once('exit', ok); proc.kill('SIGTERM'); });
  rmSync(dir, { recursive: true, force: true });
  return { startMs, rss };
}

/**
 * Sorts a copy; with an even count it takes the upper middle value, index 2 of 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const variants: Array<[string, string[]]> = [['transpiled (tsx)', ['--import', 'tsx', join(ROOT, 'server', 'main.ts')]]];
if (existsSync(BUILT)) variants.push(['built (node)', [BUILT]]);
else console.log('no built server: run `npm run build` first');

console.log(`${RUNS} runs each, memory after ${IDLE_MS} ms idle; medians`);
for (const [name, args] of variants) {
  const runs = [];
  // Awaiting each run keeps two servers from competing for the processor.
  for (let i = 0; i < RUNS; i++) runs.push(await once(args));
  console.log(`${name.padEnd(18)} start-up ${median(runs.map((r) => r.startMs)).toFixed(0).padStart(5)} ms   idle RSS ${median(runs.map((r) => r.rss)).toFixed(1).padStart(6)} MB`);
}
