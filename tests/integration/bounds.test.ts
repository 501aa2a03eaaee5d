// Resource bounds: what one anonymous client can make the server hold in
// memory, on disk, or busy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite } from '../../server/storage/sqlite.ts';
import { openPostgres } from '../../server/storage/postgres.ts';
import { QUERY_MAX_BYTES, QUERY_MAX_DOCS } from '../../server/storage/apply.ts';
import type { Storage } from '../../server/storage/types.ts';
import { tempPgOrSkip } from './docs-support/pg.ts';
import type { TempDatabase } from '../support/pg.ts';
import { MAX_DOC_BYTES } from '../../common/json.ts';
import type { JsonMap } from '../../common/types.ts';
import WebSocket from 'ws';
import { sleep, waitFor } from './docs-support/harness.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import { startInProcess, type InProc } from './docs-support/inproc.ts';

/**
 * Turns an outcome into a plain string, 'resolved' or the error's code, so a write that wrongly
 * succeeds shows up as a readable mismatch.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => 'resolved', (e) => e.code);
const dirs: string[] = [];
/**
 * Each call makes a directory of its own, so files SQLite puts beside the database, such as the
 * -wal file, go with it when the directory is removed at the end.
 */
const tempFile = () => { const d = mkdtempSync(join(tmpdir(), 'hinterly-bounds-')); dirs.push(d); return join(d, 'docs.db'); };
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

// both adapters bound their document cache the same way
type Cached = Storage & { stats(): { cachedDocs: number; cachedBytes: number; sizings: number } };
const pgDbs: TempDatabase[] = [];
afterAll(async () => { for (const d of pgDbs) await d.drop(); });
/**
 * Returns a function rather than an open storage, so a test can close the database and open the
 * same one again with other options. It gives null when no PostgreSQL database is to be had, and
 * callers then return early. Databases it obtains are recorded in pgDbs and dropped after all
 * tests here.
 */
async function opener(backend: string): Promise<((o?: { cacheBytes?: number }) => Promise<Cached>) | null> {
  if (backend === 'SQLite') {
    const file = tempFile();
    return async (o = {}) => openSqlite(file, o);
  }
  const db = await tempPgOrSkip();
  if (!db) return null;
  pgDbs.push(db);
  return (o = {}) => openPostgres(db.url, o);
}

describe.each(['SQLite', 'PostgreSQL'])('%s document cache', (backend) => {
  it('stays within its byte budget, and loses nothing it writes back to stay there', async () => {
    const open = await opener(backend);
    if (!open) return;
    // Thirty documents of 600 KiB come to about 17.6 MiB, over four times this budget, so the
    // cache has to let documents go while the loop is still writing.
    const budget = 4 * 1024 * 1024;
    const s = await open({ cacheBytes: budget });
    const filler = (i: number) => String(i % 10).repeat(600 * 1024);
    let peak = 0;
    for (let i = 0; i < 30; i++) {
      await s.write('scratch', `big-${i}`, { kind: 'set', data: { name: `big-${i}`, filler: filler(i) } });
      // updates that live in the write log until the document is written back
      await Promise.all([1, 2, 3].map((k) => s.write('scratch', `big-${i}`, { kind: 'update', fields: [[['chat', `k${k}`], `line ${k} of ${i}`]] })));
      peak = Math.max(peak, s.stats().cachedBytes);
    }
    // The slack is about one document: 600 KiB of filler and its few chat lines fit in 700 KiB.
    // The peak may thus reach 4796 KiB, but a second document over the budget would fail.
    expect(peak).toBeLessThanOrEqual(budget + 700 * 1024);
    await s.close();
    // A new handle starts without the first one's cache, so what is read below must have reached
    // the database. The chat lines matter most, since they arrived as updates after the set and
    // had to survive eviction and closing.
    const again = await open();
    for (let i = 0; i < 30; i++) {
      const d = (await again.get('scratch', `big-${i}`))!.data;
      expect(d.filler).toBe(filler(i));
      expect(d.chat).toEqual({ k1: `line 1 of ${i}`, k2: `line 2 of ${i}`, k3: `line 3 of ${i}` });
    }
    await again.close();
  });

  it('lets a large document go once it rests, and keeps small ones', async () => {
    const open = await opener(backend);
    if (!open) return;
    const s = await open();
    await s.write('scratch', 'large', { kind: 'set', data: { filler: 'x'.repeat(400 * 1024) } });
    await s.write('scratch', 'small', { kind: 'set', data: { name: 'small' } });
    expect(s.stats().cachedDocs).toBe(2);
    // Both documents are cached straight after writing. The pause gives the large one time to
    // count as resting; afterwards one document under 100 bytes remains, which can only be the
    // small one.
    await sleep(2200);
    expect(s.stats()).toMatchObject({ cachedDocs: 1 });
    expect(s.stats().cachedBytes).toBeLessThan(100);
    // Leaving the cache must not lose the document: it is still read back at full length.
    expect((await s.get('scratch', 'large'))!.data.filler).toHaveLength(400 * 1024);
    await s.close();
  });
});

