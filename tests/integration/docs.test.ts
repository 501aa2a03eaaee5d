// The document service end to end: the real server process, the browser
// client running in Node, real WebSockets, on a temporary SQLite file and on
// a temporary PostgreSQL database.
import { afterAll, beforeAll, describe, expect, it as vit } from 'vitest';
import { startServer, type RunningServer } from '../support/server.ts';
import { pathOf, serverTimestamp } from '../../src/platform/db.ts';
import type { DbClient, JsonMap } from '../../src/platform/types.ts';
import { clients, rawSocket, record, sleep, waitFor } from './docs-support/harness.ts';
import { tempPgOrSkip } from './docs-support/pg.ts';
import type { TempDatabase } from '../support/pg.ts';

// The whole body runs once per backend. Server, clients and counters are declared inside it, so
// the two runs share no state.
describe.each(['SQLite', 'PostgreSQL'])('on %s', (backend) => {
let server: RunningServer;
let pool: ReturnType<typeof clients>;
let a: DbClient;
let b: DbClient;
let pgdb: TempDatabase | null = null;
// Set in beforeAll, after the tests have been collected, so the wrapped `it` below has to look at
// it when a test runs and not when it is declared.
let skip = false;
let n = 0;
// All tests of a run share one server and mostly one collection, so each takes a document id of
// its own. The counter separates ids within a run, the time those of different runs.
const fresh = () => `room-${++n}-${Date.now()}`;
// A function and not a constant, because pgdb is still null here and is filled in by beforeAll.
const serverEnv = () => (pgdb ? { DATABASE_URL: pgdb.url } : {});
// the suite writes as fast as it can, a few refused 1 MiB writes among them (7 MiB
// of the 8 MiB burst an address may write): the address budgets are another suite's
const unbudgeted = { ADDRESS_REQUESTS_PER_SECOND: '100000', RATE_LIMIT: '100000', ADDRESS_BYTES_PER_MINUTE: String(2 ** 40), ADDRESS_SENT_BYTES_PER_MINUTE: String(2 ** 40) };

beforeAll(async () => {
  if (backend === 'PostgreSQL') {
    pgdb = await tempPgOrSkip();
    // Returning here leaves server, pool and both clients unset, which is why afterAll uses
    // optional calls.
    if (!pgdb) { skip = true; return; }
  }
  server = await startServer({ env: { ...unbudgeted, ...serverEnv() } });
  pool = clients(server.url);
  a = pool.make();
  b = pool.make();
});
afterAll(async () => {
  pool?.closeAll();
  await server?.stop();
  await pgdb?.drop();
});
// Shadows vitest's own `it` for the rest of this block. ctx.skip() throws, so the test body is not
// reached without a database; the `each` form returns early instead. Either way no body touches
// the unset clients.
const it = Object.assign((name: string, fn: () => Promise<void>) => vit(name, async (ctx) => { if (skip) ctx.skip(); await fn(); }), {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  each: (rows: readonly (readonly unknown[])[]) => (name: string, fn: (...args: any[]) => Promise<void>) =>
    vit.each(rows as unknown[][])(name, async (...args: unknown[]) => { if (skip) return; await fn(...args); }),
});

// Turns a promise into a comparable text, 'resolved' or the error's code. It also handles the
// rejection, so a write expected to fail can run beside others without ending the test.
const codeOf = (p: Promise<unknown>) => p.then(() => 'resolved', (e) => e.code);

describe('set, get, update', () => {
  it('set replaces the whole document and get reads it; an absent document reads as nothing', async () => {
    const id = fresh();
    expect(await a.get('scratch', id)).toBeUndefined();
    await a.set('scratch', id, { name: id, a: 1, b: { c: 2 } });
    // The second set names neither `a` nor `b`, so a merge would leave them behind. Reading
    // through the other client rules out an answer from the writer's local view.
    await a.set('scratch', id, { name: id, z: true });
    expect(await b.get('scratch', id)).toEqual({ name: id, z: true });
  });

  const base = { name: 'x', keep: 1, m: { a: 1, b: 2 }, flat: 5, list: [1, 2] };
  // Each row gives the fields of the update and the whole document expected afterwards. In the
  // non-map row `list` is [1, 2]; the path list.0 does not write into the array but replaces it
  // with the map { 0: 'y' }, so both elements are gone.
  it.each([
    ['a map path replaces the map', { m: { c: 3 } }, { ...base, m: { c: 3 } }],
    ['a nested path keeps its siblings', { 'm.b': 9 }, { ...base, m: { a: 1, b: 9 } }],
    ['missing maps are created', { 'new.deep.x': 1 }, { ...base, new: { deep: { x: 1 } } }],
    ['an intermediate non-map is replaced by a map', { 'flat.x': 1, 'list.0': 'y' }, { ...base, flat: { x: 1 }, list: { 0: 'y' } }],
    ['a quoted segment is one literal key', { '`currentRound.state`': 'GUESSING' }, { ...base, 'currentRound.state': 'GUESSING' }],
    ['several paths apply together', { keep: 2, 'm.a': null }, { ...base, keep: 2, m: { a: null, b: 2 } }],
  ])('update: %s', async (_name, fields, want) => {
    const id = fresh();
    await a.set('scratch', id, base);
    await a.update('scratch', id, fields);
    expect(await b.get('scratch', id)).toEqual(want);
  });

  it('keeps the insertion order of map keys through storage and delivery', async () => {
    const id = fresh();
    await a.set('scratch', id, { name: id, people: { zed: 1, amy: 2, mid: 3 } });
    // These time keys exceed the largest array index, 4294967294, so JavaScript keeps them in
    // insertion order. Smaller whole-number keys would be sorted ascending and moved ahead of the
    // text keys by the language itself.
    await a.update('scratch', id, { 'people.bob': 4, 'chatlog.1700000000002': 'x', 'chatlog.1700000000001': 'y' });
    const got = (await b.get('scratch', id))!;
    expect(Object.keys(got.people as object)).toEqual(['zed', 'amy', 'mid', 'bob']);
    expect(Object.keys(got.chatlog as object)).toEqual(['1700000000002', '1700000000001']);
  });

  it('refuses updating a missing document and overlapping paths, writing nothing', async () => {
    const id = fresh();
    expect(await codeOf(a.update('scratch', id, { x: 1 }))).toBe('not-found');
    // An update must not create the document it failed to find.
    expect(await a.get('scratch', id)).toBeUndefined();
    await a.set('scratch', id, { name: id, m: { a: 1 } });
    // `m` is a prefix of m.a, so the result would depend on which one is applied first. The next
    // line spells one path in two ways, which shows that overlap is judged on the parsed segments
    // and not on the text.
    expect(await codeOf(a.update('scratch', id, { m: {}, 'm.a': 2 }))).toBe('invalid-argument');
    expect(await codeOf(a.update('scratch', id, { 'm.a': 1, '`m`.a': 2 }))).toBe('invalid-argument');
    expect(await a.get('scratch', id)).toEqual({ name: id, m: { a: 1 } });
  });

  it('add stores under a new random, URL-safe 20-character id', async () => {
    // Added at the same moment, so the ids must differ without help from the clock.
    const ids = await Promise.all([1, 2, 3].map((i) => a.add('serverlogs', { i })));
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{20}$/);
    expect(new Set(ids).size).toBe(3);
  });

  it('replaces the server-time sentinel by the server clock, wherever it sits', async () => {
    const id = fresh();
    const t0 = Date.now();
    await a.set('scratch', id, { name: id, at: serverTimestamp(), list: [{ at: serverTimestamp() }] });
    await a.update('scratch', id, { 'audit.when': serverTimestamp(), nested: { at: serverTimestamp() } });
    const d = (await b.get('scratch', id)) as any;
    // The four places are a top-level field, a map inside a list, a path whose parent map is
    // created by the update, and a map given as an update's value. The bounds allow a second of
    // clock difference either way.
    for (const v of [d.at, d.list[0].at, d.audit.when, d.nested.at]) {
      expect(typeof v).toBe('number');
      expect(v).toBeGreaterThanOrEqual(t0 - 1000);
      expect(v).toBeLessThanOrEqual(Date.now() + 1000);
    }
  });

  // JSON.stringify would let these values through in altered form: NaN becomes null, an undefined
  // field vanishes, a Date turns into text and a Map into {}. They have to be refused before that
  // happens. The valid `v` beside the bad value shows that the write is dropped as a whole.
  it.each([
    ['undefined', undefined],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['a function', () => 1],
    ['a class instance', new Date()],
    ['a Map', new Map()],
    ['a nested undefined', { deep: [1, undefined] }],
  ])('refuses %s with invalid-argument and writes nothing', async (_n, bad) => {
    const id = fresh();
    await a.set('scratch', id, { name: id, v: 1 });
    expect(await codeOf(a.update('scratch', id, { v: 2, action: bad }))).toBe('invalid-argument');
    expect(await codeOf(a.set('scratch', id, { v: 3, action: bad } as any))).toBe('invalid-argument');
    expect(await b.get('scratch', id)).toEqual({ name: id, v: 1 });
  });
});

describe('listeners and latency compensation', () => {
  it('delivers the current state at once, also for a missing document', async () => {
    const id = fresh();
    const l = record(b, 'scratch', id);
    // An absent document still gets a first delivery, so a listener can tell missing from not yet
    // loaded.
    expect(await l.until(() => true)).toEqual({ exists: false, data: undefined, hasPendingWrites: false });
    await a.set('scratch', id, { name: id });
    await l.until((s) => s.exists);
    l.stop();
  });

  it("delivers the client's own write before the call resolves, then the acknowledged state", async () => {
    const id = fresh();
    await a.set('scratch', id, { name: id, clues: {} });
    const l = record(a, 'scratch', id);
    await l.until((s) => s.exists);
    const p = a.update('scratch', id, { 'clues.amy': 'tree' });
    // There is no await between the call and this check, so update() has to deliver the local
    // state synchronously, before it returns its promise.
    expect(l.last).toEqual({ exists: true, data: { name: id, clues: { amy: 'tree' } }, hasPendingWrites: true });
    await p;
    // The last delivery is waited for separately, so the test does not depend on whether it comes
    // before or after the promise resolves.
    await l.until((s) => !s.hasPendingWrites && (s.data?.clues as any)?.amy === 'tree');
    l.stop();
  });

  it('rolls a refused write back, fires again and rejects', async () => {
    const id = fresh();
    await a.set('scratch', id, { name: id, v: 1 });
    const l = record(a, 'scratch', id);
    await l.until((s) => s.exists);
    // The text alone is 1 MiB, so the document is over the limit while the message stays under 2
    // MiB. The write is therefore sent, shown locally at first and then refused by the server.
    const p = a.set('scratch', id, { name: id, big: 'x'.repeat(1024 * 1024) });
    expect(l.last.data?.big).toBeDefined();
    expect(await codeOf(p)).toBe('invalid-argument');
    // Read directly after the rejection, so the rollback has to be delivered by the time the
    // caller learns of the refusal.
    expect(l.last).toEqual({ exists: true, data: { name: id, v: 1 }, hasPendingWrites: false });
    l.stop();
  });

  it('shows server changes with pending local writes on top', async () => {
    const id = fresh();
    await a.set('scratch', id, { name: id });
    const l = record(a, 'scratch', id);
    await l.until((s) => s.exists);
    // Left unawaited so that the other client's write can arrive while this one is still pending.
    // Either order has to end with both fields.
    const mine = a.update('scratch', id, { mine: 1 });
    await b.update('scratch', id, { theirs: 2 });
    await mine;
    const s = await l.until((x) => x.data?.theirs === 2 && x.data?.mine === 1);
    expect(s.data).toEqual({ name: id, mine: 1, theirs: 2 });
    l.stop();
  });

  it('lands writes of different paths by two clients; the last write of a path wins', async () => {
    const id = fresh();
    await a.set('scratch', id, { name: id });
    await Promise.all([a.update('scratch', id, { 'clues.amy': 'a' }), b.update('scratch', id, { 'clues.bob': 'b' })]);
    // Awaited one after the other, so TWO is certainly the later write of this path.
    await a.update('scratch', id, { state: 'ONE' });
    await b.update('scratch', id, { state: 'TWO' });
    expect(await a.get('scratch', id)).toEqual({ name: id, clues: { amy: 'a', bob: 'b' }, state: 'TWO' });
  });

  it('applies one client’s writes in order; listeners never see an older state after a newer one', async () => {
    const id = fresh();
    await a.set('scratch', id, { name: id, n: 0 });
    const l = record(b, 'scratch', id);
    await l.until((s) => s.exists);
    const writes = [];
    // The loop does not wait, so up to 200 writes are under way together. Each sets `n` and adds a
    // log key of its own: `n` shows the order, and the 200 keys show that none was lost.
    for (let i = 1; i <= 200; i++) writes.push(a.update('scratch', id, { n: i, [`log.${i}`]: i }));
    await Promise.all(writes);
    await l.until((s) => s.data?.n === 200);
    const ns = l.snaps.filter((s) => s.exists).map((s) => s.data!.n as number);
    // Equal to its own sorted copy means that `n` never went down. Skipped or repeated values
    // would pass, since a listener need not see each step.
    expect(ns).toEqual([...ns].sort((x, y) => x - y));
    expect(Object.keys((await b.get('scratch', id))!.log as object)).toHaveLength(200);
    l.stop();
  });

  it('every listener ends on the stored document after interleaved sets, updates and refusals', async () => {
    const id = fresh();
    await a.set('scratch', id, { name: id, m: {} });
    const la = record(a, 'scratch', id), lb = record(b, 'scratch', id);
    await la.until((s) => s.exists); await lb.until((s) => s.exists);
    const ops: Array<Promise<unknown>> = [];
    // Even turns go to `b` and odd ones to `a`. Sets fall on i = 7, 22, 37 and 52, oversized
    // updates on 5, 16, 27, 38 and 49, and the rest are small updates that touch the same few
    // keys.
    for (let i = 0; i < 60; i++) {
      const who = i % 2 ? a : b;
      if (i % 15 === 7) ops.push(who.set('scratch', id, { name: id, m: { reset: i }, list: [i] }));
      else if (i % 11 === 5) ops.push(who.update('scratch', id, { 'm.big': 'x'.repeat(1024 * 1024) }).catch(() => {})); // refused
      else ops.push(who.update('scratch', id, { [`m.k${i % 5}`]: i, 'm.deep.x': i, last: i }));
    }
    await Promise.all(ops);
    // Compared as JSON text, so the listeners' copies must match the stored document in key order
    // as well as in values.
    const stored = JSON.stringify(await a.get('scratch', id));
    const settled = (s: { hasPendingWrites: boolean; data?: unknown }) => !s.hasPendingWrites && JSON.stringify(s.data) === stored;
    await la.until(settled); await lb.until(settled);
    la.stop(); lb.stop();
  });

  it('a stopped listener gets no more deliveries; a new one on another room does', async () => {
    const r1 = fresh(), r2 = fresh();
    await a.set('scratch', r1, { name: r1, v: 0 });
    await a.set('scratch', r2, { name: r2, v: 0 });
    const l1 = record(b, 'scratch', r1);
    await l1.until((s) => s.exists);
    l1.stop();
    const l2 = record(b, 'scratch', r2);
    await l2.until((s) => s.exists);
    // Counted once the stop has taken effect and before either room changes again. The delivery on
    // r2, written after r1, shows that the server has got past the r1 write, and the short sleep
    // leaves time for a stray one.
    const count = l1.snaps.length;
    await a.update('scratch', r1, { v: 1 });
    await a.update('scratch', r2, { v: 1 });
    await l2.until((s) => s.data?.v === 1);
    await sleep(50);
    expect(l1.snaps.length).toBe(count);
    l2.stop();
  });

  it('the same document listened twice on one client serves both; stopping one keeps the other', async () => {
    const id = fresh();
    await a.set('scratch', id, { name: id, v: 0 });
    const l1 = record(b, 'scratch', id);
    const l2 = record(b, 'scratch', id);
    await l1.until((s) => s.exists);
    await l2.until((s) => s.exists);
    // Stopping the first listener must not end the server subscription while the second still
    // depends on it.
    l1.stop();
    await a.update('scratch', id, { v: 1 });
    await l2.until((s) => s.data?.v === 1);
    l2.stop();
  });
});

describe('conditional writes', () => {
  const stored = { name: 'c', round: 3, state: 'CLUEING', nil: null, m: { a: 1, b: [1, { x: 2 }] }, flat: 5 };
  // Null in a precondition stands for both an absent field and a stored null. Values are compared
  // by type and content, so '3' does not match 3, while the key order of a map makes no
  // difference. `flat` is 5, so flat.x counts as absent.
  it.each([
    ['a plain value that holds', { round: 3 }, 'resolved'],
    ['a plain value that changed', { round: 2 }, 'failed-precondition'],
    ['a value of another type', { round: '3' }, 'failed-precondition'],
    ['null for an absent field', { 'currentRound.clues.amy': null }, 'resolved'],
    ['null for a stored null', { nil: null }, 'resolved'],
    ['null for a present field', { state: null }, 'failed-precondition'],
    ['a map in another key order', { m: { b: [1, { x: 2 }], a: 1 } }, 'resolved'],
    ['a map with a key more', { m: { a: 1, b: [1, { x: 2 }], c: 0 } }, 'failed-precondition'],
    ['a path through a plain value reads as absent', { 'flat.x': null }, 'resolved'],
    ['every precondition must hold', { round: 3, state: 'GUESSING' }, 'failed-precondition'],
  ])('update expecting %s: %s', async (_n, expectation, want) => {
    const id = fresh();
    await a.set('scratch', id, { ...stored, name: id });
    expect(await codeOf(a.update('scratch', id, { 'clues.amy': 'tree' }, { expect: expectation as JsonMap }))).toBe(want);
    const after = await b.get('scratch', id);
    // A refusal must leave the document exactly as it was set, without an empty `clues` map
    // created along the way.
    expect(after).toEqual(want === 'resolved' ? { ...stored, name: id, clues: { amy: 'tree' } } : { ...stored, name: id });
  });

  it('a refused write is taken back from the local view and the promise rejects', async () => {
    const id = fresh();
    await a.set('scratch', id, { name: id, round: 1, clues: {} });
    const l = record(a, 'scratch', id);
    await l.until((s) => s.exists);
    await b.update('scratch', id, { round: 2 });
    await l.until((s) => s.data?.round === 2);
    // a stale move, as made by a client that still shows round 1 (the listener here is already on 2)
    const p = a.update('scratch', id, { 'clues.amy': 'tree', state: 'GUESSING' }, { expect: { round: 1 } });
    // The write shows at once even though the local view already has round 2. The precondition is
    // decided by the server, and the refusal then takes back both fields.
    expect(l.last.data?.clues).toEqual({ amy: 'tree' });
    expect(await codeOf(p)).toBe('failed-precondition');
    expect(l.last).toEqual({ exists: true, data: { name: id, round: 2, clues: {} }, hasPendingWrites: false });
    expect(await b.get('scratch', id)).toEqual({ name: id, round: 2, clues: {} });
    l.stop();
  });

  it('a whole-document write can carry preconditions as well', async () => {
    const id = fresh();
    await a.set('scratch', id, { name: id, round: 1 });
    // Round is 1 here, so expecting 2 fails. The next set expects 1 and goes through, and the
    // final read tells the two apart by the round they wrote.
    expect(await codeOf(a.set('scratch', id, { name: id, round: 3 }, { expect: { round: 2 } }))).toBe('failed-precondition');
    await a.set('scratch', id, { name: id, round: 2 }, { expect: { round: 1 } });
    expect(await b.get('scratch', id)).toEqual({ name: id, round: 2 });
  });

  it('of writers racing on one expected value, exactly one wins', async () => {
    const id = fresh();
    await a.set('scratch', id, { name: id, round: 1 });
    // Five separate connections. The three extra ones belong to the pool, so afterAll closes them.
    const racers = [a, b, pool.make(), pool.make(), pool.make()];
    const results = await Promise.all(racers.map((db, i) =>
      codeOf(db.update('scratch', id, { round: 2, [`winner.p${i}`]: true }, { expect: { round: 1 } }))));
    expect(results.filter((r) => r === 'resolved')).toHaveLength(1);
    expect(results.filter((r) => r === 'failed-precondition')).toHaveLength(4);
    const doc = (await b.get('scratch', id))!;
    expect(doc.round).toBe(2);
    // The position of the one success in `results` is the racer's number, so the stored key must
    // belong to the writer who was told it had won.
    expect(Object.keys(doc.winner as object)).toEqual([`p${results.indexOf('resolved')}`]);
  });

  it('compare-and-set increments by concurrent writers lose no count', async () => {
    const id = fresh();
    await a.set('scratch', id, { name: id, n: 0 });
    const writers = [a, b, pool.make()];
    const each = 15;
    let refusals = 0;
    await Promise.all(writers.map(async (db) => {
      // The loop header has no step: `done` grows only after a successful write. A refused writer
      // goes round again and reads the new count before trying once more.
      for (let done = 0; done < each;) {
        const n = (await db.get('scratch', id))!.n as number;
        try { await db.update('scratch', id, { n: n + 1 }, { expect: { n } }); done++; }
        catch (e) { if ((e as { code?: string }).code !== 'failed-precondition') throw e; refusals++; }
      }
    }));
    // Three writers with 15 successful increments each make 45. Two writes based on the same count
    // would leave it lower.
    expect((await a.get('scratch', id))!.n).toBe(writers.length * each);
    // Without at least one refusal the writers never collided, and the right total would prove
    // nothing.
    expect(refusals).toBeGreaterThan(0);
  });

  it.each([
    ['a precondition list that is not a list', { e: { round: 1 } }],
    ['a precondition that is not a pair', { e: [[['round']]] }],
    ['an empty precondition path', { e: [[[], 1]] }],
  ])('answers %s with invalid-argument', async (_n, extra) => {
    const id = fresh();
    await a.set('scratch', id, { name: id, round: 1 });
    const s = await rawSocket(server.url);
    // On the wire preconditions travel in `e` with the same shape as the fields in `f`, a list of
    // pairs of path and value. Each row breaks that shape at a different depth.
    s.send({ t: 'update', r: 1, w: 'w1', c: 'scratch', id, f: [[['round'], 2]], ...extra });
    expect(await s.reply(1)).toMatchObject({ t: 'err', code: 'invalid-argument' });
    s.ws.close();
    expect(await a.get('scratch', id)).toEqual({ name: id, round: 1 });
  });
});

describe('queries', () => {
  it('filters by equality, orders and limits; a boolean is not a number', async () => {
    const c = 'scratch';
    const tag = fresh();
    const docs = [
      { name: 'q1', lastUpdateTime: 10, public: true },
      { name: 'q2', lastUpdateTime: 30, public: true },
      { name: 'q3', lastUpdateTime: 20, public: false },
      { name: 'q4', lastUpdateTime: 40, public: 1 },
      { name: 'q5', lastUpdateTime: 25, public: true },
      { name: 'q6', public: true },
    ];
    for (const d of docs) await a.set(c, `${tag}-${d.name}`, { ...d, tag } as JsonMap);
    // Other tests write to the same collection, so only rows with this test's tag count.
    const names = (rows: any[]) => rows.filter((r) => r.tag === tag).map((r) => r.name);
    // q4 is left out because its `public` is the number 1, and q6 because it lacks the field the
    // query orders by. The times 30, 25 and 10 give q2, q5, q1.
    expect(names(await b.query(c, { where: ['public', '==', true], orderBy: ['lastUpdateTime', 'desc'], limit: 50 }))).toEqual(['q2', 'q5', 'q1']);
    expect(names(await b.query(c, { where: ['public', '==', true], orderBy: ['lastUpdateTime', 'asc'], limit: 2 }))).toEqual(['q1', 'q5']);
    expect(names(await b.query(c, { where: ['public', '==', false], orderBy: ['lastUpdateTime', 'desc'], limit: 5 }))).toEqual(['q3']);
    // Without a limit and filtered by tag alone, q4 and q3 appear too, but q6 is still missing for
    // want of lastUpdateTime.
    expect(names(await b.query(c, { where: ['tag', '==', tag], orderBy: ['lastUpdateTime', 'desc'] }))).toEqual(['q4', 'q2', 'q5', 'q3', 'q1']);
    // The cast gets an unsupported operator past the type checker, so the refusal at run time can
    // be seen.
    expect(await codeOf(b.query(c, { where: ['public', '>' as '==', true] }))).toBe('invalid-argument');
    expect(await codeOf(b.query(c, { limit: -1 }))).toBe('invalid-argument');
  });
});

describe('field paths with any text', () => {
  const segs = ['__proto__', 'constructor', 'prototype', 'a.b', 'with `tick`', 'back\\slash', ' spaced out ', '🦊', 'hasOwnProperty'];
  it('stores dangerous segments as plain keys and never reaches a prototype', async () => {
    const id = fresh();
    await a.set('scratch', id, { name: id });
    const l = record(b, 'scratch', id);
    await l.until((s) => s.exists);
    const fields: Record<string, unknown> = {};
    // pathOf joins literal segments into one path, so 'a.b' or a name with backticks stays a
    // single key and is not split.
    for (const s of segs) fields[pathOf('people', s)] = { name: s, polluted: true };
    fields[pathOf('__proto__', 'polluted')] = true;
    fields[pathOf('constructor', 'prototype', 'polluted')] = true;
    await a.update('scratch', id, fields);
    const got = (await b.get('scratch', id)) as any;
    expect(Object.keys(got.people)).toEqual(segs);
    // The descriptor sees own properties only. A plain read of `__proto__` or `constructor` would
    // also find the inherited one and could hide a key that was never stored.
    for (const s of segs) expect(Object.getOwnPropertyDescriptor(got.people, s)?.value).toEqual({ name: s, polluted: true });
    expect(Object.getOwnPropertyDescriptor(got, '__proto__')?.value).toEqual({ polluted: true });
    const seen = await l.until((s) => !!s.data?.people);
    expect(Object.keys(seen.data!.people as object)).toEqual(segs);
    // Covers this test process, where the client builds its local copies. Had a prototype been
    // written to, a new empty object would show the field.
    expect(({} as any).polluted).toBeUndefined();
    // the server's own objects are untouched: a new document has no stray fields
    const other = fresh();
    await a.set('scratch', other, { name: other });
    await a.update('scratch', other, { 'people.x': 1 });
    expect(await b.get('scratch', other)).toEqual({ name: other, people: { x: 1 } });
    l.stop();
  });
});

describe('limits', () => {
  it('refuses a document over 1 MiB and nesting over 100 levels, writing nothing', async () => {
    const id = fresh();
    await a.set('scratch', id, { name: id });
    // é takes two bytes in UTF-8, so 542,720 characters make 1,085,440 bytes, above the limit of
    // 1,048,576. Counted in characters the text would fit, so this shows that bytes are counted.
    expect(await codeOf(a.update('scratch', id, { big: 'é'.repeat(530 * 1024) }))).toBe('invalid-argument');
    let deep: any = 1;
    // Wraps the value in 99 maps. The document is one level itself, which puts the update below
    // exactly on the limit of 100.
    for (let i = 0; i < 99; i++) deep = { d: deep };
    await a.update('scratch', id, { deep }); // 100 levels with the document itself
    // The map created for `x` adds a level, 101 in all. The next line gets there by wrapping the
    // value once more, so depth is judged on the resulting document and not only on the value
    // sent.
    expect(await codeOf(a.update('scratch', id, { 'x.deep': deep }))).toBe('invalid-argument');
    expect(await codeOf(a.update('scratch', id, { deep: { d: deep } }))).toBe('invalid-argument');
    const got = (await b.get('scratch', id))!;
    expect(Object.keys(got)).toEqual(['name', 'deep']);
  });

  it('refuses a message over 2 MiB', async () => {
    const id = fresh();
    // The message limit is higher than the document limit and is passed by the text alone.
    expect(await codeOf(a.set('scratch', id, { big: 'x'.repeat(2 * 1024 * 1024 + 10) }))).toBe('invalid-argument');
    expect(await a.get('scratch', id)).toBeUndefined();
  });

  it('a write refused before it is sent never shows in the writer’s own view', async () => {
    const id = fresh();
    await a.set('scratch', id, { name: id });
    const l = record(a, 'scratch', id);
    await l.until((s) => s.exists);
    // Over the message limit, so the client refuses it without sending, unlike the 1 MiB write in
    // the rollback test, which shows briefly.
    expect(await codeOf(a.update('scratch', id, { big: 'x'.repeat(2 * 1024 * 1024 + 10) }))).toBe('invalid-argument');
    await a.update('scratch', id, { n: 1 });
    // Once this later write has settled, any delivery from the refused one would already be among
    // the recorded snapshots.
    await l.until((s) => s.data?.n === 1 && !s.hasPendingWrites);
    expect(l.snaps.some((s) => s.data && 'big' in s.data)).toBe(false);
    l.stop();
  });

  it.each([
    ['by its own change alone on a socket opened with ack=chg', '?cid=answersbychange01&ack=chg', false],
    ['by its own change and an ok otherwise', '?cid=answersbyok00001', true],
  ])('answers a write to a listened document %s', async (_n, query, okToo) => {
    const id = fresh();
    await a.set('scratch', id, { n: 0 });
    const s = await rawSocket(server.url, undefined, query);
    s.send({ t: 'listen', r: 1, c: 'scratch', id });
    await s.reply(1);
    s.send({ t: 'update', r: 2, w: 'w2', c: 'scratch', id, f: [[['n'], 1]] });
    const own = await waitFor(() => s.inbox.find((m) => m.t === 'chg' && m.w === 'w2'), 5000, 'its own change');
    // The set made version 1 and this update makes version 2, which appears as `v` in the change
    // and as `n` in the ok. The write id marks the change as the socket's own.
    expect(own).toMatchObject({ v: 2, u: [[['n'], 1]] });
    // The absence of a message cannot be waited for, so a late ok gets 200 ms to turn up before
    // the replies are counted.
    await sleep(200);
    expect(s.inbox.filter((m) => m.r === 2)).toEqual(okToo ? [{ t: 'ok', r: 2, n: 2 }] : []);
    s.ws.close();
  });

  it('closes a socket that sends a frame over 2 MiB, and serves others on', async () => {
    const s = await rawSocket(server.url);
    s.send('x'.repeat(2 * 1024 * 1024 + 1));
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await s.closed).code).toBe(1009);
    const id = fresh();
    await a.set('scratch', id, { ok: true });
    expect(await b.get('scratch', id)).toEqual({ ok: true });
  });

  it('limits listeners per connection', async () => {
    // A client of its own, so the listeners of the shared clients neither count towards the limit
    // nor lose their place.
    const c = pool.make();
    const tag = fresh();
    const warn = console.warn;
    const warnings: unknown[] = [];
    // listen() returns only its stop function, so a refused listener shows up as a console
    // warning. The real console.warn is put back in `finally`, even when the wait times out.
    console.warn = (...args: unknown[]) => { warnings.push(args.join(' ')); };
    try {
      // One more than the 100 allowed, so a single refusal is enough to end the wait.
      const stops = Array.from({ length: 101 }, (_, i) => c.listen('scratch', `${tag}-${i}`, () => {}));
      await waitFor(() => warnings.length, 5000, 'a refused listener');
      expect(String(warnings[0])).toMatch(/at most 100 listeners/);
      stops.forEach((s) => s());
    } finally { console.warn = warn; }
  });
});

