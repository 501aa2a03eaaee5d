// The server's log: one JSON line per event, with level, time and the id of
// the request or connection it belongs to; the LOG_LEVEL setting; no secret.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { startServer, type RunningServer } from '../support/server.ts';
import { createDbClient } from '../../src/platform/db.ts';

/**
 * Starts servers with different settings, makes requests that cause known events, and reads the
 * log back as parsed JSON. Some lines appear only after the reply has reached the caller, so the
 * tests poll for them before they judge the log as a whole. Servers started through start are
 * collected in this list and stopped together when the tests are over.
 */
const servers: RunningServer[] = [];
afterAll(async () => { await Promise.all(servers.map((s) => s.stop())); });

async function start(env: Record<string, string> = {}) {
  const s = await startServer({ env });
  servers.push(s);
  return s;
}

function lines(s: RunningServer): Array<Record<string, unknown>> {
  // The text ends in a newline, so the split leaves an empty last piece, which the filter drops.
  // Any other line that does not parse fails the test and is quoted in the error.
  return s.log().split('\n').filter(Boolean).map((l) => {
    try { return JSON.parse(l); } catch { throw new Error(`not a JSON line: ${l}`); }
  });
}

/**
 * Calls fn every 50 ms for about five seconds; the callers parse the whole log afresh each time,
 * so new lines are seen.
 */
async function until(fn: () => boolean, what: string) {
  const end = Date.now() + 5000;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Sends the server's own address as Origin, as a page of the site would. The extra headers are
 * spread last and can replace the defaults.
 */
const post = (s: RunningServer, path: string, body: object, headers: Record<string, string> = {}) => fetch(s.url + path, {
  method: 'POST', headers: { 'Content-Type': 'application/json', Origin: s.url, ...headers }, body: JSON.stringify(body),
});

describe('logs', () => {
  it('writes JSON lines with level, time and the request or connection id, and no secret', async () => {
    // as a server in production is run: no relay, so the reset mail goes nowhere
    const s = await start({ NODE_ENV: 'production' });
    const password = 'correct horse battery staple';
    const email = `log-${Date.now()}@example.org`;
    const up = await post(s, '/api/auth/signup', { displayName: 'Lou', email, password }, { 'X-Request-Id': 'probe-42' });
    expect(up.headers.get('x-request-id')).toBe('probe-42');
    const cookie = up.headers.get('set-cookie')!.split(';')[0];
    await post(s, '/api/auth/signin', { email, password: 'a wrong password' });
    await post(s, '/api/auth/reset-request', { email });
    const db = createDbClient(s.url, { headers: { Cookie: cookie } });
    await db.set('scratch', 'log-room', { name: 'x' });
    db.close();
    await until(() => lines(s).some((l) => l.msg === 'connection closed'), 'the connection closed');
    await until(() => lines(s).some((l) => l.msg === 'mail: no SMTP relay configured (SMTP_URL); not sent'), 'the mail refused');

    const all = lines(s);
    for (const l of all) {
      expect(typeof l.level).toBe('string');
      expect(Number.isNaN(Date.parse(String(l.time)))).toBe(false);
      expect(typeof l.msg).toBe('string');
    }
    const signUp = all.find((l) => l.msg === 'request' && l.path === '/api/auth/signup');
    expect(signUp).toMatchObject({ level: 'info', req: 'probe-42', method: 'POST', status: 200 });
    const signIn = all.find((l) => l.msg === 'request' && l.path === '/api/auth/signin');
    expect(signIn).toMatchObject({ status: 401 });
    expect(String(signIn!.req)).toMatch(/^[0-9a-f]{16}$/);
    const opened = all.find((l) => l.msg === 'connection opened');
    const closed = all.find((l) => l.msg === 'connection closed');
    expect(opened).toMatchObject({ signedIn: true });
    expect(closed?.conn).toBe(opened?.conn);
    expect(closed).not.toHaveProperty('signedIn');
    // the mail goes after the request's answer and its line: it carries the request's id, not that line's fields
    const reset = all.find((l) => l.msg === 'request' && l.path === '/api/auth/reset-request');
    const mail = all.find((l) => l.msg === 'mail: no SMTP relay configured (SMTP_URL); not sent');
    expect(mail).toMatchObject({ req: reset!.req, subject: 'Reset your Hinterly password' });
    for (const field of ['method', 'path', 'status', 'ms']) expect(mail).not.toHaveProperty(field);

    const text = s.log();
    for (const secret of [password, 'a wrong password', cookie.split('=')[1], 'reset?token=']) expect(text).not.toContain(secret);
  });

  // The second column says whether lines at info or debug are expected at that level.
  it.each([
    ['warn', false],
    ['debug', true],
  ])('LOG_LEVEL=%s', async (level, infoLines) => {
    const s = await start({ LOG_LEVEL: level });
    await fetch(s.url + '/');
    await fetch(s.url + '/api/config');
    // At debug there is a definite line to wait for. At warn the right outcome is that nothing
    // comes, so the test allows 300 ms for an unwanted line to show up.
    if (infoLines) await until(() => lines(s).some((l) => l.level === 'debug' && l.path === '/'), 'the page request at debug');
    else await new Promise((r) => setTimeout(r, 300));
    // the start-up lines are said at any level
    const said = lines(s).filter((l) => !/^(listening on|operations endpoints on) /.test(String(l.msg)));
    expect(said.some((l) => l.level === 'info' || l.level === 'debug')).toBe(infoLines);
  });

});

describe('a start that fails', () => {
  let taken: Server;
  beforeAll(async () => { taken = createServer(); await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok)); });
  afterAll(() => new Promise<void>((ok) => taken.close(() => ok())));

  it.each([
    ['a level it does not know', () => ({ LOG_LEVEL: 'loud' }), /LOG_LEVEL must be one of/],
    ['a port in use', () => ({ PORT: String((taken.address() as AddressInfo).port) }), /EADDRINUSE/],
    ['a database password that is wrong', () => ({ DATABASE_URL: 'postgresql://hinterly_nobody:wrong@127.0.0.1:5432/postgres' }), /password|ECONNREFUSED|does not exist/],
  ])('says what in one JSON line and exits non-zero: %s', async (_n, env, problem) => {
    const out = await startServer({ env: env() }).then(() => { throw new Error('it started'); }, (e: Error) => e.message);
    const [head, ...rest] = out.split('\n');
    expect(head).toMatch(/^server exited \([1-9]\d*\):$/);
    const said = rest.filter(Boolean);
    expect(said).toHaveLength(1);
    expect(JSON.parse(said[0])).toMatchObject({ level: 'fatal', msg: 'the server could not start', problem: expect.stringMatching(problem) });
  });
});