describe('SQLite write-ahead log', () => {
  it('stays bounded under writes that never pause, and loses none of them', async () => {
    const file = tempFile();
    const s = openSqlite(file, { walFrames: 256 });
    await s.write('scratch', 'busy', { kind: 'set', data: { n: 0 } });
    let n = 0;
    const end = Date.now() + 3000;
    // There is no pause between writes, so the log has to be kept short while they go on. As n is
    // raised in the argument itself, it ends equal to both the number of updates and the last
    // value written. With 8000 updates, a log never reused would hold at least 32 MB, and the
    // check below allows about 8 MB.
    while (Date.now() < end) await s.write('scratch', 'busy', { kind: 'update', fields: [[['n'], ++n]] });
    // every write adds a frame of a page or more: a log never started over holds them all
    expect(statSync(file + '-wal').size).toBeLessThan((n * 4096) / 4);
    // The log is measured before this close, because SQLite normally removes the -wal file when
    // the last connection closes cleanly.
    await s.close();
    const again = openSqlite(file);
    expect((await again.get('scratch', 'busy'))!.data).toEqual({ n });
    await again.close();
  });
});

describe.each(['SQLite', 'PostgreSQL'])('refusals near the size limit on %s', (backend) => {
  it('measure a full room whole at most once, however many further lines come', async () => {
    const open = await opener(backend);
    if (!open) return;
    const s = await open();
    await s.write('scratch', 'full', { kind: 'set', data: { name: 'full', big: 'x'.repeat(MAX_DOC_BYTES - 40_000), chat: { k: 'v' } } });
    // many small lines leave the size estimate far above the lower bound
    await Promise.all(Array.from({ length: 2000 }, (_, i) => s.write('scratch', 'full', { kind: 'update', fields: [[['chat', `k${i}`], 'v']] })));
    const now = Buffer.byteLength(JSON.stringify((await s.get('scratch', 'full'))!.data));
    // The new field costs its text plus 9 bytes for the comma, key, colon and quotes, so the
    // document ends at MAX_DOC_BYTES - 60 + 9, leaving 51 bytes free. Each late line below needs
    // 111 or 112 bytes and cannot fit, while the final "last" line needs 12 and can.
    await s.write('scratch', 'full', { kind: 'update', fields: [[['pad'], 'p'.repeat(MAX_DOC_BYTES - now - 60)]] });
    // Taken after the filling writes, so only measurements caused by the hundred refusals are
    // counted. One is allowed, to replace a loose estimate with an exact size; measuring again per
    // refusal would make each small request cost a pass over the whole document.
    const before = s.stats().sizings;
    for (let i = 0; i < 100; i++) {
      expect(await codeOf(s.write('scratch', 'full', { kind: 'update', fields: [[['chat', `late${i}`], 'y'.repeat(100)]] }))).toBe('invalid-argument');
    }
    expect(s.stats().sizings - before).toBeLessThanOrEqual(1);
    // the estimate is still never short: a line that fits goes in, and the room is intact
    await s.write('scratch', 'full', { kind: 'update', fields: [[['chat', 'last'], 'ok']] });
    const d = (await s.get('scratch', 'full'))!.data as { chat: Record<string, string> };
    expect(Buffer.byteLength(JSON.stringify(d))).toBeLessThanOrEqual(MAX_DOC_BYTES);
    // The first chat line k, the 2000 lines k0 to k1999 and "last" make 2002. Any refused line
    // that had slipped in would raise the count.
    expect(Object.keys(d.chat)).toHaveLength(2002);
    expect(d.chat.last).toBe('ok');
    await s.close();
  });

  it('count a document of wide characters by its bytes, so updates cannot take it past the limit', async () => {
    const open = await opener(backend);
    if (!open) return;
    const s = await open();
    // two bytes a character, a little under a third of the limit in characters
    const wide = 'é'.repeat(Math.floor(MAX_DOC_BYTES / 3) - 100);
    await s.write('scratch', 'wide', { kind: 'set', data: { wide } });
    // In bytes this passes the limit by at least 1000, since each é takes two. In characters the
    // two fields come to only about two thirds of the limit, so a check that counted string length
    // would let the update through.
    const pad = 'p'.repeat(MAX_DOC_BYTES - 2 * wide.length + 1000);
    expect(await codeOf(s.write('scratch', 'wide', { kind: 'update', fields: [[['pad'], pad]] }))).toBe('invalid-argument');
    const d = (await s.get('scratch', 'wide'))!.data as JsonMap;
    // The refused update must leave no trace: pad is absent and the earlier field stays.
    expect(Object.keys(d)).toEqual(['wide']);
    await s.close();
  });
});

