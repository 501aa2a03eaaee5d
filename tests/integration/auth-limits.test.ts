// Sign-in and sign-up under attack, and sockets that end with their session:
// the real server, requests from several loopback addresses, a local relay
// for the reset mails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../support/server.ts';
import { startSmtp, type SmtpDouble } from '../support/doubles/smtp.ts';
import { createDbClient } from '../../src/platform/db.ts';
import type { DbClient } from '../../src/platform/types.ts';
import { call, signUp, whoIs } from './auth.helpers.ts';
import { createHash, randomBytes } from 'node:crypto';
import { openStorage } from '../../server/storage/index.ts';
import { tempPgOrSkip } from './docs-support/pg.ts';
import { sleep } from './docs-support/harness.ts';
import type { TempDatabase } from '../support/pg.ts';

/** a JSON POST of the site's own page, sent from a chosen loopback address, with the session cookie it set */
function postFrom(server: RunningServer, from: string, path: string, body: unknown): Promise<{ status: number; body: any; cookie?: string; at: number }> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const text = JSON.stringify(body);
  // Uses node:http because fetch has no option for the local address, and the limits under test
  // are counted by client address. The promise resolves for error statuses too, so callers can
  // count the 429 answers.
  return new Promise((ok, no) => {
    const req = request({
      host: '127.0.0.1', port: server.port, path, method: 'POST', localAddress: from,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), Origin: server.url },
    }, (res) => {
      let got = '';
      res.on('data', (b) => { got += b; });
      res.on('end', () => {
        // Taken when the whole answer has arrived, so that tests can compare which of several
        // parallel requests finished first.
        const at = performance.now();
        // Cuts the attributes off: 'hinterly_session=abc; Path=/' becomes 'hinterly_session=abc',
        // the form a Cookie header needs.
        const cookie = res.headers['set-cookie']?.find((c) => c.startsWith('hinterly_session='))?.split(';')[0];
        ok({ status: res.statusCode!, body: JSON.parse(got), cookie, at });
      });
    });
    req.on('error', no);
    req.end(text);
  });
}

let n = 0;
/**
 * The counter keeps addresses made in the same millisecond apart.
 */
const email = (who: string) => `${who}-${++n}-${Date.now()}@example.org`;

