// What a stranger can do to the server: requests that used to crash it,
// pages of other origins, texts that a backend cannot store, and the
// headers every answer carries.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startServer, type RunningServer } from '../support/server.ts';
import { createDbClient } from '../../src/platform/db.ts';
import { openSqlite } from '../../server/storage/sqlite.ts';
import { openPostgres } from '../../server/storage/postgres.ts';
import type { Storage } from '../../server/storage/types.ts';
import { clients, rawSocket, sleep } from './docs-support/harness.ts';
import { tempPgOrSkip } from './docs-support/pg.ts';
import { call, signUp } from './auth.helpers.ts';
import type { TempDatabase } from '../support/pg.ts';
import { log } from '../../server/log.ts';

/**
 * Turns the outcome of a call into a plain value: 'resolved' on success, otherwise the error's
 * code. Refusals and successes can then be compared with toBe, or a whole batch with toEqual.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => 'resolved', (e) => e.code);

/** sends raw bytes and resolves with whatever came back before the server closed the connection */
function rawRequest(port: number, text: string): Promise<string> {
  // Resolves on 'close' and has no path that rejects, so a refused or reset connection gives
  // whatever text had arrived, perhaps none. Callers have to judge the text themselves.
  return new Promise((ok) => {
    const s = connect(port, '127.0.0.1', () => s.write(text));
    let got = '';
    s.on('data', (b) => { got += b.toString(); });
    s.on('close', () => ok(got));
    // A socket 'error' without a listener is thrown and would take the test process down.
    s.on('error', () => { /* close follows */ });
    // A server that neither answers nor hangs up would leave the promise pending; destroying the
    // socket after two seconds forces the 'close' that resolves it.
    setTimeout(() => s.destroy(), 2000);
  });
}