describe('SQLite file of the earlier layout', () => {
  it('moves documents to a rowid table with a unique key, once, keeping every document and logged write', async () => {
    const file = tempFile();
    const old = new Database(file);
    // Builds the tables by hand, since opening through openSqlite would already give the newer
    // layout. The index on public and lastUpdateTime is included because it has to exist after the
    // move too.
    old.exec(`
      CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT, version INTEGER NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID;
      CREATE INDEX docs_public_updated ON docs (collection, json_extract(data, '$.public'), json_extract(data, '$.lastUpdateTime') DESC);
      CREATE TABLE doc_log (collection TEXT NOT NULL, id TEXT NOT NULL, version INTEGER NOT NULL, fields TEXT NOT NULL, PRIMARY KEY (collection, id, version)) WITHOUT ROWID;
    `);
    const put = old.prepare('INSERT INTO docs VALUES (?, ?, ?, ?)');
    for (let i = 0; i < 5; i++) put.run('scratch', `r${i}`, JSON.stringify({ name: `r${i}`, public: true, lastUpdateTime: i }), 1);
    // This write exists only in the log, at version 2, while the docs row for r0 is still at
    // version 1. Opening must combine the two, so r0 is expected at version 2 with late set.
    old.prepare('INSERT INTO doc_log VALUES (?, ?, ?, ?)').run('scratch', 'r0', 2, JSON.stringify([[['late'], true]]));
    old.close();

    // The second round opens a file already moved, which must change nothing further. Round 0
    // reads version 2 and writes round: 0, making version 3; round 1 expects version 3 with that
    // field present. A move that ran again and lost the write would fail here.
    for (let round = 0; round < 2; round++) {
      const s = openSqlite(file);
      expect((await s.get('scratch', 'r0'))!).toEqual({ version: 2 + round, data: { name: 'r0', public: true, lastUpdateTime: 0, late: true, ...(round ? { round: 0 } : {}) } });
      expect((await s.query('scratch', { where: ['public', '==', true], orderBy: ['lastUpdateTime', 'desc'], limit: 2 })).map((d) => d.name)).toEqual(['r4', 'r3']);
      await s.write('scratch', 'r0', { kind: 'update', fields: [[['round'], round]] });
      await s.close();
    }
    const db = new Database(file, { readonly: true });
    // Selecting by tbl_name brings back the table and its indexes in one list. The sql column is
    // null for indexes SQLite creates by itself, hence the nullable type.
    const schema = db.prepare("SELECT name, sql FROM sqlite_master WHERE tbl_name = 'docs'").all() as Array<{ name: string; sql: string | null }>;
    db.close();
    expect(schema.find((t) => t.name === 'docs')!.sql).not.toMatch(/WITHOUT ROWID/i);
    expect(schema.find((t) => t.name === 'docs_key')!.sql).toMatch(/UNIQUE INDEX docs_key ON docs \(collection, id\)/);
    expect(schema.some((t) => t.name === 'docs_public_updated')).toBe(true);
  });
});

