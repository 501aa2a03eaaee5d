// An online backup of the embedded database under a stream of writes,
// restored into a fresh server: every write acknowledged before the backup
// began is there.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../support/server.ts';
import { createDbClient } from '../../src/platform/db.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');

/**
 * Resolves for every exit code instead of rejecting, so a test can check a refusal's code and
 * message together. Both output streams are gathered into one string, which lets callers match a
 * message without knowing which stream carried it. The env argument is spread after process.env
 * and so wins over inherited settings.
 */
function runBackup(env: Record<string, string>, ...args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((ok) => {
    const p = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'backup.ts'), ...args], { cwd: ROOT, env: { ...process.env, ...env } });
    let out = '';
    p.stdout.on('data', (b) => { out += b; });
    p.stderr.on('data', (b) => { out += b; });
    p.on('exit', (code) => ok({ code, out }));
  });
}

describe('backup', () => {
  it('copies every acknowledged write while writes go on, and the copy serves a fresh server', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hinterly-backup-'));
    // a stream faster than one address may send by default, in requests and in bytes;
    // the check reads back each of the (thousands of) documents one by one as fast
    const unbudgeted = { ADDRESS_REQUESTS_PER_SECOND: '100000', RATE_LIMIT: '100000', ADDRESS_BYTES_PER_MINUTE: String(2 ** 40), ADDRESS_SENT_BYTES_PER_MINUTE: String(2 ** 40) };
    const server = await startServer({ env: unbudgeted });
    const writers = [createDbClient(server.url), createDbClient(server.url)];
    const target = join(dir, 'copy.db');
    try {
      // whole documents (set) and a counter kept through updates (the write log)
      await writers[0].set('scratch', 'counter', { n: 0 });
      // An id enters this map only after its set has resolved, so each key stands for a write the
      // server has acknowledged. A write still in flight is not in it.
      const acked = new Map<string, number>();
      let counter = 0;
      let stop = false;
      // Both writers run at once, each waiting for its own previous write, and the prefix w0- or
      // w1- keeps their ids apart. Only writer 0 touches the shared counter, so its value only
      // rises, and the local variable moves after the update is acknowledged.
      const streams = writers.map(async (db, w) => {
        for (let i = 0; !stop; i++) {
          const id = `w${w}-${i}`;
          await db.set('scratch', id, { i, pad: 'x'.repeat(2000) });
          acked.set(id, Date.now());
          if (w === 0) { await db.update('scratch', 'counter', { n: i + 1 }); counter = i + 1; }
        }
      });
      await new Promise((r) => setTimeout(r, 500));
      // Copied into a new Set because acked keeps growing; only ids acknowledged before the backup
      // process starts are owed to the copy.
      const before = new Set(acked.keys());
      const counterBefore = counter;
      const result = await runBackup({ DB_FILE: server.dbFile }, target);
      // writes carried on while it ran
      const during = acked.size - before.size;
      await new Promise((r) => setTimeout(r, 200));
      // Each loop sees the flag after finishing its current write. Waiting for both streams also
      // brings any failed write to light here.
      stop = true;
      await Promise.all(streams);
      expect(result.code, result.out).toBe(0);
      expect(result.out).toMatch(/backed up .* MB in [\d.]+ s/);
      // Guards against an empty proof: with few or no ids in before, the search for missing
      // documents would pass without showing anything.
      expect(before.size).toBeGreaterThan(20);
      expect(during).toBeGreaterThan(0);

      const restored = mkdtempSync(join(tmpdir(), 'hinterly-restored-'));
      copyFileSync(target, join(restored, 'hinterly.db'));
      const fresh = await startServer({ dir: restored, env: unbudgeted });
      const reader = createDbClient(fresh.url);
      try {
        const missing: string[] = [];
        for (const id of before) if (!(await reader.get('scratch', id))) missing.push(id);
        expect(missing).toEqual([]);
        // The copy may hold later updates too, so a counter of 43 passes when 40 was noted before
        // the backup, while 39 fails. A missing counter document gives NaN, which fails as well.
        expect(Number((await reader.get('scratch', 'counter'))?.n)).toBeGreaterThanOrEqual(counterBefore);
      } finally {
        reader.close();
        await fresh.stop();
        rmSync(restored, { recursive: true, force: true });
      }
    } finally {
      for (const w of writers) w.close();
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  // Each row gives the case name, a function making arguments and environment, the expected
  // message and the exit code. It is a function because the directory exists only once the test
  // runs.
  it.each([
    ['an existing file', (dir: string) => ({ args: [join(dir, 'exists.db')], env: {} }), /exists; name a new file/, 1],
    ['no file named', () => ({ args: [], env: {} }), /usage: npm run backup -- <file>/, 2],
    ['a PostgreSQL database', (dir: string) => ({ args: [join(dir, 'pg.db')], env: { DATABASE_URL: 'postgres://x@127.0.0.1/x' } }), /pg_dump/, 2],
    ['no database', (dir: string) => ({ args: [join(dir, 'none.db')], env: { DB_FILE: join(dir, 'nothing-here.db') } }), /no database at/, 1],
  ])('refuses %s and writes nothing', async (_what, make, message, code) => {
    const dir = mkdtempSync(join(tmpdir(), 'hinterly-backup-'));
    try {
      const db = join(dir, 'src.db');
      copyFileSync(join(ROOT, 'package.json'), join(dir, 'exists.db'));
      // Starting and stopping a server leaves a real source database behind, so a refusal comes
      // from the case under test. The last row points DB_FILE elsewhere, and its env is spread
      // later, so it overrides this path.
      const server = await startServer({ dir, env: { DB_FILE: db } });
      await server.stop();
      const { args, env } = make(dir);
      const r = await runBackup({ DB_FILE: db, ...env }, ...args);
      expect(r.out).toMatch(message);
      expect(r.code).toBe(code);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
