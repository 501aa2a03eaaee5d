// Two server processes on one PostgreSQL database: a write through either
// reaches listeners on both, in one order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../support/server.ts';
import type { TempDatabase } from '../support/pg.ts';
import type { DbClient } from '../../src/platform/types.ts';
import { tempPgOrSkip } from './docs-support/pg.ts';
import { clients, record } from './docs-support/harness.ts';
import WebSocket from 'ws';

describe('two server processes on one PostgreSQL', () => {
  let pgdb: TempDatabase | null;
  let one: RunningServer, two: RunningServer;
  let pool1: ReturnType<typeof clients>, pool2: ReturnType<typeof clients>;
  let a: DbClient, b: DbClient;

  beforeAll(async () => {
    pgdb = await tempPgOrSkip();
    if (!pgdb) return;
    [one, two] = await Promise.all([startServer({ env: { DATABASE_URL: pgdb.url } }), startServer({ env: { DATABASE_URL: pgdb.url } })]);
    pool1 = clients(one.url); pool2 = clients(two.url);
    a = pool1.make(); b = pool2.make();
  });
  afterAll(async () => {
    // Clients go first, then the servers, and the database last, when nothing should be using it
    // any more.
    pool1?.closeAll(); pool2?.closeAll();
    await Promise.all([one?.stop(), two?.stop()]);
    await pgdb?.drop();
  });

  it('delivers a write through one process to a listener on the other', async (ctx) => {
    if (!pgdb) ctx.skip();
    const l = record(b, 'scratch', 'shared');
    await l.until((s) => !s.exists);
    await a.set('scratch', 'shared', { name: 'shared', clues: {} });
    await l.until((s) => s.exists);
    await a.update('scratch', 'shared', { 'clues.amy': 'tree' });
    expect((await l.until((s) => (s.data?.clues as any)?.amy === 'tree')).data).toEqual({ name: 'shared', clues: { amy: 'tree' } });
    l.stop();
  });

  it('a write resent through the other process is not applied twice', async (ctx) => {
    if (!pgdb) ctx.skip();
    await a.set('scratch', 'resent', { name: 'resent', n: 0 });
    const send = async (url: string, m: object) => {
      const ws = new WebSocket(url.replace('http', 'ws') + '/ws?cid=resendingclient1');
      await new Promise((ok) => ws.once('open', ok));
      const reply = new Promise<any>((ok) => ws.on('message', (d) => { const r = JSON.parse(String(d)); if (r.r === 1) ok(r); }));
      ws.send(JSON.stringify({ r: 1, ...m }));
      try { return await reply; } finally { ws.close(); }
    };
    const first = await send(one.url, { t: 'update', w: '7', c: 'scratch', id: 'resent', f: [[['n'], 1]] });
    await b.update('scratch', 'resent', { n: 2 });
    const again = await send(two.url, { t: 'update', w: '7', re: 1, c: 'scratch', id: 'resent', f: [[['n'], 1]] });
    expect(again).toEqual(first);
    expect(await b.get('scratch', 'resent')).toEqual({ name: 'resent', n: 2 });
    const added = await send(one.url, { t: 'add', w: '8', c: 'serverlogs', d: { x: 1 } });
    expect(await send(two.url, { t: 'add', w: '8', re: 1, c: 'serverlogs', d: { x: 1 } })).toEqual(added);
  });

  it('compare-and-set through both processes: concurrent increments lose no count', async (ctx) => {
    if (!pgdb) ctx.skip();
    await a.set('scratch', 'counter', { name: 'counter', n: 0 });
    const writers = [a, b, pool1.make(), pool2.make()];
    const each = 10;
    await Promise.all(writers.map(async (db) => {
      for (let done = 0; done < each;) {
        const n = (await db.get('scratch', 'counter'))!.n as number;
        try { await db.update('scratch', 'counter', { n: n + 1 }, { expect: { n } }); done++; }
        catch (e) { if ((e as { code?: string }).code !== 'failed-precondition') throw e; }
      }
    }));
    expect((await b.get('scratch', 'counter'))!.n).toBe(writers.length * each);
  });

  it('interleaved writes through both processes reach every listener in one order', async (ctx) => {
    if (!pgdb) ctx.skip();
    await a.set('scratch', 'busy', { name: 'busy', n: {} });
    const la = record(a, 'scratch', 'busy'), lb = record(b, 'scratch', 'busy');
    await la.until((s) => s.exists); await lb.until((s) => s.exists);
    const writes = [];
    for (let i = 0; i < 60; i++) {
      writes.push(a.update('scratch', 'busy', { last: `a${i}`, [`n.a${i}`]: i }));
      writes.push(b.update('scratch', 'busy', { last: `b${i}`, [`n.b${i}`]: i }));
    }
    // one change too big for a notification: it travels by version and is re-read
    writes.push(b.update('scratch', 'busy', { big: 'z'.repeat(10000) }));
    await Promise.all(writes);
    const stored = (await a.get('scratch', 'busy'))!;
    expect(Object.keys(stored.n as object)).toHaveLength(120);
    const done = (s: any) => !s.hasPendingWrites && JSON.stringify(s.data) === JSON.stringify(stored);
    await la.until(done); await lb.until(done);
    // the order of `last` values that each listener saw (without own pending writes) agrees
    const order = (snaps: any[]) => [...new Set(snaps.filter((s) => !s.hasPendingWrites).map((s) => s.data.last))];
    const oa = order(la.snaps), ob = order(lb.snaps);
    const common = oa.filter((x) => ob.includes(x));
    expect(ob.filter((x) => common.includes(x))).toEqual(common);
    la.stop(); lb.stop();
  });
});