describe.each(['SQLite', 'PostgreSQL'])('query answers on %s', (backend) => {
  let s: Storage | undefined;
  let pgdb: TempDatabase | null = null;
  let file = '';
  beforeAll(async () => {
    if (backend === 'PostgreSQL') { pgdb = await tempPgOrSkip(); if (pgdb) s = await openPostgres(pgdb.url); }
    else s = openSqlite((file = tempFile()));
  });
  // The storage closes before its database is dropped, so no open connection stands in the way.
  // Both calls are optional because neither exists when PostgreSQL is skipped.
  afterAll(async () => { await s?.close(); await pgdb?.drop(); });

  it('stop at a thousand documents, with or without a larger limit', async () => {
    if (!s) return;
    // The padded ids make text order match number order, d00009 before d00010, so an answer
    // without orderBy can be expected to begin with i = 0.
    await Promise.all(Array.from({ length: QUERY_MAX_DOCS + 50 }, (_, i) =>
      s!.write('many', `d${String(i).padStart(5, '0')}`, { kind: 'set', data: { i } })));
    for (const limit of [undefined, 5000]) {
      const got = await s.query('many', limit ? { limit } : {});
      expect(got).toHaveLength(QUERY_MAX_DOCS);
      expect(got[0]).toEqual({ i: 0 });
    }
    // the rest is read on from where the answer stopped
    const rest = await s.query('many', { orderBy: ['i', 'asc'], startAfter: QUERY_MAX_DOCS - 1 });
    // Reading on after the last value served gives the remaining 50 documents, starting at
    // QUERY_MAX_DOCS, with no gap or repeat at the boundary.
    expect(rest.map((d) => d.i)).toEqual(Array.from({ length: 50 }, (_, i) => QUERY_MAX_DOCS + i));
  });

  it('stop at the byte cap, keeping the leading documents in order', async () => {
    if (!s) return;
    const big = 'x'.repeat(900 * 1024);
    for (let i = 0; i < 12; i++) await s.write('big', `b${i}`, { kind: 'set', data: { t: i, big } });
    const got = await s.query('big', { orderBy: ['t', 'desc'], limit: 12 });
    // The 20 bytes cover the JSON around the text, which is 16 or 17 here. Order is descending
    // from t = 11, so if nine documents fit, the answer is 11 down to 3. The cap must allow fewer
    // than twelve, or the limit would be what ends the answer.
    const fit = Math.floor(QUERY_MAX_BYTES / (900 * 1024 + 20));
    expect(got.map((d) => d.t)).toEqual(Array.from({ length: fit }, (_, i) => 11 - i));
  });

  it('stop a scan past its time with resource-exhausted, and answer the next query', async () => {
    if (!s) return;
    const room = 'r'.repeat(700 * 1024);
    for (let i = 0; i < 40; i++) await s.write('scanned', `s${i}`, { kind: 'set', data: { i, room } });
    // A second handle on the same database carries the 20 ms limit, while s keeps its default. The
    // forty documents hold about 27 MiB, which makes a full scan outlast it.
    const hurried = backend === 'SQLite' ? openSqlite(file, { queryTimeMs: 20 }) : await openPostgres(pgdb!.url, { queryTimeMs: 20 });
    try {
      // a field no document has: every document is looked at
      await expect(hurried.query('scanned', { where: ['absent', '==', 1] })).rejects.toMatchObject({ code: 'resource-exhausted' });
    } finally { await hurried.close(); }
    // The same query through the unhurried handle completes with no match, which shows that time,
    // not the form of the query, caused the refusal.
    expect(await s.query('scanned', { where: ['absent', '==', 1] })).toEqual([]);
    expect((await s.query('scanned', { where: ['i', '==', 3] })).map((d) => d.i)).toEqual([3]);
  });
});

