// The lock is a real SQLite write lock, held by a second connection as
// another process would; time is the test's own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isBusy, openDatabase } from './database.ts';
import { LOCK_READY_MS, WriteLock } from './lock.ts';

let dir: string;
let db: Database.Database;
let other: Database.Database;
let attempts: number[];
let t0: number;

/** takes the write lock as the batch does: once taken, held until `release` */
function taker() {
  let held = false;
  const take = () => {
    attempts.push(Date.now() - t0);
    if (held) return true;
    try { db.exec('BEGIN IMMEDIATE'); } catch (e) { if (isBusy(e)) return false; throw e; }
    held = true;
    return true;
  };
  const release = () => { if (held) db.exec('ROLLBACK'); held = false; };
  return { take, release };
}
const outcome = (p: Promise<unknown>) => p.then((v) => v, (e) => (e as { message: string }).message);

beforeEach(() => {
  vi.useFakeTimers();
  dir = mkdtempSync(join(tmpdir(), 'hinterly-lock-'));
  db = openDatabase(join(dir, 'docs.db'));
  db.exec('CREATE TABLE t (x)');
  db.pragma('busy_timeout = 0');
  other = new Database(join(dir, 'docs.db'));
  other.pragma('busy_timeout = 0');
  attempts = [];
  t0 = Date.now();
});
afterEach(() => {
  vi.useRealTimers();
  other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the write lock another process holds', () => {
  it('is tried again on a timer that doubles up to 50 ms, and the write runs once it is let go', async () => {
    const { take } = taker();
    const lock = new WriteLock(take);
    other.exec('BEGIN IMMEDIATE');
    const write = lock.run(async () => 'written');
    await vi.advanceTimersByTimeAsync(300);
    expect(attempts).toEqual([0, 2, 6, 14, 30, 62, 112, 162, 212, 262]);
    other.exec('ROLLBACK');
    await vi.advanceTimersByTimeAsync(50);
    expect(attempts.at(-1)).toBe(312);
    expect(await write).toBe('written');
  });

  it.each<[string, number, number[], number, string[]]>([
    // the lock's wait, when each write comes, when the other process lets go, what each write gets
    ['let go within the wait: every write runs', 5000, [0, 100], 3000, ['ran 0', 'ran 100']],
    ['held past the wait: the first gives up, the later one runs', 5000, [0, 3000], 6000, ['the database is locked by another process; try again', 'ran 3000']],
    ['held past a short wait: both give up', 200, [0, 50], 1000, ['the database is locked by another process; try again', 'the database is locked by another process; try again']],
  ])('%s', async (_, waitMs, comes, letGo, got) => {
    const { take } = taker();
    const lock = new WriteLock(take, waitMs);
    other.exec('BEGIN IMMEDIATE');
    const writes: Array<Promise<unknown>> = [];
    for (const at of comes) {
      await vi.advanceTimersByTimeAsync(at - (Date.now() - t0));
      writes.push(outcome(lock.run(async () => `ran ${at}`)));
    }
    await vi.advanceTimersByTimeAsync(letGo - (Date.now() - t0));
    other.exec('ROLLBACK');
    await vi.advanceTimersByTimeAsync(100);
    expect(await Promise.all(writes)).toEqual(got);
  });

  it('keeps call order: a write that comes while others wait goes behind them, though the lock is free', async () => {
    const { take } = taker();
    const lock = new WriteLock(take);
    const order: string[] = [];
    other.exec('BEGIN IMMEDIATE');
    const first = lock.run(async () => { order.push('first'); });
    await vi.advanceTimersByTimeAsync(10);
    other.exec('ROLLBACK');
    const second = lock.run(async () => { order.push('second'); });
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
  });

  it('refuses the writes waiting when it closes, and every write after', async () => {
    const { take } = taker();
    const lock = new WriteLock(take);
    other.exec('BEGIN IMMEDIATE');
    const waiting = outcome(lock.run(async () => 'ran'));
    await vi.advanceTimersByTimeAsync(10);
    lock.close();
    expect(await waiting).toBe('storage closed');
    expect(await outcome(lock.run(async () => 'ran'))).toBe('storage closed');
  });

  it.each<[string, boolean, boolean, string | undefined, number]>([
    // held by the other process, a write waiting since the start, what ready says, after how long
    ['free: ready at once', false, false, undefined, 0],
    ['held: not ready once a second of tries fails', true, false, 'the database is locked by another process', LOCK_READY_MS],
    ['a write has waited a second: not ready at once', true, true, `writes have waited ${LOCK_READY_MS} ms for the database's write lock`, 0],
  ])('readiness, %s', async (_, held, writeWaits, error, after) => {
    const { take, release } = taker();
    const lock = new WriteLock(take);
    if (held) other.exec('BEGIN IMMEDIATE');
    if (writeWaits) { void outcome(lock.run(async () => 'ran')); await vi.advanceTimersByTimeAsync(LOCK_READY_MS); }
    const start = Date.now();
    let settled = -1;
    // a probe as the adapter makes it: the lock taken and let go at once
    const ready = outcome(lock.ready(() => { const got = take(); release(); return got; }).then(() => undefined)).finally(() => { settled = Date.now() - start; });
    await vi.advanceTimersByTimeAsync(LOCK_READY_MS + 100);
    expect(await ready).toBe(error);
    // the last try comes at most one retry (50 ms) after the second is up
    expect(settled).toBeGreaterThanOrEqual(after);
    expect(settled).toBeLessThanOrEqual(after + 50);
    if (held) other.exec('ROLLBACK');
    lock.close();
  });
});
