// One suite for every storage adapter: SQLite on a temporary file and
// PostgreSQL on a temporary database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Change, Storage } from '../../server/storage/types.ts';
import { openSqlite } from '../../server/storage/sqlite.ts';
import { openPostgres } from '../../server/storage/postgres.ts';
import { pathOf } from '../../common/fieldpath.ts';
import { tempPgOrSkip } from './docs-support/pg.ts';
import { waitFor } from './docs-support/harness.ts';
import type { TempDatabase } from '../support/pg.ts';

/**
 * One storage adapter under test. open() may be called again while an earlier storage is still
 * open, and must reach the same data, since the tests use it both to reopen and to act as a second
 * process. available() tells a missing backend from a failing one, and means something only once
 * open() has been tried.
 */
interface Backend { name: string; open(): Promise<Storage>; cleanup(): Promise<void>; available(): boolean }

function sqliteBackend(): Backend {
  // The directory is made once, outside open(), so a second open() finds the same docs.db.
  const dir = mkdtempSync(join(tmpdir(), 'hinterly-storage-'));
  return {
    name: 'SQLite',
    available: () => true,
    open: async () => openSqlite(join(dir, 'docs.db')),
    cleanup: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

function pgBackend(): Backend {
  // undefined: not asked for yet; null: there is none to be had; otherwise the database that every
  // later open() connects to.
  let db: TempDatabase | null | undefined;
  return {
    name: 'PostgreSQL',
    // Not asked yet counts as available, so an error thrown while the database is being made fails
    // the suite instead of skipping it.
    available: () => db !== null,
    async open() {
      if (db === undefined) db = await tempPgOrSkip();
      if (!db) throw new Error('unavailable');
      return openPostgres(db.url);
    },
    cleanup: async () => { await db?.drop(); },
  };
}

describe.each([sqliteBackend(), pgBackend()])('$name storage', (backend) => {
  // Not a constant: the reopening tests close this storage and put a new one in its place, which
  // afterAll then closes.
  let s: Storage;
  let skip = false;
  const changes: Change[] = [];
  let n = 0;
  // The counter runs through the whole suite of one backend, so a test gets an id without history:
  // its versions start from 0 and changesOf() finds no other test's changes.
  const fresh = () => `doc-${++n}`;

  beforeAll(async () => {
    // An open that fails skips the tests only where the backend says it is not there; any other
    // failure is thrown on.
    try { s = await backend.open(); } catch (e) { if (backend.available()) throw e; skip = true; return; }
    s.onChange((c) => changes.push(c));
  });
  // Storage first, then its files or database, so nothing is removed while s still has it open. s
  // is unset when the open failed.
  afterAll(async () => { await s?.close(); await backend.cleanup(); });

  // skip is looked at inside the test, not when it is declared, because beforeAll has not run yet
  // at that point.
  const t = (name: string, fn: () => Promise<void>) => it(name, async (ctx) => { if (skip) ctx.skip(); await fn(); });
  // Turns a promise into 'ok' or its error's code, so a refusal can be compared as a value. An
  // error without a code gives undefined, which matches none of the expected codes.
  const code = (p: Promise<unknown>) => p.then(() => 'ok', (e) => e.code);
  const changesOf = (id: string) => changes.filter((c) => c.collection === 'rooms' && c.id === id);

  t('writes, reads and counts versions; update merges, set replaces', async () => {
    const id = fresh();
    expect(await s.get('rooms', id)).toBeNull();
    expect(await s.read('rooms', id)).toEqual({ data: null, version: 0 });
    expect(await s.write('rooms', id, { kind: 'set', data: { a: 1, m: { x: 1 } } })).toEqual({ data: { a: 1, m: { x: 1 } }, version: 1 });
    // Each field is a path and a value: m.y joins the x already in m, and b, which did not exist,
    // is made to hold c.
    await s.write('rooms', id, { kind: 'update', fields: [[['m', 'y'], 2], [['b', 'c'], true]] });
    expect(await s.get('rooms', id)).toEqual({ data: { a: 1, m: { x: 1, y: 2 }, b: { c: true } }, version: 2 });
    // null is a value that is kept, not a removal; a, m and b go because a set replaces the whole
    // document.
    await s.write('rooms', id, { kind: 'set', data: { z: null } });
    expect(await s.get('rooms', id)).toEqual({ data: { z: null }, version: 3 });
  });

  t('keeps map keys in insertion order, also where jsonb would sort them', async () => {
    const id = fresh();
    // jsonb orders keys by length and then by bytes, so it would put a before zz, b before amy,
    // and x before y inside the array.
    const data = { zz: 1, a: 2, people: { 'Zoë Long Name': 1, amy: 2, b: 3 }, mmm: [{ y: 1, x: 2 }] };
    await s.write('rooms', id, { kind: 'set', data });
    await s.write('rooms', id, { kind: 'update', fields: [[['people', 'aa'], 4]] });
    const got = (await s.get('rooms', id))!.data as any;
    // The keys are compared as lists because toEqual on objects does not look at key order. The
    // added 'aa' has to come last, after the older keys.
    expect(Object.keys(got)).toEqual(['zz', 'a', 'people', 'mmm']);
    expect(Object.keys(got.people)).toEqual(['Zoë Long Name', 'amy', 'b', 'aa']);
    expect(Object.keys(got.mmm[0])).toEqual(['y', 'x']);
    expect((await s.query('rooms', { where: ['zz', '==', 1], limit: 1 }))[0]).toEqual(got);
  });

  t('refuses what must not be stored, and stores nothing of it', async () => {
    const id = fresh();
    // An update needs a document to change. The refusal must not create one or use up a version,
    // hence version 0 below.
    expect(await code(s.write('rooms', id, { kind: 'update', fields: [[['a'], 1]] }))).toBe('not-found');
    expect(await s.read('rooms', id)).toEqual({ data: null, version: 0 });
    await s.write('rooms', id, { kind: 'set', data: { a: 1 } });
    // The text alone is 1 MiB, so with its key and the rest of the document it is over the limit.
    expect(await code(s.write('rooms', id, { kind: 'update', fields: [[['big'], 'x'.repeat(1024 * 1024)]] }))).toBe('invalid-argument');
    let deep: any = 0;
    for (let i = 0; i < 100; i++) deep = [deep];
    expect(await code(s.write('rooms', id, { kind: 'set', data: { deep } }))).toBe('invalid-argument');
    // The guard's own error reaches the caller with its code, and the write it stopped is not
    // stored.
    expect(await code(s.write('rooms', id, { kind: 'set', data: { b: 1 } }, { guard: () => { throw Object.assign(new Error('no'), { code: 'permission-denied' }); } }))).toBe('permission-denied');
    // Still version 1: none of the three refused writes on the existing document counted.
    expect(await s.get('rooms', id)).toEqual({ data: { a: 1 }, version: 1 });
  });

  t('takes a document up to exactly 1 MiB and not a byte more', async () => {
    const id = fresh();
    // The padding leaves 41 bytes free: (1048576 - 17 - 41) / 2 = 524259 letters é make 1048518
    // bytes, and with the 17 around them 1048535. The key a then takes 6 + 35 = 41 and fills the
    // document to the byte.
    const MiB = 1024 * 1024;
    // {"pad":"…","m":{}} is 17 bytes around the padding (two bytes per é)
    await s.write('rooms', id, { kind: 'set', data: { pad: 'é'.repeat((MiB - 17 - 41) / 2), m: {} } });
    // "a":"…" adds 6 bytes and the text
    await s.write('rooms', id, { kind: 'update', fields: [[['m', 'a'], 'y'.repeat(35)]] });
    // Even an empty text costs 7 bytes here, the comma, "b", the colon and two quotes, and none
    // are left.
    expect(await code(s.write('rooms', id, { kind: 'update', fields: [[['m', 'b'], '']] }))).toBe('invalid-argument');
    // One byte shorter, then back to the full size: the replaced text has to be counted out again,
    // or the second write would be refused.
    await s.write('rooms', id, { kind: 'update', fields: [[['m', 'a'], 'y'.repeat(34)]] });
    await s.write('rooms', id, { kind: 'update', fields: [[['m', 'a'], 'y'.repeat(35)]] });
    const doc = (await s.get('rooms', id))!;
    // Measured in bytes, not in string length, which would count each é once.
    expect(Buffer.byteLength(JSON.stringify(doc.data))).toBe(MiB);
    expect(doc.version).toBe(4);
  });

  t('create refuses an existing id; delete leaves versions counting up', async () => {
    const id = fresh();
    await s.create('rooms', id, { a: 1 });
    expect(await code(s.create('rooms', id, { a: 2 }))).toBe('failed-precondition');
    // The delete takes version 2 itself. The number outlives the data, so the create after it
    // makes version 3 and no version stands for two states.
    await s.delete('rooms', id);
    expect(await s.get('rooms', id)).toBeNull();
    expect(await s.read('rooms', id)).toEqual({ data: null, version: 2 });
    expect(await s.create('rooms', id, { a: 3 })).toEqual({ data: { a: 3 }, version: 3 });
    await s.delete('rooms', fresh()); // deleting nothing is fine
  });

  t('applies writes of one document in call order and reports each change once, in order', async () => {
    const id = fresh();
    await s.write('rooms', id, { kind: 'set', data: { n: 0 } });
    // Sent without waiting for one another. Each overwrites n, so 150 at the end means that the
    // last call was also applied last, and each leaves its own key in log.
    await Promise.all(Array.from({ length: 150 }, (_, i) => s.write('rooms', id, { kind: 'update', fields: [[['n'], i + 1], [['log', String(i)], i]] })));
    expect((await s.get('rooms', id))!.data.n).toBe(150);
    await s.write('rooms', id, { kind: 'update', fields: [[['big'], 'y'.repeat(20000)]] });
    await s.delete('rooms', id);
    // Changes may arrive after their writes were answered, so this waits for them: 1 set, 150
    // updates, the big one and the delete make 153. The exact list of versions then rules out
    // repeats and gaps.
    const seen = await waitFor(() => changesOf(id).length >= 153 && changesOf(id));
    expect(seen.map((c) => c.version)).toEqual(Array.from({ length: 153 }, (_, i) => i + 1));
    // Index 5 is version 6: the set was version 1, so this is the update with i = 4, which wrote n
    // 5 and log.4.
    expect(seen[5].write).toEqual({ kind: 'update', fields: [[['n'], 5], [['log', '4'], 4]] });
    expect(seen[152].write).toEqual({ kind: 'delete' });
    // a change too big to relay may come by version only
    expect(seen[151].write === undefined || (seen[151].write as any).fields[0][1].length === 20000).toBe(true);
  });

  t('a burst of thousands of writes, some refused among them, keeps exactly the others, in order', async () => {
    const id = fresh();
    await s.write('rooms', id, { kind: 'set', data: { chat: {}, seat: { a: 1 } } });
    const given = { x: { y: 1 } };
    const want: Record<string, unknown> = {};
    const writes: Array<Promise<unknown>> = [];
    for (let i = 0; i < 3000; i++) {
      // True for 7, 507, 1007, 1507, 2007 and 2507: six writes refused for size, each between
      // accepted ones. The test for 9 below picks six more, refused by their guard.
      if (i % 500 === 7) {
        // refused after the state it would change was made: nothing of it may stay
        writes.push(code(s.write('rooms', id, { kind: 'update', fields: [[['chat', `bad${i}`], 'kept?'], [['huge'], 'h'.repeat(1024 * 1024)]] })));
        continue;
      }
      if (i % 500 === 9) {
        writes.push(code(s.write('rooms', id, { kind: 'update', fields: [[['chat', `guarded${i}`], 1]] }, { guard: () => { throw Object.assign(new Error('no'), { code: 'failed-precondition' }); } })));
        continue;
      }
      want[`k${i}`] = i;
      writes.push(s.write('rooms', id, { kind: 'update', fields: [[['chat', `k${i}`], i], [['seat', 'n'], i]] }));
    }
    // The caller's own object goes in and the next write changes a place inside it. Were the
    // stored state to share that object, z would turn up in given.
    writes.push(s.write('rooms', id, { kind: 'update', fields: [[['given'], given]] }));
    writes.push(s.write('rooms', id, { kind: 'update', fields: [[['given', 'x', 'z'], 2]] }));
    // The refused writes went through code(), so they resolve to their code here, while a failure
    // of any other write rejects and fails the test.
    const out = await Promise.all(writes);
    expect(out.filter((o) => o === 'invalid-argument')).toHaveLength(6);
    expect(out.filter((o) => o === 'failed-precondition')).toHaveLength(6);
    // what a writer handed over is never changed by a later write
    expect(given).toEqual({ x: { y: 1 } });
    const expected = { chat: want, seat: { a: 1, n: 2999 }, given: { x: { y: 1, z: 2 } } };
    const got = await s.get('rooms', id);
    expect(got!.data).toEqual(expected);
    // The first set, 3000 rounds less the 12 refused, and the two writes of given: version 2991.
    expect(got!.version).toBe(1 + 3000 - 12 + 2);
    expect(Object.keys(got!.data.chat as object)).toEqual(Object.keys(want));
    // A second opening has no state of s to answer from, so this shows what really reached the
    // database.
    const other = await backend.open();
    expect((await other.get('rooms', id))!.data).toEqual(expected);
    await other.close();
  });

  t('queries by equality, order and limit; absent fields and deleted documents drop out', async () => {
    // A collection of its own, so that the unfiltered queries below see these rows and no other
    // test's.
    const c = 'listography';
    const rows: Array<[string, object]> = [
      ['a', { public: true, lastUpdateTime: 3 }], ['b', { public: true, lastUpdateTime: 9 }],
      ['c', { public: false, lastUpdateTime: 5 }], ['d', { public: 'true', lastUpdateTime: 7 }],
      ['e', { public: true }], ['f', { public: true, lastUpdateTime: 1 }],
      ['g', { public: null, lastUpdateTime: 2, 'odd.key': { x: 1 } }],
    ];
    for (const [id, d] of rows) await s.write(c, id, { kind: 'set', data: { name: id, ...d } });
    await s.delete(c, 'f');
    const names = (r: any[]) => r.map((d) => d.name);
    // c is false, d holds the text 'true', e has no lastUpdateTime to be ordered by, f is deleted
    // and g is null; b (9) and a (3) remain.
    expect(names(await s.query(c, { where: ['public', '==', true], orderBy: ['lastUpdateTime', 'desc'], limit: 20 }))).toEqual(['b', 'a']);
    expect(names(await s.query(c, { where: ['public', '==', true], orderBy: ['lastUpdateTime', 'desc'], limit: 1 }))).toEqual(['b']);
    expect(names(await s.query(c, { where: ['public', '==', 'true'] }))).toEqual(['d']);
    expect(names(await s.query(c, { where: ['public', '==', null] }))).toEqual(['g']);
    expect(names(await s.query(c, { orderBy: ['lastUpdateTime', 'asc'] }))).toEqual(['g', 'a', 'c', 'd', 'b']);
    // The key itself contains a dot. pathOf takes the keys one by one, so 'odd.key' stays a single
    // step with x under it.
    expect(names(await s.query(c, { where: [pathOf('odd.key', 'x'), '==', 1] }))).toEqual(['g']);
    // Without orderBy the documents come by id, and e is back because no order field is asked of
    // it.
    expect(names(await s.query(c, {}))).toEqual(['a', 'b', 'c', 'd', 'e', 'g']);
    expect(await code(s.query(c, { where: ['public', '==', { x: 1 } as never] }))).toBe('invalid-argument');
  });

  t('pages through a query with startAfter, in both directions, on texts and numbers', async () => {
    const c = 'glyphwick';
    // ids and keys deliberately out of step, with a gap, a missing key and upper/lower case
    const rows: Array<[string, object]> = [
      ['p1', { key: 'm', n: 40 }], ['p2', { key: 'B', n: 10 }], ['p3', { key: 'b', n: 30 }],
      ['p4', { key: 'z', n: 20 }], ['p5', { n: 50 }], ['p6', { key: 'a', n: 5 }],
    ];
    for (const [id, d] of rows) await s.write(c, id, { kind: 'set', data: { name: id, ...d } });
    const names = (r: any[]) => r.map((d) => d.name);
    // Reads page after page until an empty one, each starting after the last value of the one
    // before. The value alone is enough as a cursor because no two rows share one.
    const pages = async (field: string, dir: 'asc' | 'desc', size: number) => {
      const all: string[][] = [];
      let after: string | number | undefined;
      for (;;) {
        const page = await s.query(c, { orderBy: [field, dir], limit: size, ...(after === undefined ? {} : { startAfter: after }) });
        if (page.length === 0) return all;
        all.push(names(page));
        after = page[page.length - 1][field] as string | number;
      }
    };
    const whole = async (field: string, dir: 'asc' | 'desc') => names(await s.query(c, { orderBy: [field, dir] }));
    // p5 has no key, so ordering by key yields five documents in pages of 2, 2 and 1, and ordering
    // by n yields six in three full pages. How B sorts against b is left open: paged and unpaged
    // order only have to agree.
    for (const [field, dir] of [['key', 'asc'], ['key', 'desc'], ['n', 'asc'], ['n', 'desc']] as const) {
      const full = await whole(field, dir);
      const paged = await pages(field, dir, 2);
      // pages join up to the unpaged order, without gaps or repeats
      expect(paged.flat()).toEqual(full);
      expect(paged.slice(0, -1).every((p) => p.length === 2)).toBe(true);
    }
    expect(await whole('n', 'asc')).toEqual(['p6', 'p2', 'p4', 'p3', 'p1', 'p5']);
    // The cursor is exclusive and follows the direction: descending after 30 come 20, 10 and 5.
    expect(names(await s.query(c, { orderBy: ['n', 'desc'], startAfter: 30 }))).toEqual(['p4', 'p2', 'p6']);
    expect(names(await s.query(c, { orderBy: ['n', 'asc'], startAfter: 50 }))).toEqual([]);
    // without orderBy the cursor is the document id, and absent fields do not matter
    const byId: string[] = [];
    // The loop's last clause moves the cursor to the last name read, which equals the id. Six
    // documents make a page of four and one of two, and the short page ends it.
    for (let page: any[] = [], after: string | undefined; ; after = page[page.length - 1].name) {
      page = await s.query(c, { limit: 4, ...(after === undefined ? {} : { startAfter: after }) });
      byId.push(...names(page));
      if (page.length < 4) break;
    }
    expect(byId).toEqual(names(await s.query(c, {})));
    expect(names(await s.query(c, { startAfter: 'p4' }))).toEqual(['p5', 'p6']);
    // Filter and cursor apply together: of the ids after p1 only p3 has exactly 'b', as p2 holds a
    // capital B.
    expect(names(await s.query(c, { where: ['key', '==', 'b'], startAfter: 'p1' }))).toEqual(['p3']);
    // Without orderBy the cursor is compared with ids, so a number is refused; with orderBy an
    // object or null is no position either.
    expect(await code(s.query(c, { startAfter: 4 } as never))).toBe('invalid-argument');
    expect(await code(s.query(c, { orderBy: ['n', 'asc'], startAfter: { x: 1 } } as never))).toBe('invalid-argument');
    expect(await code(s.query(c, { orderBy: ['n', 'asc'], startAfter: null } as never))).toBe('invalid-argument');
  });

  t('pages through documents that share values with a [value, id] cursor, in both directions', async () => {
    const c = 'tabulon';
    // thirteen documents, three to a value, ids out of step with the values
    for (let i = 0; i < 13; i++) {
      // 7 and 13 have no common factor, so the thirteen names all differ. The first three, t00,
      // t07 and t01, share value 0; the last value, 4, has one document. The padding makes text
      // order match number order.
      const name = `t${String((i * 7) % 13).padStart(2, '0')}`;
      await s.write(c, name, { kind: 'set', data: { name, v: Math.floor(i / 3), w: `k${Math.floor(i / 3)}` } });
    }
    for (const [field, dir] of [['v', 'asc'], ['v', 'desc'], ['w', 'asc'], ['w', 'desc']] as const) {
      const got: string[] = [];
      let after: [string | number, string] | undefined;
      for (;;) {
        // Pages of two over three documents of one value have to break inside that value. A cursor
        // of the value alone could not say which of them were already read; the id beside it does.
        const page = await s.query(c, { orderBy: [field, dir], limit: 2, ...(after ? { startAfter: after } : {}) });
        if (!page.length) break;
        got.push(...page.map((d) => String(d.name)));
        const last = page[page.length - 1];
        after = [last[field] as string | number, String(last.name)];
      }
      expect(got).toEqual((await s.query(c, { orderBy: [field, dir] })).map((d) => String(d.name)));
      expect(new Set(got).size).toBe(13);
    }
    expect(await code(s.query(c, { orderBy: ['v', 'asc'], startAfter: [1] } as never))).toBe('invalid-argument');
    // The id in the cursor is checked too: a NUL character cannot be part of a PostgreSQL text.
    expect(await code(s.query(c, { orderBy: ['v', 'asc'], startAfter: [1, 'a\u0000'] }))).toBe('invalid-argument');
  });

  t('serves internal collections with ordered listing and no filter', async () => {
    for (const [id, at] of [['s1', 30], ['s2', 10], ['s3', 20]] as const) await s.create('_sessions', id, { uid: 'u', at });
    expect((await s.query('_sessions', { orderBy: ['at', 'desc'], limit: 2 })).map((d) => d.at)).toEqual([30, 20]);
  });

  t('applies a write of one origin once, also after a reopen', async () => {
    const id = fresh();
    await s.write('rooms', id, { kind: 'set', data: { n: 0 } }, { origin: 'client-a:1' });
    const first = await s.write('rooms', id, { kind: 'update', fields: [[['n'], 1]] }, { origin: 'client-a:2' });
    await s.write('rooms', id, { kind: 'update', fields: [[['n'], 2]] }, { origin: 'client-b:1' });
    // The same origin again, marked as resent, is answered with the version it made the first time
    // and not applied. Applied, it would put n back from 2 to 1 over the other client's write.
    expect(await s.write('rooms', id, { kind: 'update', fields: [[['n'], 1]] }, { origin: 'client-a:2', resent: true })).toMatchObject({ version: first.version });
    await s.create('serverlogs', id, { a: 1 }, { origin: 'client-a:3' });
    await s.close();
    // After the reopen the origins can only be known from the database. The new storage also needs
    // its own change listener.
    s = await backend.open();
    s.onChange((c) => changes.push(c));
    // Not recognised as resent, this create would be refused, since the id exists.
    expect((await s.create('serverlogs', id, { a: 1 }, { origin: 'client-a:3', resent: true })).version).toBe(1);
    await s.write('rooms', id, { kind: 'update', fields: [[['n'], 1]] }, { origin: 'client-a:2', resent: true });
    expect(await s.get('rooms', id)).toEqual({ data: { n: 2 }, version: 3 });
  });

  t('a whole write that replaces logged updates still knows their write ids', async () => {
    const id = fresh();
    await s.write('rooms', id, { kind: 'set', data: { n: 0 } });
    const logged = await s.write('rooms', id, { kind: 'update', fields: [[['n'], 1]] }, { origin: 'client-c:1' });
    await s.write('rooms', id, { kind: 'set', data: { n: 5 } }, { origin: 'client-c:2' });
    // The set has replaced what this update wrote, but its origin must still be known: the answer
    // is version 2, and the document stays at n 5 and version 3.
    expect(await s.write('rooms', id, { kind: 'update', fields: [[['n'], 1]] }, { origin: 'client-c:1', resent: true })).toMatchObject({ version: logged.version });
    expect(await s.get('rooms', id)).toEqual({ data: { n: 5 }, version: 3 });
  });

  t('sees what a second process wrote to the same database, and builds on it', async () => {
    const id = fresh();
    await s.write('users', id, { kind: 'set', data: { id, name: 'Amy' } });
    expect((await s.get('users', id))!.data).toEqual({ id, name: 'Amy' }); // now cached
    const other = await backend.open();
    await other.write('users', id, { kind: 'update', fields: [[['supporter'], 'ADMIN']] });
    await other.close();
    expect((await s.get('users', id))!.data).toEqual({ id, name: 'Amy', supporter: 'ADMIN' });
    // This update has to build on the other process's version 2. Built on the state cached before
    // it, the write would lose supporter.
    await s.write('users', id, { kind: 'update', fields: [[['games'], {}]] });
    expect(await s.get('users', id)).toEqual({ data: { id, name: 'Amy', supporter: 'ADMIN', games: {} }, version: 3 });
  });

  t('a query sees every acknowledged update, also after another process wrote meanwhile', async () => {
    const id = fresh();
    await s.write('rooms', id, { kind: 'set', data: { tag: 'seen-after', n: 0 } });
    await s.write('rooms', id, { kind: 'update', fields: [[['n'], 1]] });
    // the operator's script, say, changes another document of the same file
    const other = await backend.open();
    await other.write('users', fresh(), { kind: 'set', data: { supporter: 'ADMIN' } });
    await other.close();
    // a read notices the other process first (and starts its cache afresh)
    await s.get('rooms', fresh());
    // n 0 here would mean that the query saw the document as the set left it, without the
    // acknowledged update.
    expect(await s.query('rooms', { where: ['tag', '==', 'seen-after'] })).toEqual([{ tag: 'seen-after', n: 1 }]);
  });

  t('keeps every committed write across a reopen', async () => {
    const id = fresh();
    await s.write('rooms', id, { kind: 'set', data: { kept: 1 } });
    // Deliberately not awaited: close() comes while the write may still be under way, and has to
    // finish it. Awaiting it afterwards fails the test if it was dropped.
    const last = s.write('rooms', id, { kind: 'update', fields: [[['kept'], 2]] });
    await s.close();
    await last;
    s = await backend.open();
    expect(await s.get('rooms', id)).toEqual({ data: { kept: 2 }, version: 2 });
    s.onChange((c) => changes.push(c));
  });
});
