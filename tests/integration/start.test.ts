// `npm start` as an operator runs it: in a checkout that was never built,
// three at once (one per port) build once between them and all serve; the
// process that gets the signals is node itself, and SIGTERM stops it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { waitFor } from './docs-support/harness.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const COPIED = ['src', 'common', 'games', 'server', 'scripts', 'public', 'index.html', 'admin.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json', '.env'];

interface Start { proc: ChildProcess; out: string }
let checkout: string;
const starts: Start[] = [];

beforeAll(() => {
  checkout = mkdtempSync(join(tmpdir(), 'hinterly-checkout-'));
  for (const f of COPIED) cpSync(join(ROOT, f), join(checkout, f), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(checkout, 'node_modules'), 'dir');
});
afterAll(() => {
  for (const s of starts) if (s.proc.exitCode === null) s.proc.kill('SIGKILL');
  rmSync(checkout, { recursive: true, force: true });
});

const childOf = (pid: number) => Number(execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).trim().split(/\s+/)[0]);

describe('npm start', () => {
  it('three at once in one checkout build once, all serve, and SIGTERM to the process stops node', { timeout: 120_000 }, async () => {
    for (let i = 0; i < 3; i++) {
      const s: Start = {
        proc: spawn('npm', ['start'], {
          cwd: checkout,
          env: { ...process.env, PORT: '0', HOST: '127.0.0.1', OPS_ADDRESS: '127.0.0.1:0', DB_FILE: join(checkout, `data-${i}`, 'hinterly.db'), DRAIN_MS: '0', NODE_ENV: 'production' },
          stdio: ['ignore', 'pipe', 'pipe'],
        }),
        out: '',
      };
      s.proc.stdout!.on('data', (b: Buffer) => { s.out += b; });
      s.proc.stderr!.on('data', (b: Buffer) => { s.out += b; });
      starts.push(s);
    }
    const urls = await Promise.all(starts.map(async (s) => {
      const m = await waitFor(() => s.proc.exitCode === null ? /listening on (http:\/\/[^"\s]+)/.exec(s.out) : (() => { throw new Error(s.out); })(), 100_000, 'a start');
      return m[1];
    }));
    expect(new Set(urls).size).toBe(3);
    for (const url of urls) {
      const page = await fetch(url + '/');
      expect(page.status).toBe(200);
      expect(await page.text()).toBe(readFileSync(join(checkout, 'dist', 'index.html'), 'utf8'));
    }
    // one of them built; the others found its build current
    expect(starts.filter((s) => s.out.includes('vite build')).length).toBe(1);
    expect(starts.some((s) => /another Vite build/i.test(s.out))).toBe(false);

    for (const s of starts) {
      // npm's child is node (the shell handed over to it), and the signal it gets ends it cleanly
      const child = childOf(s.proc.pid!);
      expect(readFileSync(`/proc/${child}/comm`, 'utf8').trim()).toBe('node');
      const exited = new Promise<number | null>((ok) => s.proc.once('exit', ok));
      process.kill(child, 'SIGTERM');
      expect(await exited).toBe(0);
      expect(s.out).toMatch(/"msg":"stopped"/);
    }
  });
});
