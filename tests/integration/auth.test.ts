// E-mail accounts, sessions, password reset and the Origin check, against
// the real server with a local SMTP relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../support/server.ts';
import { startSmtp, type SmtpDouble } from '../support/doubles/smtp.ts';
import { createDbClient } from '../../src/platform/db.ts';
import { call, signUp, whoIs } from './auth.helpers.ts';

/**
 * Exercises sign-up, sign-in, password reset, the Origin check and WebSocket identity through real
 * requests, with most blocks sharing one server and one mail relay started in beforeAll. Accounts
 * stay on that shared server from test to test, so the tests use different addresses to keep out
 * of each other's way. Passwords, cookie values and a mailed token collect in `secrets`, and
 * started servers in `servers`. The closing block searches the logs of those servers for those
 * values, so it has to run after the rest.
 */
let server: RunningServer;
let smtp: SmtpDouble;
const secrets: string[] = [];
/**
 * Tests that need their own settings push their server here right after starting it, so afterAll
 * stops it even when a later expectation fails.
 */
const servers: RunningServer[] = [];

/**
 * Gives the label, `-pw-` and up to eight random base-36 characters, and records the result. The
 * random part means a hit in a log is the password itself and not some ordinary text that happens
 * to match.
 */
function password(label: string): string {
  const p = `${label}-pw-${Math.random().toString(36).slice(2, 10)}`;
  secrets.push(p);
  return p;
}

/**
 * Works on the shared server only. signUp throws unless the reply is 200 with a session cookie, so
 * a caller gets a usable account or a failed test. The cookie is `name=value`, and only the value
 * is a secret, hence the split.
 */
async function account(name: string, email: string) {
  const pw = password(name);
  const a = await signUp(server, { displayName: name, email, password: pw });
  secrets.push(a.cookie.split('=')[1]);
  return { ...a, password: pw, email };
}

beforeAll(async () => {
  smtp = await startSmtp();
  server = await startServer({ env: { SMTP_URL: smtp.url, MAIL_FROM: 'Hinterly <hello@hinterly.test>' } });
  servers.push(server);
});

afterAll(async () => {
  // The relay closes last, so a server that is still shutting down can reach it.
  for (const s of servers) await s.stop();
  await smtp.close();
});