describe('malformed messages', () => {
  // Every row has request number 1, so the server can answer it and keep the socket open. The last
  // row is raw text because JSON.stringify cannot write 1e999, while JSON.parse reads it as
  // Infinity.
  it.each([
    ['unknown operation', { t: 'drop', r: 1 }],
    ['collection not a text', { t: 'get', r: 1, c: 5, id: 'x' }],
    ['id with a slash', { t: 'get', r: 1, c: 'scratch', id: 'a/b' }],
    ['empty id', { t: 'get', r: 1, c: 'scratch', id: '' }],
    ['fields not a list', { t: 'update', r: 1, w: 'w1', c: 'scratch', id: 'x', f: { a: 1 } }],
    ['empty path segment', { t: 'update', r: 1, w: 'w1', c: 'scratch', id: 'x', f: [[['a', ''], 1]] }],
    ['path not a list', { t: 'update', r: 1, w: 'w1', c: 'scratch', id: 'x', f: [['a.b', 1]] }],
    ['data not a map', { t: 'set', r: 1, w: 'w1', c: 'scratch', id: 'x', d: [1] }],
    ['no write id', { t: 'set', r: 1, c: 'scratch', id: 'x', d: {} }],
    ['a write id with a NUL', { t: 'set', r: 1, w: 'w\u0000', c: 'scratch', id: 'x', d: {} }],
    ['a person id with a NUL', { t: 'listen', r: 1, c: 'scratch', id: 'x', p: 'p\u0000' }],
    ['bad server time position', { t: 'set', r: 1, w: 'w1', c: 'scratch', id: 'x', d: { a: 1 }, st: [['a', 'b']] }],
    ['a number too large for JSON', '{"t":"set","r":1,"w":"w1","c":"scratch","id":"x","d":{"a":1e999}}'],
  ])('answers %s with invalid-argument', async (_n, m) => {
    const s = await rawSocket(server.url);
    s.send(m);
    expect(await s.reply(1)).toMatchObject({ t: 'err', code: 'invalid-argument' });
    s.ws.close();
    // No valid write in this suite uses the id `x`, so finding a document there would mean that a
    // malformed write was stored.
    expect(await a.get('scratch', 'x')).toBeUndefined();
  });

  // These cannot be tied to a request, so there is no error reply and the socket closes. 1007
  // stands for data that does not fit the message type, 1008 for a breach of policy.
  it.each([
    ['text that is not JSON', '{nope', 1007],
    ['a message without request number', { t: 'get', c: 'scratch', id: 'x' }, 1008],
    ['a binary frame', Buffer.from('{}'), 1007],
  ])('closes the socket on %s', async (_n, m, code) => {
    const s = await rawSocket(server.url);
    // Goes through the bare socket because the helper's send would turn the Buffer into JSON text
    // and no binary frame would be sent.
    s.ws.send(typeof m === 'string' || Buffer.isBuffer(m) ? m : JSON.stringify(m));
    expect((await s.closed).code).toBe(code);
  });
});