describe('auth limits', () => {
  let server: RunningServer;
  let site: string;
  beforeAll(async () => {
    // a page of its own, so the test does not depend on a built site
    site = mkdtempSync(join(tmpdir(), 'hinterly-site-'));
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>main</title>');
    // The expected counts below follow from these settings: 3 sign-ups, 12 failed and 8 successful
    // sign-ins per client address. The tests share this server, so each sends from loopback
    // addresses of its own, or it would use up another test's share.
    server = await startServer({ env: { SIGNUPS_PER_CLIENT: '3', LOGIN_FAILURES_PER_CLIENT: '12', SIGNINS_PER_CLIENT: '8', STATIC_DIR: site } });
  });
  afterAll(async () => { await server.stop(); rmSync(site, { recursive: true, force: true }); });

  // Uses up one of the three sign-ups of the given address.
  const owner = async (from: string) => {
    const who = { displayName: 'Owner', email: email('owner'), password: 'the-owners-password' };
    expect((await postFrom(server, from, '/api/auth/signup', who)).status).toBe(200);
    return who;
  };

  it('counts parallel wrong passwords before checking any of them', async () => {
    const o = await owner('127.0.1.1');
    // All twelve are sent before any answer is awaited. If failures were counted after the
    // password check, more than five could get through; so five are checked and 12 - 5 = 7
    // refused. The limit of 12 per address is not what stops them, as twelve failures still fit
    // into it.
    const tries = await Promise.all(Array.from({ length: 12 }, (_, i) =>
      postFrom(server, '127.0.1.2', '/api/auth/signin', { email: o.email, password: `wrong-guess-${i}` })));
    const checked = tries.filter((t) => t.body.error?.code === 'unauthenticated').length;
    expect(checked).toBe(5);
    expect(tries.filter((t) => t.status === 429)).toHaveLength(7);
  });

  it('does not let a stranger\'s wrong passwords lock the owner out of their own network', async () => {
    const o = await owner('127.0.1.3');
    // Six tries are one more than the five that get checked for one account from one address.
    for (let i = 0; i < 6; i++) await postFrom(server, '127.0.1.4', '/api/auth/signin', { email: o.email, password: `stranger-${i}` });
    // the stranger is stopped even with the right password
    expect((await postFrom(server, '127.0.1.4', '/api/auth/signin', { email: o.email, password: o.password })).status).toBe(429);
    // The same account and password work from the owner's address at the same moment, so the block
    // belongs to the stranger's address and not to the account.
    expect((await postFrom(server, '127.0.1.3', '/api/auth/signin', { email: o.email, password: o.password })).status).toBe(200);
  });

  it('stops one address guessing across many accounts', async () => {
    const results = [];
    // Each guess names a new address, so no single account gathers failures and the count per
    // client is what fills up: twelve answers of 401, then 429 for the thirteenth and fourteenth.
    for (let i = 0; i < 14; i++) results.push((await postFrom(server, '127.0.1.5', '/api/auth/signin', { email: email(`nobody${i}`), password: 'some-password' })).status);
    expect(results.slice(0, 12).every((s) => s === 401)).toBe(true);
    expect(results.slice(12)).toEqual([429, 429]);
  });

  it('limits new accounts per client address, counted before hashing', async () => {
    // Eight sign-ups at once against a limit of three. Counting after the slow hashing would let
    // more than three through.
    const made = await Promise.all(Array.from({ length: 8 }, () =>
      postFrom(server, '127.0.1.6', '/api/auth/signup', { displayName: 'Flood', email: email('flood'), password: 'flood-password' })));
    expect(made.filter((m) => m.status === 200)).toHaveLength(3);
    // The message is checked as well, because a full hashing queue also answers 429.
    expect(made.filter((m) => m.status === 429).every((m) => /Too many new accounts/.test(m.body.error.message))).toBe(true);
    expect((await postFrom(server, '127.0.1.7', '/api/auth/signup', { displayName: 'Else', email: email('else'), password: 'else-password' })).status).toBe(200);
  });

  it('limits successful sign-ins per client address as well, not for other addresses', async () => {
    const o = await owner('127.0.5.1');
    const tries = [];
    // One after the other, so that the list shows exactly where the limit of eight takes hold.
    for (let i = 0; i < 10; i++) tries.push((await postFrom(server, '127.0.5.2', '/api/auth/signin', { email: o.email, password: o.password })).status);
    expect(tries).toEqual([...Array(8).fill(200), 429, 429]);
    expect((await postFrom(server, '127.0.5.3', '/api/auth/signin', { email: o.email, password: o.password })).status).toBe(200);
  });

  it('shares the hashing out by address: one address\'s burst of sign-ins neither turns away nor holds up another\'s', async () => {
    const o = await owner('127.0.6.1');
    const burst = Array.from({ length: 100 }, () => postFrom(server, '127.0.6.2', '/api/auth/signin', { email: o.email, password: o.password }));
    // Gives the burst a head start, so the other address arrives while hashing for the burst is
    // under way.
    await sleep(20);
    const other = await postFrom(server, '127.0.6.3', '/api/auth/signin', { email: o.email, password: o.password });
    const answers = await Promise.all(burst);
    expect(other.status).toBe(200);
    const done = answers.filter((x) => x.status === 200);
    // With fewer than two successes there would be no queue of the burst to compare the other
    // sign-in with.
    expect(done.length).toBeGreaterThan(1);
    // it waited for at most the one hash of the burst under way, not for the burst's queue
    expect(done.filter((x) => x.at > other.at).length).toBeGreaterThan(0);
    expect(answers.every((x) => x.status === 200 || x.status === 429)).toBe(true);
  });

  it('hashes only a few passwords at once and turns the overflow away, serving pages meanwhile', async () => {
    const flood = Array.from({ length: 60 }, (_, i) =>
      postFrom(server, `127.0.2.${i + 1}`, '/api/auth/signup', { displayName: 'Many', email: email('many'), password: 'many-passwords' }));
    // Requested while the flood is still unawaited, to show that hashing does not hold up plain
    // pages.
    const page = await fetch(server.url + '/');
    expect(page.status).toBe(200);
    const answers = await Promise.all(flood);
    const busy = answers.filter((a) => a.status === 429);
    // How many are turned away depends on the speed of the machine, so no exact number is
    // expected.
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.every((a) => a.body.error.code === 'resource-exhausted')).toBe(true);
    expect(answers.every((a) => a.status === 200 || a.status === 429)).toBe(true);
  });
});

/** a page's socket under a session cookie; its writes to its own record tell who the server thinks it is */
function pageOf(server: RunningServer, cookie: string): DbClient {
  // Outside a browser nothing adds the cookie and the origin, so both are set by hand.
  return createDbClient(server.url, { headers: { Cookie: cookie, Origin: server.url } });
}
const codeOf = (p: Promise<unknown>) => p.then(() => 'resolved', (e) => e.code);
/**
 * The owner may update their own record, so 'resolved' means the server still ties the socket to
 * the account and 'permission-denied' means it no longer does.
 */