describe('handshake and handler errors', () => {
  let server: RunningServer;
  beforeAll(async () => { server = await startServer(); });
  afterAll(async () => { await server.stop(); });

  // These go out over a raw socket because fetch parses and normalises its address first. As URLs
  // they are odd in different ways: '//' starts a host and names none, 99999 is above the highest
  // port 65535, and %zz is no valid percent escape.
  it.each(['//', '/\\', '//x:99999', '//@', '//ws', '/ws?cid=%zz'])('survives a socket upgrade for %s and serves on', async (path) => {
    await rawRequest(server.port, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
      'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n');
    // The parent process learns of a child's exit a little later, so the pause gives a crash time
    // to show in exitCode.
    await sleep(50);
    expect(server.proc.exitCode).toBeNull();
    expect((await fetch(server.url + '/api/config')).status).toBe(200);
  });

  it.each(['//', '/\\', '//x:99999', '//@'])('answers a plain request for %s', async (path) => {
    // "Connection: close" has the server hang up after its answer, so rawRequest resolves then and
    // need not wait for its two second limit.
    const got = await rawRequest(server.port, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    // A status from 200 to 599 will do; what fails is an empty text, which is what a connection
    // dropped without an answer leaves.
    expect(got).toMatch(/^HTTP\/1\.1 [2-5]\d\d/);
    expect(server.proc.exitCode).toBeNull();
  });
});

describe('origin', () => {
  let server: RunningServer;
  beforeAll(async () => { server = await startServer(); });
  afterAll(async () => { await server.stop(); });

  // Each case changes one part of the server's own origin: scheme, port or host. The port pattern
  // is anchored at the end, so server.url has to end in its port, without a slash: a server on
  // port 4000 becomes port 1.
  it.each([
    ['the same host over https', (u: string) => u.replace('http:', 'https:')],
    ['the same host on another port', (u: string) => u.replace(/:\d+$/, ':1')],
    ['a sibling host name', (u: string) => u.replace('127.0.0.1', 'localhost')],
  ])('gives a page of %s neither the visitor\'s socket identity nor the account API', async (_what, origin) => {
    const ana = await signUp(server, { displayName: 'Ana', email: `ana-${Math.random()}@example.org`, password: 'correct horse' });
    const foreign = origin(server.url);
    // The cookie is a valid one, so the 403 can only come from the foreign Origin.
    const out = await call(server, '/api/auth/signout', { json: {}, cookie: ana.cookie, origin: foreign });
    expect(out.status).toBe(403);
    // the session still works from the site itself
    expect((await call(server, '/api/auth/session', { cookie: ana.cookie })).body.account.uid).toBe(ana.uid);

    // Both clients carry the same cookie and ask for the same document, Ana's own; they differ in
    // Origin alone. The second client is the control: without it, a refusal could mean that the
    // document is closed to her as well.
    const db = createDbClient(server.url, { headers: { Cookie: ana.cookie, Origin: foreign } });
    const own = createDbClient(server.url, { headers: { Cookie: ana.cookie, Origin: server.url } });
    try {
      expect(await codeOf(db.get('users', ana.uid))).toBe('permission-denied');
      expect(await codeOf(own.get('users', ana.uid))).toBe('resolved');
    } finally { db.close(); own.close(); }
  });
});

describe.each(['SQLite', 'PostgreSQL'])('storage strings on %s', (backend) => {
  let server: RunningServer | undefined;
  let pgdb: TempDatabase | null = null;
  let skip = false;
  beforeAll(async () => {
    // Without a database at hand the server stays undefined and skip makes each test return early.
    // The flag is read inside the tests because their list is built before beforeAll runs.
    if (backend === 'PostgreSQL') { pgdb = await tempPgOrSkip(); if (!pgdb) { skip = true; return; } }
    server = await startServer({ env: pgdb ? { DATABASE_URL: pgdb.url } : {} });
  });
  // The server stops first, since PostgreSQL refuses to drop a database that still has
  // connections.
  afterAll(async () => { await server?.stop(); await pgdb?.drop(); });

  // PostgreSQL text cannot hold U+0000, and a lone surrogate has no UTF-8 encoding. The cases put
  // such characters in each place where a client supplies text: values, nested keys, paths, whole
  // documents and ids. SQLite has to give the same refusal.
  it.each([
    ['a NUL in a value', { t: 'update', f: [[['chat', 'a'], 'x\u0000y']] }],
    ['a lone high surrogate in a value', { t: 'update', f: [[['chat', 'a'], 'x\ud800']] }],
    ['a lone low surrogate in a nested map key', { t: 'update', f: [[['chat'], { ['k\udc00']: 1 }]] }],
    ['a NUL in a path segment', { t: 'update', f: [[['chat', 'a\u0000'], 1]] }],
    ['a NUL in a whole document', { t: 'set', d: { name: 'n', bad: ['\u0000'] } }],
    ['a NUL in a document id', { t: 'set', id: 'room\u0000x', d: { name: 'n' } }],
  ])('refuses %s with invalid-argument, keeps the neighbours\' writes and the document', async (_what, m) => {
    if (skip) return;
    const id = `strings-${Math.random().toString(36).slice(2)}`;
    const pool = clients(server!.url);
    const other = pool.make();
    await other.set('scratch', id, { name: id, chat: { z: 'kept' } });
    const s = await rawSocket(server!.url);
    // the bad write and another client's write reach the server in the same turn
    const good = other.update('scratch', id, { 'chat.b': 'fine' });
    // The case is spread last, so it can replace the fields before it: the document id case swaps
    // in its own id this way. The reply is matched by r, here 1.
    s.send({ r: 1, w: 'w1', c: 'scratch', id, ...m });
    const reply = await s.reply(1);
    expect(reply).toMatchObject({ t: 'err', code: 'invalid-argument' });
    await good;
    // Equality of the whole document shows both halves: chat goes from z alone to z and b through
    // the neighbour's update, and nothing of the refused frame is in it.
    expect(await other.get('scratch', id)).toEqual({ name: id, chat: { z: 'kept', b: 'fine' } });
    s.ws.close();
    pool.closeAll();
  });

  it('refuses such texts in a query', async () => {
    if (skip) return;
    const s = await rawSocket(server!.url);
    s.send({ t: 'query', r: 1, c: 'scratch', q: { where: ['name', '==', 'a\u0000'] } });
    expect(await s.reply(1)).toMatchObject({ t: 'err', code: 'invalid-argument' });
    s.ws.close();
  });
});

describe.each(['SQLite', 'PostgreSQL'])('storage refusals of one item on %s', (backend) => {
  let s: Storage | undefined;
  let pgdb: TempDatabase | null = null;
  // Made while the tests are being collected, so it exists in the PostgreSQL run too and is
  // removed there as well.
  const dir = mkdtempSync(join(tmpdir(), 'hinterly-items-'));
  beforeAll(async () => {
    if (backend === 'PostgreSQL') { pgdb = await tempPgOrSkip(); if (pgdb) s = await openPostgres(pgdb.url); }
    else s = openSqlite(join(dir, 'db.sqlite'));
  });
  afterAll(async () => { await s?.close(); await pgdb?.drop(); rmSync(dir, { recursive: true, force: true }); });

  it('fails only the bad write of a batch of one document', async () => {
    if (!s) return;
    await s.write('scratch', 'batch', { kind: 'set', data: { name: 'batch' } });
    // The three writes start without an await between them, so they are pending together and the
    // storage can take them as one batch.
    const writes = [
      s.write('scratch', 'batch', { kind: 'update', fields: [[['a'], 1]] }),
      s.write('scratch', 'batch', { kind: 'update', fields: [[['bad'], 'x\u0000']] }),
      s.write('scratch', 'batch', { kind: 'update', fields: [[['b'], 2]] }),
    ];
    // Mapping through codeOf gives each promise a rejection handler at once, and Promise.all keeps
    // the order, so the refusal is tied to the second write.
    expect(await Promise.all(writes.map(codeOf))).toEqual(['resolved', 'invalid-argument', 'resolved']);
    expect((await s.get('scratch', 'batch'))!.data).toEqual({ name: 'batch', a: 1, b: 2 });
  });

  it('keeps a database refusal to its own write, and its text out of the error', async () => {
    if (!pgdb || !s) return;
    // a rule of the database that only it knows
    const admin = new pg.Client({ connectionString: pgdb.url });
    await admin.connect();
    await admin.query("ALTER TABLE docs ADD CONSTRAINT no_poison CHECK (data::text NOT LIKE '%poison%')");
    // updates are stored as a write log before they reach the document text
    await admin.query("ALTER TABLE doc_log ADD CONSTRAINT no_poison CHECK (fields NOT LIKE '%poison%')");
    // The constraints are in force before the first write below. Adding one also checks the rows
    // already there, and no text stored so far contains the word.
    await admin.end();
    await s.write('scratch', 'db-batch', { kind: 'set', data: { name: 'db-batch' } });
    const writes = [
      s.write('scratch', 'db-batch', { kind: 'update', fields: [[['a'], 1]] }),
      s.write('scratch', 'db-batch', { kind: 'update', fields: [[['bad'], 'poison']] }),
      s.write('scratch', 'db-batch', { kind: 'update', fields: [[['b'], 2]] }),
    ];
    // The spy is in place before the first await after the writes, and it still passes calls on to
    // the real log.
    const said = vi.spyOn(log, 'error');
    const errors: string[] = [];
    let outcomes;
    try {
      outcomes = await Promise.allSettled(writes);
      // The calls are copied as text while the spy is still in place; mockRestore then runs even
      // if something above throws.
      errors.push(...said.mock.calls.map((c) => JSON.stringify(c)));
    } finally { said.mockRestore(); }
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const refused = (outcomes[1] as PromiseRejectedResult).reason;
    // The caller learns just 'internal', while the constraint's name, no_poison, has to turn up in
    // the server's log, where a maintainer can find the cause.
    expect(refused.code).toBe('internal');
    expect(refused.message).not.toMatch(/poison|constraint/);
    expect(errors.join('\n')).toMatch(/no_poison/);
    expect((await s.get('scratch', 'db-batch'))!.data).toEqual({ name: 'db-batch', a: 1, b: 2 });
  });
});

describe('headers', () => {
  const site = mkdtempSync(join(tmpdir(), 'hinterly-headers-'));
  // The same string goes into the page and into the expected digest. A CSP hash covers the exact
  // text between the script tags, so one added space would break the match.
  const inline = "document.title = 'x';";
  let server: RunningServer;
  let secure: RunningServer;
  beforeAll(async () => {
    writeFileSync(join(site, 'index.html'), `<!doctype html><script nomodule>${inline}</script><title>main</title>`);
    writeFileSync(join(site, 'admin.html'), '<!doctype html><title>admin</title>');
    // The picture address has the path /base, while img-src is expected to list its origin alone.
    const env = { STATIC_DIR: site, AVATAR_URL: 'https://pictures.example.net/base' };
    // The two servers share the directory and differ only in PUBLIC_URL, so a difference in their
    // headers comes from that setting.
    [server, secure] = await Promise.all([
      startServer({ env }),
      startServer({ env: { ...env, PUBLIC_URL: 'https://hinterly.example.org' } }),
    ]);
  });
  afterAll(async () => { await Promise.all([server.stop(), secure.stop()]); rmSync(site, { recursive: true, force: true }); });

  // Splits the policy into directives and each directive into name and sources: "object-src
  // 'none'" becomes the key object-src with one source. A missing header leaves no named
  // directive, so the lookups give undefined and the expectations fail.
  const policyOf = (h: Headers) => new Map((h.get('content-security-policy') ?? '').split(';').map((d) => {
    const [name, ...values] = d.trim().split(/\s+/);
    return [name, values] as [string, string[]];
  }));

  it.each(['/', '/room/some-room', '/admin'])('serves %s under a strict policy, in no frame', async (path) => {
    const r = await fetch(server.url + path);
    const p = policyOf(r.headers);
    // Only the first source is compared, because a page with an inline script has a digest after
    // it.
    expect(p.get('script-src')?.[0]).toBe("'self'");
    expect(p.get('style-src')).toEqual(["'self'"]);
    expect(p.get('img-src')).toEqual(["'self'", 'data:', 'https://pictures.example.net']);
    expect(p.get('connect-src')).toEqual(["'self'"]);
    expect(p.get('frame-ancestors')).toEqual(["'none'"]);
    expect(p.get('object-src')).toEqual(["'none'"]);
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(r.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('strict-transport-security')).toBeNull();
  });

  it('allows a page\'s own inline script by its digest only', async () => {
    const p = policyOf((await fetch(server.url + '/')).headers);
    const digest = `'sha256-${createHash('sha256').update(inline).digest('base64')}'`;
    // Equality of the full list leaves no room for 'unsafe-inline'. The admin page has no inline
    // script and so must not carry the main page's digest.
    expect(p.get('script-src')).toEqual(["'self'", digest]);
    expect(policyOf((await fetch(server.url + '/admin')).headers).get('script-src')).toEqual(["'self'"]);
  });

  // The status is left unchecked: the headers are due whatever the answer is.
  it.each(['/api/config', '/api/auth/session', '/api/nothing'])('marks the API answer %s nosniff and unframable', async (path) => {
    const r = await fetch(server.url + path);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('x-frame-options')).toBe('DENY');
  });

  it('asks browsers to keep to https when the site is served over https', async () => {
    for (const path of ['/', '/api/config']) {
      // Seven digits mean at least 1000000 seconds, about eleven and a half days.
      expect((await fetch(secure.url + path)).headers.get('strict-transport-security')).toMatch(/^max-age=\d{7,}/);
    }
  });
});