describe('e-mail accounts', () => {
  it('signs up with the address as typed and a random id, and knows the session', async () => {
    const pw = password('ann');
    const r = await call(server, '/api/auth/signup', { json: { displayName: 'Ann Lee', email: 'Ann.Lee@Example.com', password: pw } });
    expect(r.status).toBe(200);
    // The address comes back with its capitals, although sign-in ignores case. toEqual also fails
    // on an extra field, so anything more about the account that slipped into the reply would show
    // here.
    expect(r.body.account).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9_-]{20,}$/), displayName: 'Ann Lee', email: 'Ann.Lee@Example.com' });
    expect(r.text).not.toContain(pw);
    secrets.push(r.session!.split('=')[1]);
    expect(await whoIs(server, r.session!)).toBe(r.body.account.uid);
  });

  it('refuses bad sign-ups with a clear error and stores nothing', async () => {
    await account('Ben', 'ben@example.com');
    // Label, body, expected error code, expected message. The taken-address row depends on Ben's
    // account made just above and differs from it only in case. The last row has a wrong type in
    // all three fields and expects the complaint to mention the name.
    const cases: Array<[string, Record<string, unknown>, string, RegExp]> = [
      ['no name', { displayName: '  ', email: 'cara@example.com', password: 'long-enough-1' }, 'invalid-argument', /name/],
      ['bad address', { displayName: 'Cara', email: 'cara.example.com', password: 'long-enough-1' }, 'invalid-argument', /e-mail/],
      ['short password', { displayName: 'Cara', email: 'cara@example.com', password: 'short' }, 'invalid-argument', /at least 8/],
      ['taken address, other case', { displayName: 'Ben 2', email: 'BEN@example.COM', password: 'long-enough-1' }, 'failed-precondition', /already exists/],
      ['not JSON fields', { displayName: 7, email: ['x'], password: null }, 'invalid-argument', /name/],
    ];
    // The label goes along as the assertion message, so a failure in the loop tells which row
    // broke. An undefined session means the reply set no session cookie at all; a cleared one
    // would read ''.
    for (const [label, body, code, message] of cases) {
      const r = await call(server, '/api/auth/signup', { json: body });
      expect(r.body.error?.code, label).toBe(code);
      expect(r.body.error.message, label).toMatch(message);
      expect(r.session, label).toBeUndefined();
    }
    // the refused sign-ups of cara@ left no account behind
    const later = await call(server, '/api/auth/signup', { json: { displayName: 'Cara', email: 'cara@example.com', password: password('cara') } });
    // Two of the refused rows used this same address with one fault each. Had either been stored,
    // this sign-up would meet the "already exists" refusal instead of 200.
    expect(later.status).toBe(200);
  });

  it('signs in whatever the case of the address; wrong password and unknown address read the same', async () => {
    const dan = await account('Dan', 'Dan@Example.com');
    const ok = await call(server, '/api/auth/signin', { json: { email: 'dan@EXAMPLE.com', password: dan.password } });
    expect(ok.status).toBe(200);
    expect(ok.body.account).toEqual({ uid: dan.uid, displayName: 'Dan', email: 'Dan@Example.com' });
    expect(await whoIs(server, ok.session!)).toBe(dan.uid);

    const wrong = await call(server, '/api/auth/signin', { json: { email: 'dan@example.com', password: 'not-his-password' } });
    const unknown = await call(server, '/api/auth/signin', { json: { email: 'nobody@example.com', password: 'not-his-password' } });
    // Status, code and message must match for both, or the reply would tell a stranger which
    // addresses have an account.
    for (const r of [wrong, unknown]) {
      expect(r.status).toBe(401);
      expect(r.body.error).toEqual({ code: 'unauthenticated', message: 'Wrong e-mail or password.' });
      expect(r.session).toBeUndefined();
    }
  });

  it('signs out: the old cookie no longer names anyone', async () => {
    const eve = await account('Eve', 'eve@example.com');
    const out = await call(server, '/api/auth/signout', { json: {}, cookie: eve.cookie });
    expect(out.status).toBe(200);
    // The helper turns a cookie pair that ends in "=" into '', so this asserts that the reply
    // cleared the cookie, not merely that it left it alone.
    expect(out.session).toBe('');
    // The old cookie is sent again by hand, as a kept copy would be. Null therefore shows that the
    // session ended on the server and not just in the browser.
    expect(await whoIs(server, eve.cookie)).toBeNull();
    // a forged or garbled cookie is nobody too
    expect(await whoIs(server, 'hinterly_session=' + 'A'.repeat(43))).toBeNull();
    expect(await whoIs(server, 'hinterly_session=../../etc')).toBeNull();
  });

  it('stops sign-ins of an address after five failures, even with the right password; other addresses go on', async () => {
    const fay = await account('Fay', 'fay@example.com');
    const gus = await account('Gus', 'gus@example.com');
    // The guesses use FAY@ and the blocked attempt fay@, so the count has to ignore case. Five
    // guesses are answered as plain wrong passwords; the sixth attempt carries the right one and
    // still gets 429.
    for (let i = 0; i < 5; i++) {
      const r = await call(server, '/api/auth/signin', { json: { email: 'FAY@example.com', password: `guess-${i}-wrong` } });
      expect(r.body.error.code).toBe('unauthenticated');
    }
    const blocked = await call(server, '/api/auth/signin', { json: { email: 'fay@example.com', password: fay.password } });
    expect(blocked.status).toBe(429);
    expect(blocked.body.error.code).toBe('resource-exhausted');
    expect(blocked.session).toBeUndefined();
    // Gus signs in from the same machine as the failed guesses, so his success shows that this
    // block belongs to the e-mail address and not to the client.
    const other = await call(server, '/api/auth/signin', { json: { email: 'gus@example.com', password: gus.password } });
    expect(other.status).toBe(200);
  });
});