const writesAsOwner = (db: DbClient, uid: string) => codeOf(db.update('users', uid, { lastUpdateTime: Date.now() }));
// the page's socket is closed and comes back without the account (its cookie names no session now)
async function losesAccount(db: DbClient, uid: string) {
  const end = Date.now() + 5000;
  // Other errors, such as one from a connection just being closed, do not end the wait. It ends
  // when the server answers and refuses the write.
  while ((await writesAsOwner(db, uid)) !== 'permission-denied') {
    if (Date.now() > end) throw new Error('the socket still writes as the account');
    await sleep(50);
  }
}

describe.each(['SQLite', 'PostgreSQL'])('session end on %s', (backend) => {
  let smtp: SmtpDouble;
  let a: RunningServer | undefined;
  let b: RunningServer | undefined;
  let pgdb: TempDatabase | null = null;
  const open: DbClient[] = [];
  beforeAll(async () => {
    // Without a PostgreSQL to use, the setup stops here and a stays undefined. Each test of the
    // suite therefore returns at once when a is not set.
    if (backend === 'PostgreSQL') { pgdb = await tempPgOrSkip(); if (!pgdb) return; }
    smtp = await startSmtp();
    const env = { SMTP_URL: smtp.url, ...(pgdb ? { DATABASE_URL: pgdb.url } : {}) };
    a = await startServer({ env });
    // on PostgreSQL a second process shares the database: sessions end there too
    b = pgdb ? await startServer({ env }) : a;
  });
  afterAll(async () => {
    for (const c of open) c.close();
    await a?.stop();
    // On SQLite both names hold the same server, which must not be stopped twice. The relay and
    // the database go after the servers that use them.
    if (b !== a) await b?.stop();
    await smtp?.close();
    await pgdb?.drop();
  });

  // Signs up at one server and opens the socket at the other. On PostgreSQL these are two
  // processes, so ending a session has to reach a socket held elsewhere. The record is written
  // over that socket, which gives the later updates something to change.
  async function person(name: string) {
    const who = { displayName: name, email: email(name.toLowerCase()), password: `${name}-password` };
    const s = await signUp(a!, who);
    const db = pageOf(b!, s.cookie);
    open.push(db);
    const now = Date.now();
    await db.set('users', s.uid, { id: s.uid, name, email: who.email, createTime: now, lastUpdateTime: now });
    return { ...who, ...s, db };
  }

  async function resetLink(address: string): Promise<string> {
    // Mails sent earlier stay in the list, so the search accepts just those from this index on.
    // Otherwise a second request for the same address could return the first link again.
    const before = smtp.messages.length;
    expect((await call(a!, '/api/auth/reset-request', { json: { email: address } })).status).toBe(200);
    const mail = await smtp.waitFor((m) => smtp.messages.indexOf(m) >= before && m.to.includes(address.toLowerCase()));
    return /reset\?token=([A-Za-z0-9_-]+)/.exec(mail.text)![1];
  }

  it('closes a socket opened before sign-out: its page goes on as nobody', async () => {
    if (!a) return;
    const ann = await person('Ann');
    // Shows that the socket works as the account before sign-out, so the refusal afterwards has
    // one cause.
    expect(await writesAsOwner(ann.db, ann.uid)).toBe('resolved');
    expect((await call(a, '/api/auth/signout', { json: {}, cookie: ann.cookie })).status).toBe(200);
    await losesAccount(ann.db, ann.uid);
  });

  it('ends every socket of every session of an account when its password is reset', async () => {
    if (!a) return;
    const bo = await person('Bo');
    // Signing in again makes a second session beside the one from the sign-up, and each gets its
    // own socket.
    const second = await call(a, '/api/auth/signin', { json: { email: bo.email, password: bo.password } });
    const other = pageOf(b!, second.session!);
    open.push(other);
    expect(await writesAsOwner(other, bo.uid)).toBe('resolved');
    const token = await resetLink(bo.email);
    expect((await call(a, '/api/auth/reset', { form: { token, password: 'bos-new-password' } })).status).toBe(200);
    for (const db of [bo.db, other]) await losesAccount(db, bo.uid);
  });

  it('a reset ends all of an account\'s 1,010 sessions, also ones from before the account listed them', async () => {
    if (!a) return;
    const di = { displayName: 'Di', email: email('di'), password: 'dis-first-password' };
    const { uid } = await signUp(a, di);
    // sessions as a server from before the bound left them, written beside the running one
    const store = await openStorage({ dbFile: a.dbFile, databaseUrl: pgdb?.url });
    const tokens = Array.from({ length: 1010 }, () => randomBytes(32).toString('base64url'));
    const now = Date.now();
    // Batches of 100 keep the number of writes in flight small: ten full ones and a last one of
    // 10.
    for (let i = 0; i < tokens.length; i += 100) {
      await Promise.all(tokens.slice(i, i + 100).map((t) => {
        // A session is stored under the SHA-256 of its token in hex, so the id has to be derived
        // the same way for the server to find it by the cookie. The expiry one day ahead keeps the
        // sessions valid throughout the test.
        const id = createHash('sha256').update(t).digest('hex');
        return store.create('_sessions', id, { id, uid, createTime: now, expires: now + 86_400_000 });
      }));
    }
    await store.close();
    // Counts the tokens that the second server still ties to this account, asking for 50 at a
    // time.
    const signedIn = async (list: string[]) => {
      let n = 0;
      for (let i = 0; i < list.length; i += 50) {
        const who = await Promise.all(list.slice(i, i + 50).map((t) => whoIs(b!, `hinterly_session=${t}`)));
        n += who.filter((w) => w === uid).length;
      }
      return n;
    };
    // Tries the first and the last token before the reset. If the server did not accept the
    // handwritten sessions, the zero at the end would prove nothing.
    expect(await signedIn([tokens[0], tokens[1009]])).toBe(2);
    const token = await resetLink(di.email);
    expect((await call(a, '/api/auth/reset', { form: { token, password: 'dis-new-password' } })).status).toBe(200);
    expect(await signedIn(tokens)).toBe(0);
  });

  it('keeps an account\'s newest fifty sessions: each further sign-in ends the oldest', async () => {
    if (!a) return;
    const ed = { displayName: 'Ed', email: email('ed'), password: 'eds-password-1' };
    // The sign-up opens a session too, so with the 52 sign-ins there are 53, and 53 - 50 = 3 must
    // end.
    const first = (await signUp(a, ed)).cookie;
    const cookies: string[] = [];
    // from two addresses: each has its own share of sign-ins
    for (let i = 0; i < 52; i++) {
      // Even turns come from one address and odd ones from the other, 26 each. They run one by one
      // because the order of the sessions decides which are ended.
      const r = await postFrom(a, i % 2 ? '127.0.4.1' : '127.0.4.2', '/api/auth/signin', { email: ed.email, password: ed.password });
      expect(r.status).toBe(200);
      cookies.push(r.cookie!);
    }
    // The sign-up's cookie is put first, so the list runs from the oldest session to the newest.
    // whoIs gives null for a cookie without a live session.
    const who = await Promise.all([first, ...cookies].map((c) => whoIs(b!, c)));
    expect(who.filter((w) => w !== null)).toHaveLength(50);
    // the oldest went: the sign-up's session and the first two sign-ins
    expect(who.slice(0, 3)).toEqual([null, null, null]);
  });

  it('refuses an older reset link once a newer one was used', async () => {
    if (!a) return;
    const cy = { email: email('cy') };
    await signUp(a, { displayName: 'Cy', email: cy.email, password: 'cys-first-password' });
    const older = await resetLink(cy.email);
    // Puts a few milliseconds between the two requests, so that one link is clearly older by the
    // clock.
    await sleep(5);
    const newer = await resetLink(cy.email);
    expect((await call(a, '/api/auth/reset', { form: { token: newer, password: 'cys-new-password' } })).status).toBe(200);
    // The older link is refused both when its page is opened and when the form is sent, since
    // either request can come without the other.
    expect((await fetch(`${a.url}/api/auth/reset?token=${older}`)).status).toBe(400);
    const late = await call(a, '/api/auth/reset', { form: { token: older, password: 'someone-elses-idea' } });
    expect(late.status).toBe(400);
    // The password from the newer link still works, so the late attempt changed nothing.
    expect((await call(a, '/api/auth/signin', { json: { email: cy.email, password: 'cys-new-password' } })).status).toBe(200);
  });
});

// This suite has its own server because the session length is set for the whole process: 3 /
// 86,400 of a day is 3 seconds.
describe('session expiry', () => {
  let server: RunningServer;
  // sessions of about three seconds
  beforeAll(async () => { server = await startServer({ env: { SESSION_DAYS: String(3 / 86_400) } }); });
  afterAll(async () => { await server.stop(); });

  it('ends the sockets of a session when it expires', async () => {
    const who = { displayName: 'Eve', email: email('eve'), password: 'eves-password' };
    const s = await signUp(server, who);
    const db = pageOf(server, s.cookie);
    const now = Date.now();
    try {
      await db.set('users', s.uid, { id: s.uid, name: 'Eve', email: who.email, createTime: now, lastUpdateTime: now });
      // Has to happen within the three seconds, to show that the socket belonged to the account
      // before the session ran out.
      expect(await writesAsOwner(db, s.uid)).toBe('resolved');
      // The session began before this wait of its full length, so it has run out by the end.
      // losesAccount then allows up to five more seconds for the socket to lose the account.
      await sleep(3000);
      await losesAccount(db, s.uid);
    } finally { db.close(); }
  });
});