describe('rate limit', () => {
  let limited: RunningServer;
  // A second server, so the low limit does not slow the other tests. RATE_LIMIT comes after the
  // spread and replaces the high value there, while the address budgets stay out of the way.
  beforeAll(async () => { if (!skip) limited = await startServer({ env: { ...unbudgeted, RATE_LIMIT: '20', ...serverEnv() } }); });
  afterAll(async () => { await limited?.stop(); });

  it('refuses requests over the rate with resource-exhausted, and recovers', async () => {
    const c = clients(limited.url);
    const db = c.make();
    const id = fresh();
    await db.set('scratch', id, { n: 0 });
    // Sent all at once to go past the allowance. Each update writes a key of its own, so the
    // stored document later tells how many were accepted.
    const results = await Promise.all(Array.from({ length: 100 }, (_, i) => codeOf(db.update('scratch', id, { [`k${i}`]: i }))));
    const refused = results.filter((r) => r === 'resource-exhausted').length;
    // A loose lower bound, because the exact number depends on how quickly the requests arrive.
    expect(refused).toBeGreaterThan(30);
    await sleep(300);
    // refused requests wrote nothing; the others all landed
    expect(Object.keys((await db.get('scratch', id))!)).toHaveLength(1 + 100 - refused);
    // Has to resolve, which shows that the refusals were temporary and the same connection is
    // served again.
    await db.update('scratch', id, { after: true });
    c.closeAll();
  });
});
});