describe('password reset', () => {
  // Yields the match array: the whole match, the URL, then the token alone. Without a link in the
  // mail it is null, and the destructuring in the test throws.
  const link = (text: string) => /(http:\/\/\S+\/api\/auth\/reset\?token=([A-Za-z0-9_-]+))/.exec(text)!;

  it('mails a single-use link; the new password works, the old one and the old sessions do not', async () => {
    const hal = await account('Hal Jordan', 'Hal@Example.com');
    const r = await call(server, '/api/auth/reset-request', { json: { email: 'hal@example.com' } });
    expect(r.body).toEqual({ ok: true });
    const mail = await smtp.waitFor((m) => m.to.some((t) => t.toLowerCase() === 'hal@example.com'));
    expect(mail.subject).toBe('Reset your Hinterly password');
    const [, url, token] = link(mail.text);
    // Recorded before its first use, so the log check at the end covers the requests that carry
    // it.
    secrets.push(token);
    expect(url.startsWith(server.url + '/api/auth/reset?token=')).toBe(true);

    // Opened the way a link in a mail is, with no cookie set. Loading the page must not spend the
    // token, since the form posts below still need it.
    const page = await fetch(url);
    expect(page.status).toBe(200);
    // The token is part of this page's URL. same-origin keeps that URL out of the Referer sent to
    // other sites, while the form post still carries the real Origin; under no-referrer a browser
    // would send `Origin: null`, which is not the server's own origin.
    expect(page.headers.get('referrer-policy')).toBe('same-origin');
    expect(await page.text()).toContain('name="password"');

    // a refused new password leaves the link usable
    const short = await call(server, '/api/auth/reset', { form: { token, password: 'short' } });
    expect(short.status).toBe(400);
    expect(short.text).toContain('at least 8 characters');

    const fresh = password('hal-new');
    const done = await call(server, '/api/auth/reset', { form: { token, password: fresh } });
    expect(done.status).toBe(200);
    expect(done.text).toContain('Your password has been changed');
    // This cookie dates from before the reset, so changing the password has to end sessions that
    // already exist.
    expect(await whoIs(server, hal.cookie)).toBeNull();

    // The password itself is long enough here, so the 400 comes from the spent token. Opening the
    // link again is refused as well.
    const again = await call(server, '/api/auth/reset', { form: { token, password: password('hal-third') } });
    expect(again.status).toBe(400);
    expect(again.text).toMatch(/expired or has already been used/);
    expect((await fetch(url)).status).toBe(400);

    const old = await call(server, '/api/auth/signin', { json: { email: 'hal@example.com', password: hal.password } });
    expect(old.body.error.code).toBe('unauthenticated');
    const now = await call(server, '/api/auth/signin', { json: { email: 'hal@example.com', password: fresh } });
    expect(now.status).toBe(200);
  });

  it('answers an unknown address the same way and mails nothing', async () => {
    // Remembers how many mails came before, so that only those after the request are looked at.
    const before = smtp.messages.length;
    const r = await call(server, '/api/auth/reset-request', { json: { email: 'ghost@example.com' } });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ok: true });
    // There is no event to wait for when nothing should happen, so the test gives a mail that goes
    // out after the reply some time to arrive.
    await new Promise((ok) => setTimeout(ok, 300));
    expect(smtp.messages.slice(before).filter((m) => m.to.includes('ghost@example.com'))).toEqual([]);
  });

  it('refuses made-up tokens', async () => {
    // Forty-three characters from the token alphabet, the same form the log test below looks for,
    // so this token is well formed but was not issued.
    const page = await fetch(`${server.url}/api/auth/reset?token=${'x'.repeat(43)}`);
    expect(page.status).toBe(400);
    const post = await call(server, '/api/auth/reset', { form: { token: '<script>', password: 'long-enough-1' } });
    expect(post.status).toBe(400);
    // The refusal page must not repeat the posted value as live markup.
    expect(post.text).not.toContain('<script>');
  });
});

