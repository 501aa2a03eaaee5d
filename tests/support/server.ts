// Starts the real server as its own process on an ephemeral port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { BUILT_SERVER, SERVER_NODE_FLAGS, buildServer, builtServerFresh } from '../../scripts/build-server.ts';

export interface RunningServer {
  url: string;
  port: number;
  /** the health and metrics endpoints, when they listen on an address of their own */
  opsUrl?: string;
  dir: string;
  dbFile: string;
  proc: ChildProcess;
  /** everything the process printed, stdout and stderr */
  log(): string;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

const ROOT = resolve(import.meta.dirname, '..', '..');

export interface StartOptions {
  env?: Record<string, string | undefined>;
  /** reuse a data folder (restart on the same files) */
  dir?: string;
  /** keep the folder when stopping */
  keep?: boolean;
  /** another built server to run (a benchmark's baseline) */
  entry?: string;
}

// CI runs what operators run: the built server (built here when it is missing
// or older than its sources). Elsewhere the built one when it is up to date,
// else the sources through the transpiler.
let built: Promise<void> | null = null;
async function serverArgs(): Promise<string[]> {
  if (process.env.CI === 'true' && !builtServerFresh()) await (built ??= buildServer());
  if (builtServerFresh()) return [...SERVER_NODE_FLAGS, '--enable-source-maps', BUILT_SERVER];
  return [...SERVER_NODE_FLAGS, '--import', 'tsx', join(ROOT, 'server', 'main.ts')];
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const args = opts.entry ? [...SERVER_NODE_FLAGS, '--enable-source-maps', opts.entry] : await serverArgs();
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'hinterly-'));
  const dbFile = join(dir, 'hinterly.db');
  let output = '';
  const proc = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_FILE: dbFile,
      STATIC_DIR: process.env.STATIC_DIR ?? join(ROOT, 'dist'),
      NODE_ENV: 'test',
      // many servers run side by side: each gets a port of its own for its health and metrics
      OPS_ADDRESS: '127.0.0.1:0',
      // a collection of plain documents for the document service's own tests
      OPEN_COLLECTIONS: 'scratch',
      // stopping waits for no balancer; a test of the drain sets its own
      DRAIN_MS: '0',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const port = await new Promise<number>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('server did not start:\n' + output)), 20000);
    const onData = (b: Buffer) => {
      output += b.toString();
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(output);
      if (m) { clearTimeout(timer); ok(Number(m[1])); }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.on('exit', (code) => { clearTimeout(timer); fail(new Error(`server exited (${code}):\n${output}`)); });
  });
  proc.stdout!.removeAllListeners('data');
  proc.stderr!.removeAllListeners('data');
  proc.removeAllListeners('exit');
  proc.stdout!.on('data', (b: Buffer) => { output += b.toString(); });
  proc.stderr!.on('data', (b: Buffer) => { output += b.toString(); });
  const ops = /operations endpoints on (http:\/\/[^\s"]+)/.exec(output);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    opsUrl: ops?.[1],
    dir,
    dbFile,
    proc,
    log: () => output,
    stop(signal: NodeJS.Signals = 'SIGTERM') {
      return new Promise((ok) => {
        const done = (code: number | null) => {
          if (!opts.keep && !opts.dir) rmSync(dir, { recursive: true, force: true });
          ok(code);
        };
        if (proc.exitCode !== null || proc.signalCode !== null) return done(proc.exitCode);
        proc.once('exit', (code) => done(code));
        proc.kill(signal);
      });
    },
  };
}
