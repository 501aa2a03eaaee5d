// PostgreSQL keeps updates in a write log and folds them into the stored
// document later: what other processes, restarts, resends and queries see
// while a log is not folded yet, and while folding races new writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { Change, Storage } from '../../server/storage/types.ts';
import { openPostgres } from '../../server/storage/postgres.ts';
import { tempPgOrSkip } from './docs-support/pg.ts';
import { waitFor } from './docs-support/harness.ts';
import type { TempDatabase } from '../support/pg.ts';

/**
 * Opens two storages on one temporary database to stand for two server processes, and reads the
 * docs and doc_log tables beside them with a plain SQL client. An update adds a row to doc_log and
 * leaves the stored text alone until a query folds the collection, so the tests compare what the
 * storages answer with what the tables hold. Versions rise by one with each applied write, which
 * lets an expected version tell how many writes counted. Tests take a new id from fresh or, in the
 * last case, a database of their own.
 */
const up = (path: string[], v: unknown) => ({ kind: 'update' as const, fields: [[path, v]] as Array<[string[], never]> });

describe('PostgreSQL write log', () => {
  let db: TempDatabase | null;
  let sql: pg.Client;
  let a: Storage;
  let b: Storage;
  let n = 0;
  const fresh = () => `log-${++n}`;
  const stored = async (id: string) => (await sql.query('SELECT data::text AS data, version, folded FROM docs WHERE collection = $1 AND id = $2', ['scratch', id])).rows[0];
  const logged = async (id: string) => Number((await sql.query('SELECT count(*) AS n FROM doc_log WHERE collection = $1 AND id = $2', ['scratch', id])).rows[0].n);

  beforeAll(async () => {
    db = await tempPgOrSkip();
    if (!db) return;
    a = await openPostgres(db.url);
    b = await openPostgres(db.url);
    sql = new pg.Client({ connectionString: db.url });
    await sql.connect();
  });
  afterAll(async () => {
    await a?.close(); await b?.close(); await sql?.end();
    await db?.drop();
  });
  // The database is known only after beforeAll, so the choice to skip is made inside the test;
  // ctx.skip ends it before fn is run.
  const t = (name: string, fn: () => Promise<void>) => it(name, async (ctx) => { if (!db) ctx.skip(); await fn(); });

  t('another process reads an unfolded document, builds on it, and the first writer catches up', async () => {
    const id = fresh();
    await a.write('scratch', id, { kind: 'set', data: { z: 0, a: { y: 1 } } });
    for (let i = 1; i <= 5; i++) await a.write('scratch', id, up(['a', `k${i}`], i));
    // the updates are in the log, the stored text is still the first state
    expect(await logged(id)).toBe(5);
    expect(JSON.parse((await stored(id)).data)).toEqual({ z: 0, a: { y: 1 } });
    const seen = await b.read('scratch', id);
    expect(seen.version).toBe(6);
    expect(Object.keys((seen.data as any).a)).toEqual(['y', 'k1', 'k2', 'k3', 'k4', 'k5']);
    await b.write('scratch', id, up(['z'], 1));
    // a holds version 6: its write finds the database ahead, reads on and lands after b's
    expect((await a.write('scratch', id, up(['a', 'k6'], 6))).version).toBe(8);
    const all = await b.get('scratch', id);
    expect(all).toEqual({ version: 8, data: { z: 1, a: { y: 1, k1: 1, k2: 2, k3: 3, k4: 4, k5: 5, k6: 6 } } });
  });

  t('what a process heard of another\'s writes is what it reads and builds on', async () => {
    const id = fresh();
    const heard: number[] = [];
    const off = a.onChange((ch) => { if (ch.id === id) heard.push(ch.version); });
    await a.write('scratch', id, { kind: 'set', data: { n: 0, m: { x: 1 } } });
    const steps: Array<[string, () => Promise<{ version: number }>, unknown]> = [
      ['b: an update', () => b.write('scratch', id, up(['m', 'y'], 2)), { n: 0, m: { x: 1, y: 2 } }],
      ['b: another', () => b.write('scratch', id, up(['n'], 1)), { n: 1, m: { x: 1, y: 2 } }],
      ['a: an update on what it heard', () => a.write('scratch', id, up(['m', 'x'], 3)), { n: 1, m: { x: 3, y: 2 } }],
      ['b: a whole write', () => b.write('scratch', id, { kind: 'set', data: { fresh: true } }), { fresh: true }],
      ['a: an update on it', () => a.write('scratch', id, up(['again'], 1)), { fresh: true, again: 1 }],
      ['b: a deletion', async () => { await b.delete('scratch', id); return b.read('scratch', id); }, null],
      ['b: made again', () => b.write('scratch', id, { kind: 'set', data: { back: 1 } }), { back: 1 }],
      ['a: an update on that', () => a.write('scratch', id, up(['back'], 2)), { back: 2 }],
    ];
    for (const [what, step, want] of steps) {
      const v = (await step()).version;
      await waitFor(() => heard.includes(v), 5000, `version ${v} heard`);
      expect((await a.read('scratch', id)).data, what).toEqual(want);
      expect((await b.read('scratch', id)).data, what).toEqual(want);
    }
    off();
  });

  t('a guard judges the state in the database, not an older one this process held', async () => {
    const id = fresh();
    await a.write('scratch', id, { kind: 'set', data: { stage: 'lobby' } });
    await b.write('scratch', id, up(['stage'], 'play'));
    const guard = (before: any) => { if (before?.stage !== 'play') throw Object.assign(new Error('not playing'), { code: 'failed-precondition' }); };
    expect((await a.write('scratch', id, up(['move'], 1), { guard })).version).toBe(3);
    // and a refusal on a state b changed meanwhile is a refusal on the real state
    await b.write('scratch', id, up(['stage'], 'over'));
    await expect(a.write('scratch', id, up(['move'], 2), { guard })).rejects.toThrow('not playing');
    expect(await a.get('scratch', id)).toEqual({ version: 4, data: { stage: 'over', move: 1 } });
  });

  t('folding while writes keep coming from two processes loses none of them', async () => {
    const id = fresh();
    await a.write('scratch', id, { kind: 'set', data: { n: {} } });
    const writes: Array<Promise<unknown>> = [];
    const folds: Array<Promise<unknown>> = [];
    for (let i = 0; i < 60; i++) {
      writes.push((i % 2 ? a : b).write('scratch', id, up(['n', `w${i}`], i)));
      // a query folds every document of the collection first, by either process
      if (i % 10 === 0) folds.push((i % 20 ? b : a).query('scratch', { where: ['n.w0', '==', 0] }));
    }
    await Promise.all([...writes, ...folds]);
    const want = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`w${i}`, i]));
    const got = await a.get('scratch', id);
    expect(got!.version).toBe(61);
    expect(got!.data.n).toEqual(want);
    // after one more query the stored text holds it all and the log is empty
    expect(await b.query('scratch', { where: ['n.w59', '==', 59] })).toEqual([{ n: want }]);
    const row = await stored(id);
    expect([JSON.parse(row.data).n, Number(row.folded), await logged(id)]).toEqual([want, 61, 0]);
  });

  t('a process that starts over finds the unfolded log; a resend after folding is not applied again', async () => {
    const id = fresh();
    await a.write('scratch', id, { kind: 'set', data: { count: 0 } });
    await a.write('scratch', id, up(['count'], 1), { origin: 'conn:1' });
    expect(await logged(id)).toBe(1);
    // a new process, as after a crash of the writer
    const c = await openPostgres(db!.url);
    try {
      expect(await c.get('scratch', id)).toEqual({ version: 2, data: { count: 1 } });
      await c.query('scratch', { where: ['count', '==', 1] });
      expect([await logged(id), Number((await stored(id)).folded)]).toEqual([0, 2]);
      // the answer was lost: the page sends the write again through another process
      const again = await c.write('scratch', id, up(['count'], 1), { origin: 'conn:1', resent: true });
      expect(again.version).toBe(2);
      expect(await c.write('scratch', id, up(['count'], 2))).toMatchObject({ version: 3 });
    } finally { await c.close(); }
    expect(await b.get('scratch', id)).toEqual({ version: 3, data: { count: 2 } });
  });

  t('each process tells its listeners every change once and in order, its own and the other\'s', async () => {
    const id = fresh();
    const heard: Record<string, number[]> = { a: [], b: [] };
    const offs = (['a', 'b'] as const).map((who) => (who === 'a' ? a : b).onChange((ch: Change) => { if (ch.id === id) heard[who].push(ch.version); }));
    try {
      await a.write('scratch', id, { kind: 'set', data: { v: 0 } });
      const ws: Array<Promise<unknown>> = [];
      for (let i = 1; i <= 30; i++) ws.push((i % 3 ? a : b).write('scratch', id, up(['v'], i)));
      await Promise.all(ws);
      const all = Array.from({ length: 31 }, (_, i) => i + 1);
      await waitFor(() => heard.a.length >= 31 && heard.b.length >= 31, 5000, 'every change heard');
      expect(heard).toEqual({ a: all, b: all });
    } finally { for (const off of offs) off(); }
  });

  t('a change announced before an earlier one waits for it; one never announced is given up on', async () => {
    const id = fresh();
    const heard: number[] = [];
    const off = a.onChange((ch) => { if (ch.id === id) heard.push(ch.version); });
    try {
      await a.write('scratch', id, { kind: 'set', data: { v: 1 } });
      await waitFor(() => heard.length >= 1, 5000, 'the first change');
      // as another process whose announcements overtook each other
      const say = (v: number) => sql.query('SELECT pg_notify($1, $2)', ['hinterly_docs', JSON.stringify({ c: 'scratch', id, v, w: up(['v'], v), p: 'elsewhere' })]);
      await say(3);
      await say(2);
      await waitFor(() => heard.length >= 3, 5000, 'two changes more');
      expect(heard).toEqual([1, 2, 3]);
      // version 4 is lost with its process
      await say(5);
      await waitFor(() => heard.length >= 4, 5000, 'the change after the lost one');
      await say(4);
      await say(6);
      await waitFor(() => heard.length >= 5, 5000, 'the next change');
      expect(heard).toEqual([1, 2, 3, 5, 6]);
    } finally { off(); }
  });

  t('a database from before the write log opens and keeps working', async () => {
    const old = await tempPgOrSkip();
    const o = new pg.Client({ connectionString: old!.url });
    await o.connect();
    try {
      await o.query('CREATE TABLE docs (collection text NOT NULL, id text NOT NULL, data json, version bigint NOT NULL, PRIMARY KEY (collection, id))');
      await o.query('CREATE TABLE doc_writes (origin text PRIMARY KEY, version bigint NOT NULL, at timestamptz NOT NULL DEFAULT now())');
      await o.query(`INSERT INTO docs VALUES ('scratch', 'r1', '{"b":1,"a":2}', 7), ('scratch', 'gone', NULL, 3)`);
      const s = await openPostgres(old!.url);
      try {
        expect(await s.get('scratch', 'r1')).toEqual({ version: 7, data: { b: 1, a: 2 } });
        expect(await s.read('scratch', 'gone')).toEqual({ version: 3, data: null });
        await s.write('scratch', 'r1', up(['c'], 3));
        expect(Object.keys((await s.get('scratch', 'r1'))!.data)).toEqual(['b', 'a', 'c']);
        // another process, with nothing held, reads the old text and the log after it
        const other = await openPostgres(old!.url);
        try { expect(await other.get('scratch', 'r1')).toEqual({ version: 8, data: { b: 1, a: 2, c: 3 } }); } finally { await other.close(); }
        expect(await s.query('scratch', { where: ['c', '==', 3] })).toEqual([{ b: 1, a: 2, c: 3 }]);
      } finally { await s.close(); }
    } finally { await o.end(); await old!.drop(); }
  });
});