describe('Origin check', () => {
  it('refuses every state-changing request from another origin or none, and changes nothing', async () => {
    const ivy = await account('Ivy', 'ivy@example.com');
    // The bodies would mostly do something if let through: Ivy's password is right and so is her
    // address. A refusal therefore has to come from the Origin check and not from bad input.
    const requests: Array<[string, { json?: unknown; form?: Record<string, string> }]> = [
      ['/api/auth/signup', { json: { displayName: 'Jon', email: 'jon@example.com', password: 'long-enough-1' } }],
      ['/api/auth/signin', { json: { email: 'ivy@example.com', password: ivy.password } }],
      ['/api/auth/signout', { json: {} }],
      ['/api/auth/reset-request', { json: { email: 'ivy@example.com' } }],
      ['/api/auth/reset', { form: { token: 'x'.repeat(43), password: 'long-enough-1' } }],
      ['/api/functions/addContactsToMailjet', { json: {} }],
      ['/api/analytics', { json: { events: [] } }],
    ];
    const mails = smtp.messages.length;
    // null makes the helper leave the Origin header out. Two origins times seven paths gives
    // fourteen requests, all sent with Ivy's valid cookie.
    for (const origin of ['http://evil.example', null]) {
      for (const [path, body] of requests) {
        const r = await call(server, path, { ...body, cookie: ivy.cookie, origin });
        expect(r.status, `${path} from ${origin}`).toBe(403);
        expect(r.session, path).toBeUndefined();
      }
    }
    // Proof that nothing happened behind the 403s: Ivy's session survived the sign-out, Jon's
    // password opens no account, and the reset request for Ivy sent no mail.
    expect(await whoIs(server, ivy.cookie)).toBe(ivy.uid);
    const jon = await call(server, '/api/auth/signin', { json: { email: 'jon@example.com', password: 'long-enough-1' } });
    expect(jon.body.error.code).toBe('unauthenticated');
    await new Promise((ok) => setTimeout(ok, 300));
    expect(smtp.messages.length).toBe(mails);
  });
});

describe('identity on the WebSocket', () => {
  it('lets the owner write their own user record but not its role marker; others get nothing', async () => {
    const kim = await account('Kim Park', 'kim@example.com');
    const lou = await account('Lou', 'lou@example.com');
    const asKim = createDbClient(server.url, { headers: { Cookie: kim.cookie } });
    const asLou = createDbClient(server.url, { headers: { Cookie: lou.cookie } });
    const anonymous = createDbClient(server.url);
    try {
      const record = { id: kim.uid, name: 'Kim Park', email: 'kim@example.com', createTime: 1, lastUpdateTime: 1 };
      await asKim.set('users', kim.uid, record);
      await asKim.update('users', kim.uid, { name: 'Kim P.' });
      // Ownership covers the record but not this field, otherwise users could raise their own
      // role. The read that follows shows the record with only the new name, so the refused update
      // left no trace.
      await expect(asKim.update('users', kim.uid, { supporter: 'ADMIN' })).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await asKim.get('users', kim.uid)).toEqual({ ...record, name: 'Kim P.' });
      await expect(asLou.get('users', kim.uid)).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(anonymous.update('users', kim.uid, { name: 'x' })).rejects.toMatchObject({ code: 'permission-denied' });
      // a page of another site does not borrow the cookie
      const foreign = createDbClient(server.url, { headers: { Cookie: kim.cookie, Origin: 'http://evil.example' } });
      // Kim's cookie is valid and the same read worked for asKim, so the foreign Origin alone
      // makes the difference.
      await expect(foreign.get('users', kim.uid)).rejects.toMatchObject({ code: 'permission-denied' });
      foreign.close();
    } finally {
      asKim.close(); asLou.close(); anonymous.close();
    }
  });
});