/** a bare socket from a chosen loopback address */
async function socketFrom(url: string, localAddress = '127.0.0.1') {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { localAddress });
  const inbox: any[] = []; // eslint-disable-line @typescript-eslint/no-explicit-any
  ws.on('message', (d) => inbox.push(JSON.parse(String(d))));
  // A refused or failed connection gives false instead of rejecting, so tests can count refusals
  // among several sockets opened together.
  const opened = new Promise<boolean>((ok) => { ws.once('open', () => ok(true)); ws.once('error', () => ok(false)); ws.once('unexpected-response', () => ok(false)); });
  const closed = new Promise<void>((ok) => ws.once('close', () => ok()));
  let r = 0;
  return {
    ws, inbox, closed, open: await opened,
    /** sends a request and resolves with its answer */
    ask(m: Record<string, unknown>) {
      // Answers are matched by this number, not by arrival order, so many requests can be
      // outstanding on one socket. Numbering is per socket, and an answer that does not come
      // within ten seconds fails the wait.
      const id = ++r;
      ws.send(JSON.stringify({ r: id, ...m }));
      return waitFor(() => inbox.find((x) => x.r === id), 10000, 'answer ' + id);
    },
  };
}

describe('sockets that never read', () => {
  let server: RunningServer;
  // the large documents they ask for are written faster than the server takes in large writes from strangers
  beforeAll(async () => { server = await startServer({ env: { LARGE_WRITE_BYTES_PER_SECOND: String(64 * 1024 * 1024) } }); });
  afterAll(async () => { await server.stop(); });

  it('get no further answers while theirs pile up, and are dropped when they stay behind', { timeout: 40_000 }, async () => {
    const writer = await socketFrom(server.url);
    const big = 'x'.repeat(900 * 1024);
    for (let i = 0; i < 6; i++) expect((await writer.ask({ t: 'set', w: `w${i}`, c: 'scratch', id: `pile-${i}`, d: { t: i, big } })).t).toBe('ok');
    writer.ws.close();

    const sleeper = await socketFrom(server.url);
    // Pausing the underlying socket stops reading while the connection stays open, so answers back
    // up on the server's side. Requests can still be sent. One full answer holds about 5.3 MiB, so
    // all forty would come to over 200 MiB.
    (sleeper.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    for (let i = 0; i < 40; i++) sleeper.ws.send(JSON.stringify({ r: i + 1, t: 'query', c: 'scratch', q: { limit: 6 } }));
    const bystander = await socketFrom(server.url, '127.0.0.2');
    // Twenty rounds of 550 ms take at least 11 seconds, enough to pass the limit on staying
    // behind. Meanwhile each get from another address must still be answered.
    for (let i = 0; i < 20; i++) {
      expect((await bystander.ask({ t: 'get', c: 'scratch', id: 'pile-0' })).t).toBe('ok');
      await sleep(550);
    }
    // more than ten seconds behind: the server has let it go
    (sleeper.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    // The close can only be noticed once the socket reads again, so it is awaited after resuming.
    // Without a drop by the server this would hang until the test's timeout.
    await sleeper.closed;
    // far fewer answers than asked for ever left the server
    expect(sleeper.inbox.length).toBeLessThan(10);
    bystander.ws.close();
    expect(server.proc.exitCode).toBeNull();
  });
});

describe('budget of a client address', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // The limits are small enough to reach in moments. The tests share this server, so each uses
    // loopback addresses of its own; reusing one would start a test with a budget already partly
    // spent.
    server = await startServer({ env: { ADDRESS_CONNECTIONS: '3', ADDRESS_REQUESTS_PER_SECOND: '10', ADDRESS_BYTES_PER_MINUTE: String(4 * 1024 * 1024), ADDRESS_SENT_BYTES_PER_MINUTE: String(8 * 1024 * 1024) } });
  });
  afterAll(async () => { await server.stop(); });

  it('limits open sockets per address, not for other addresses', async () => {
    const mine = await Promise.all([1, 2, 3, 4].map(() => socketFrom(server.url, '127.0.0.3')));
    // Which of the four simultaneous attempts is refused is not fixed, so the results are sorted,
    // putting false first.
    expect(mine.map((s) => s.open).sort()).toEqual([false, true, true, true]);
    const other = await socketFrom(server.url, '127.0.0.4');
    expect(other.open).toBe(true);
    // a closed socket gives its place back
    mine.find((s) => s.open)!.ws.close();
    // Gives the server a moment to notice the close and free the place before the next attempt.
    await sleep(100);
    expect((await socketFrom(server.url, '127.0.0.3')).open).toBe(true);
    for (const s of [...mine, other]) s.ws.close();
  });

  it('shares one request budget among the sockets of an address', async () => {
    const socks = await Promise.all([1, 2, 3].map(() => socketFrom(server.url, '127.0.0.5')));
    const answers = await Promise.all(socks.flatMap((s) => Array.from({ length: 60 }, () => s.ask({ t: 'ping' }))));
    const refused = answers.filter((a) => a.code === 'resource-exhausted').length;
    // a burst of ten seconds' worth, a little refill, and no more
    expect(answers.length - refused).toBeGreaterThanOrEqual(100);
    // At 10 requests a second, the burst is 100 of the 180 pings. Up to 14 more may pass through
    // refill, about 1.4 seconds' worth. Separate budgets per socket would let all 180 through, as
    // each sends only 60.
    expect(answers.length - refused).toBeLessThan(115);
    const other = await socketFrom(server.url, '127.0.0.6');
    expect((await other.ask({ t: 'ping' })).t).toBe('ok');
    for (const s of [...socks, other]) s.ws.close();
  });

  it('limits the bytes an address writes per minute, refusing without writing', async () => {
    const s = await socketFrom(server.url, '127.0.0.7');
    const piece = 'x'.repeat(300 * 1024);
    const outcomes = [];
    for (let i = 0; i < 5; i++) outcomes.push((await s.ask({ t: 'set', w: `b${i}`, c: 'scratch', id: `bytes-${i}`, d: { piece } })).t);
    // Three pieces make 900 KiB and are taken; the fourth would bring the total to 1200 KiB and is
    // refused. That is far below 4 MiB, so a minute's allowance cannot be spent all at once.
    expect(outcomes).toEqual(['ok', 'ok', 'ok', 'err', 'err']);
    expect((await s.ask({ t: 'get', c: 'scratch', id: 'bytes-3' })).v).toBeNull();
    const other = await socketFrom(server.url, '127.0.0.8');
    expect((await other.ask({ t: 'set', w: 'o', c: 'scratch', id: 'bytes-other', d: { piece } })).t).toBe('ok');
    s.ws.close(); other.ws.close();
  });

  it('limits what an address has sent to it, so costly reads cannot crowd others out', async () => {
    const owner = await socketFrom(server.url, '127.0.0.9');
    expect((await owner.ask({ t: 'set', w: 'r', c: 'scratch', id: 'read-me', d: { piece: 'x'.repeat(300 * 1024) } })).t).toBe('ok');
    const reader = await socketFrom(server.url, '127.0.0.10');
    const answers = [];
    // Reads go one after another, so each answer is charged before the next request. The refill is
    // about 137 KiB a second and the debt after four answers about 176 KiB, so the remaining reads
    // have to follow within roughly a second.
    for (let i = 0; i < 8; i++) answers.push(await reader.ask({ t: 'get', c: 'scratch', id: 'read-me' }));
    const served = answers.filter((a) => a.t === 'ok').length;
    // a burst of one MiB: four answers of 300 KiB, the fourth running into debt
    expect(served).toBe(4);
    expect(answers.slice(served).every((a) => a.code === 'resource-exhausted')).toBe(true);
    expect((await owner.ask({ t: 'get', c: 'scratch', id: 'read-me' })).t).toBe('ok');
    owner.ws.close(); reader.ws.close();
  });

  it('takes in only so many large writes a second from all addresses together; small ones go on', async () => {
    const big = await startServer({ env: { LARGE_WRITE_BYTES_PER_SECOND: String(256 * 1024) } });
    try {
      // Spreading the load over four addresses shows that the limit is shared by all. The check
      // for "large writes" in the message below tells this refusal apart from one by an address's
      // own budget.
      const socks = await Promise.all(['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14'].map((a) => socketFrom(big.url, a)));
      const piece = 'x'.repeat(600 * 1024);
      const answers = await Promise.all(socks.flatMap((s, i) => [0, 1, 2].map((k) => s.ask({ t: 'set', w: `l${k}`, c: 'scratch', id: `large-${i}-${k}`, d: { piece } }))));
      const refused = answers.filter((a) => a.t === 'err');
      // a burst of two MiB at once, and what refilled while they came
      expect(answers.length - refused.length).toBeGreaterThanOrEqual(3);
      // Four refusals out of twelve leave room for eight accepted writes, 4800 KiB. Beyond the 2
      // MiB burst that would need nearly 11 seconds of refill, so a slow machine still passes.
      expect(refused.length).toBeGreaterThanOrEqual(4);
      expect(refused.every((a) => a.code === 'resource-exhausted' && /large writes/.test(a.msg))).toBe(true);
      // a refused one stored nothing, and a small write is taken meanwhile
      const stored = await Promise.all(answers.map((_, j) => socks[0].ask({ t: 'get', c: 'scratch', id: `large-${Math.floor(j / 3)}-${j % 3}` })));
      // The answers are flattened socket by socket, three each, so answer 7 belongs to large-2-1.
      // The number of documents found must equal the number of writes accepted.
      expect(stored.filter((g) => g.v !== null)).toHaveLength(answers.length - refused.length);
      // Only the refusal code is ruled out, because large-0-0 may itself have been refused, and an
      // update to an absent document can fail for a different reason.
      expect((await socks[1].ask({ t: 'update', w: 'small', c: 'scratch', id: 'large-0-0', f: [[['n'], 1]] })).code).not.toBe('resource-exhausted');
      for (const s of socks) s.ws.close();
    } finally { await big.stop(); }
  });

  it('counts the account API against the same address budget', async () => {
    // all at once, so a slow machine's refill cannot cover the excess
    const codes = await Promise.all(Array.from({ length: 160 }, async () => (await fetch(server.url + '/api/config')).status));
    expect(codes.filter((c) => c === 429).length).toBeGreaterThan(0);
    // The burst of 100 must be served in full, so the budget does not cut in early; the check
    // after this one rules out any other status, such as a server error under load.
    expect(codes.filter((c) => c === 200).length).toBeGreaterThanOrEqual(100);
    expect(codes.every((c) => c === 200 || c === 429)).toBe(true);
  });
});

describe('audit records', () => {
  let app: InProc;
  beforeAll(async () => { app = await startInProcess(); });
  afterAll(async () => { await app.stop(); });

  it('are kept small: an anonymous 1 MiB record keeps who, what and where, and names what it dropped', async () => {
    const db = app.as(null);
    await db.add('serverlogs', { timestamp: 1, roomName: 'r', action: 'setRoom', people: { a: 1 }, chatlog: 'x'.repeat(1000 * 1024), tail: 2 });
    // Reads from the storage itself, so the record is checked as it was stored. Exactly one record
    // is expected to be there, since this test has the in-process server to itself.
    const [rec] = await app.app.storage.query('serverlogs', {});
    expect(Buffer.byteLength(JSON.stringify(rec))).toBeLessThanOrEqual(16 * 1024);
    // The field tail comes after the oversized chatlog and must survive, which shows that whole
    // fields are dropped by size and the record is not simply cut off at a length.
    expect(rec).toMatchObject({ timestamp: 1, roomName: 'r', action: 'setRoom', people: { a: 1 }, tail: 2, omitted: ['chatlog'] });
  });
});
