// Presence rows on the real database: what each process says, merged; a
// process whose mark lapsed counts no more, its rows go at another's beat,
// and it says everything again once it beats once more.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { tempPgOrSkip } from '../../../tests/support/backends.ts';
import type { TempDatabase } from '../../../tests/support/pg.ts';
import { PresenceRows } from './presence.ts';
import { createSchema } from './schema.ts';

describe('presence rows', () => {
  let db: TempDatabase | null;
  let pool: pg.Pool;
  let n = 0;
  // The tests share one database, so each takes documents and process names of its own.
  const doc = () => `room-${++n}`;
  // pg returns a bigint count as a string, hence `Number`.
  const rowsOf = async (proc: string) => Number((await pool.query('SELECT count(*) AS n FROM doc_presence WHERE proc = $1', [proc])).rows[0].n);
  // Moves the mark an hour back instead of waiting for it to lapse.
  const lapse = (proc: string) => pool.query("UPDATE doc_procs SET beat = now() - interval '1 hour' WHERE proc = $1", [proc]);

  beforeAll(async () => {
    db = await tempPgOrSkip();
    // Without a database `pool` stays unset, which is why `afterAll` uses `?.`.
    if (!db) return;
    pool = new pg.Pool({ connectionString: db.url, max: 4 });
    await createSchema(pool);
  });
  afterAll(async () => {
    // Connections go first: PostgreSQL does not drop a database that still has sessions in it.
    await pool?.end();
    await db?.drop();
  });
  // Whether to skip is decided inside the test, because `db` is set in `beforeAll`, after the
  // tests have been registered.
  const t = (name: string, fn: () => Promise<void>) => it(name, async (ctx) => { if (!db) ctx.skip(); await fn(); });

  t('each process says its own people; a read joins them, once each, sorted', async () => {
    const a = new PresenceRows(pool, 'proc-a1');
    const b = new PresenceRows(pool, 'proc-b1');
    // `start()` is not called here, so no timer runs: marks are renewed just when a test calls
    // `beat()`.
    await Promise.all([a.beat(), b.beat()]);
    const id = doc();
    // The steps build on each other, and `want` is the joint answer after each. In the third, a
    // drops p1 but b still says it, so p1 stays; once b says no one, what is left is a's p2.
    const steps: Array<[string, () => Promise<void>, string[]]> = [
      ['a says two', () => a.put('rooms', id, ['p2', 'p1']), ['p1', 'p2']],
      ['b says one of them and another', () => b.put('rooms', id, ['p3', 'p1']), ['p1', 'p2', 'p3']],
      ['a says less: what it said before is replaced', () => a.put('rooms', id, ['p2']), ['p1', 'p2', 'p3']],
      ['b says no one', () => b.put('rooms', id, []), ['p2']],
    ];
    for (const [what, step, want] of steps) {
      await step();
      expect(await a.read('rooms', id), what).toEqual(want);
    }
    expect(await a.read('rooms', doc())).toEqual([]);
  });

  t('puts of one document apply in the order made', async () => {
    const a = new PresenceRows(pool, 'proc-a2');
    await a.beat();
    const id = doc();
    // Made without waiting in between. The pool has several connections, so the queries could
    // overtake one another if `put` did not chain them by document; the last one made, p3 alone,
    // must win.
    await Promise.all([a.put('rooms', id, ['p1']), a.put('rooms', id, ['p2', 'p3']), a.put('rooms', id, ['p3'])]);
    expect(await a.read('rooms', id)).toEqual(['p3']);
  });

  t('a lapsed process counts no more, loses its rows, and says them again when it beats', async () => {
    const a = new PresenceRows(pool, 'proc-a3');
    const b = new PresenceRows(pool, 'proc-b3');
    await Promise.all([a.beat(), b.beat()]);
    const id = doc();
    await a.put('rooms', id, ['p1']);
    await b.put('rooms', id, ['p2']);
    await lapse('proc-a3');
    // The lapsed process is left out of the read already, before any beat has cleared its rows.
    expect(await b.read('rooms', id)).toEqual(['p2']);
    // The beat of b clears the rows of lapsed processes, a's among them.
    await b.beat();
    expect(await rowsOf('proc-a3')).toBe(0);
    // This beat finds a's mark gone and puts again what `held` remembers. `beat()` does not wait
    // for those puts, so the loop below polls for the row, for about a second at most.
    await a.beat();
    // the rows come back through puts of their own
    for (let i = 0; i < 50 && await rowsOf('proc-a3') === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await b.read('rooms', id)).toEqual(['p1', 'p2']);
  });

  t('a process that leaves takes its rows and its mark along', async () => {
    const a = new PresenceRows(pool, 'proc-a4');
    const b = new PresenceRows(pool, 'proc-b4');
    await Promise.all([a.beat(), b.beat()]);
    const id = doc();
    // Deliberately not awaited, so that it may still be in a's chain when `leave()` is called; a
    // put landing after the delete would leave a row behind.
    void a.put('rooms', id, ['p1']);
    await b.put('rooms', id, ['p2']);
    // a put under way is done first
    await a.leave();
    expect(await b.read('rooms', id)).toEqual(['p2']);
    // The count is compared as the string pg returns.
    expect((await pool.query('SELECT count(*) AS n FROM doc_procs WHERE proc = $1', ['proc-a4'])).rows[0].n).toBe('0');
  });
});