describe('sessions and limits with their own settings', () => {
  it('ends a session when it expires', async () => {
    // 2 / 86,400 of a day is two seconds. The first whoIs has to run within that time, and the
    // wait of 2.2 seconds then passes the expiry.
    const short = await startServer({ env: { SESSION_DAYS: String(2 / 86_400) } });
    servers.push(short);
    const pw = password('max');
    const r = await call(short, '/api/auth/signup', { json: { displayName: 'Max', email: 'max@example.com', password: pw } });
    secrets.push(r.session!.split('=')[1]);
    expect(await whoIs(short, r.session!)).toBe(r.body.account.uid);
    await new Promise((ok) => setTimeout(ok, 2200));
    expect(await whoIs(short, r.session!)).toBeNull();
  });

  it('stops a client address after repeated failures across addresses, not other clients', async () => {
    // With the proxy setting on, X-Forwarded-For lets one machine pose as several clients.
    const s = await startServer({ env: { TRUST_PROXY: '1', LOGIN_FAILURES_PER_CLIENT: '3' } });
    servers.push(s);
    const pw = password('ned');
    await call(s, '/api/auth/signup', { json: { displayName: 'Ned', email: 'ned@example.com', password: pw } });
    const from = (ip: string) => ({ 'X-Forwarded-For': ip });
    // Three addresses with one failure each stay far below the five that block a single address.
    // Only a count per client can refuse Ned's correct password afterwards.
    for (const who of ['a@example.com', 'b@example.com', 'c@example.com']) {
      await call(s, '/api/auth/signin', { json: { email: who, password: 'wrong-password' }, headers: from('203.0.113.7') });
    }
    const blocked = await call(s, '/api/auth/signin', { json: { email: 'ned@example.com', password: pw }, headers: from('203.0.113.7') });
    expect(blocked.body.error.code).toBe('resource-exhausted');
    // Same account and password from another client: the block did not attach to Ned's address.
    const elsewhere = await call(s, '/api/auth/signin', { json: { email: 'ned@example.com', password: pw }, headers: from('198.51.100.2') });
    expect(elsewhere.status).toBe(200);
  });

  it('without a relay, writes the reset link to the log for a local operator', async () => {
    const s = await startServer();
    servers.push(s);
    await call(s, '/api/auth/signup', { json: { displayName: 'Oda', email: 'oda@example.com', password: password('oda') } });
    await call(s, '/api/auth/reset-request', { json: { email: 'oda@example.com' } });
    // The link may reach the log after the reply, so the test polls for it. This token stays out
    // of `secrets` because here the log is meant to hold it.
    await expect.poll(() => /\/api\/auth\/reset\?token=([A-Za-z0-9_-]{43})/.exec(s.log())?.[1], { timeout: 5000 }).toBeTruthy();
    const token = /\/api\/auth\/reset\?token=([A-Za-z0-9_-]{43})/.exec(s.log())![1];
    expect((await fetch(`${s.url}/api/auth/reset?token=${token}`)).status).toBe(200);
  });
});

describe('secrets', () => {
  it('appear in no server log', () => {
    // Guards against an empty pass: if the tests above did not run or stopped recording, the loop
    // would find nothing and prove nothing.
    expect(secrets.length).toBeGreaterThan(10);
    for (const s of servers) {
      const log = s.log();
      // Comparing a boolean keeps the whole log out of the failure output, and the message shows
      // only the first six characters of the secret.
      for (const secret of secrets) expect(log.includes(secret), `log holds ${secret.slice(0, 6)}…`).toBe(false);
    }
  });
});
