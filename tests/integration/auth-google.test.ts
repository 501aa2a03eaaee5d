// Google sign-in through the whole redirect flow, against a real OpenID
// provider on this machine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { startServer, type RunningServer } from '../support/server.ts';
import { startOidc, type OidcDouble } from '../support/doubles/oidc.ts';
import { call, signUp, whoIs } from './auth.helpers.ts';

let server: RunningServer;
let oidc: OidcDouble;

/**
 * The port has to be known before anything starts: the provider needs the callback address and the
 * server needs its public URL. Listening on port 0 lets the system pick a free one, and it is
 * released before it is returned so that the server can bind it.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', () => ok()));
  const port = (s.address() as { port: number }).port;
  await new Promise((ok) => s.close(ok));
  return port;
}

/** A browser in miniature: follows redirects by hand and keeps cookies per host. */
class Browser {
  /**
   * Keyed by host including the port, so two servers on the same machine keep their cookies apart.
   */
  jar = new Map<string, Map<string, string>>();

  cookies(url: URL): string {
    return [...(this.jar.get(url.host) ?? new Map())].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /** follows redirects from `start`; returns every address visited and the last reply */
  async go(start: string): Promise<{ visited: URL[]; res: Response; text: string }> {
    const visited: URL[] = [];
    let url = new URL(start);
    for (let i = 0; i < 20; i++) {
      visited.push(url);
      // Redirects are not left to `fetch`, which would hide the cookies set on the way and the
      // addresses passed through.
      const res = await fetch(url, { redirect: 'manual', headers: { Cookie: this.cookies(url) } });
      const jar = this.jar.get(url.host) ?? new Map<string, string>();
      this.jar.set(url.host, jar);
      for (const c of res.headers.getSetCookie()) {
        const [pair, ...attrs] = c.split(';');
        // Splits at the first `=` only, so a value may contain more of them: `a=b=c` gives the
        // name `a` and the value `b=c`.
        const eq = pair.indexOf('=');
        const name = pair.slice(0, eq).trim();
        const value = pair.slice(eq + 1).trim();
        // An empty value or `Max-Age=0` is how a server takes a cookie back. Other attributes,
        // `Expires` and `Path` among them, are not looked at.
        if (!value || attrs.some((a) => /^\s*max-age=0\s*$/i.test(a))) jar.delete(name); else jar.set(name, value);
      }
      const location = res.headers.get('location');
      // `Location` may be relative, so it is resolved against the address just asked. The next
      // round then picks the cookies of the new host.
      if (res.status >= 300 && res.status < 400 && location) { url = new URL(location, url); continue; }
      return { visited, res, text: await res.text() };
    }
    // Reached when twenty requests in a row were all answered with a redirect, so a loop fails the
    // test instead of hanging it.
    throw new Error('too many redirects');
  }

  /**
   * Gives the pair in the form a `Cookie` header takes, or null when this browser holds no session
   * with the server.
   */
  session(server: RunningServer): string | null {
    const v = this.jar.get(new URL(server.url).host)?.get('hinterly_session');
    return v ? `hinterly_session=${v}` : null;
  }
}

beforeAll(async () => {
  // The order matters: the port fixes the public URL, the provider is told the callback under it,
  // and the server needs the provider's issuer and client credentials.
  const port = await freePort();
  const publicUrl = `http://127.0.0.1:${port}`;
  oidc = await startOidc({ redirectUri: `${publicUrl}/api/auth/google/callback` });
  server = await startServer({
    env: {
      PORT: String(port),
      PUBLIC_URL: publicUrl,
      GOOGLE_CLIENT_ID: oidc.clientId,
      GOOGLE_CLIENT_SECRET: oidc.clientSecret,
      GOOGLE_ISSUER: oidc.issuer,
    },
  });
});

afterAll(async () => {
  await server?.stop();
  await oidc?.close();
});

describe('Google sign-in', () => {
  it('is offered by the config once set up, and not without the settings', async () => {
    expect((await call(server, '/api/config')).body).toEqual({ google: true, analytics: false });
    // An id without its secret counts as not set up, and both the config and the route itself have
    // to say so.
    const plain = await startServer({ env: { GOOGLE_CLIENT_ID: 'id-only' } });
    try {
      expect((await call(plain, '/api/config')).body.google).toBe(false);
      expect((await fetch(`${plain.url}/api/auth/google`, { redirect: 'manual' })).status).toBe(404);
    } finally {
      await plain.stop();
    }
  });

  it('goes through the provider and back to the page, signed in; the next time finds the same account', async () => {
    oidc.person = { sub: 'g-100', email: 'Gina@Example.com', email_verified: true, name: 'Gina Google' };
    const browser = new Browser();
    // The return path has a query of its own; encoding keeps `?authed=1` inside the `return`
    // parameter.
    const { visited, res } = await browser.go(`${server.url}/api/auth/google?return=${encodeURIComponent('/room/abc?authed=1')}`);
    // The step where our server sent the browser to the provider; its query shows what the server
    // asked for.
    const auth = visited.find((u) => u.origin === oidc.issuer && u.pathname.includes('auth'))!;
    expect(auth.searchParams.get('state')).toBeTruthy();
    expect(auth.searchParams.get('nonce')).toBeTruthy();
    expect(auth.searchParams.get('code_challenge_method')).toBe('S256');
    const last = visited[visited.length - 1];
    expect(last.origin + last.pathname + last.search).toBe(`${server.url}/room/abc?authed=1`);
    // What the page answers depends on whether a site is built, so its status is left open; 400 is
    // what a refused sign-in gives.
    expect(res.status).not.toBe(400);
    const cookie = browser.session(server)!;
    const me = await call(server, '/api/auth/session', { cookie });
    expect(me.body.account).toEqual({ uid: expect.any(String), displayName: 'Gina Google', email: 'Gina@Example.com' });

    // A new browser starts without cookies, so the same account can only be found through what the
    // provider says about the person.
    const again = new Browser();
    await again.go(`${server.url}/api/auth/google`);
    expect(await whoIs(server, again.session(server)!)).toBe(me.body.account.uid);
  });

  it('refuses a callback whose state does not match this browser, or that comes without its cookie', async () => {
    // stop at the provider's redirect to our callback
    const start = await fetch(`${server.url}/api/auth/google`, { redirect: 'manual' });
    // Just the `name=value` part of the first cookie, without its attributes, kept to finish this
    // same flow at the end of the test.
    const flowCookie = start.headers.getSetCookie()[0].split(';')[0];
    const authUrl = new URL(start.headers.get('location')!);
    const attacker = new Browser();
    // the provider's redirect lands in a browser without the flow cookie
    const { visited } = await attacker.go(authUrl.href);
    const callback = visited.find((u) => u.pathname === '/api/auth/google/callback');
    expect(callback).toBeDefined();

    // someone else's callback address in a browser that has no flow of its own
    const noCookie = await fetch(callback!, { redirect: 'manual' });
    expect(noCookie.status).toBe(400);
    // A reply may clear the session cookie, which is the empty form `hinterly_session=;`, but it
    // must not set one with a value.
    expect(noCookie.headers.getSetCookie().some((c) => c.startsWith('hinterly_session=') && !c.startsWith('hinterly_session=;'))).toBe(false);

    // a flow of this browser, answered with a state of another flow
    const mine = await fetch(`${server.url}/api/auth/google`, { redirect: 'manual' });
    const myCookie = mine.headers.getSetCookie()[0].split(';')[0];
    // The cookie is genuine but belongs to the second flow, while the state in the address belongs
    // to the first.
    const wrongState = await fetch(callback!, { redirect: 'manual', headers: { Cookie: myCookie } });
    expect(wrongState.status).toBe(400);
    expect(await wrongState.text()).toContain('did not complete');

    // the callback's own flow, used twice: only the first counts
    const once = await fetch(callback!, { redirect: 'manual', headers: { Cookie: flowCookie } });
    // The same address was refused several times above, so a refused attempt must not use up the
    // flow for the browser that began it.
    expect(once.status).toBe(303);
    const twice = await fetch(callback!, { redirect: 'manual', headers: { Cookie: flowCookie } });
    expect(twice.status).toBe(400);
  });

  it('only returns to a path of this site', async () => {
    oidc.person = { sub: 'g-200', email: 'hugo@example.com', email_verified: true, name: 'Hugo' };
    // A full address, one without a scheme, and one with a backslash, which URL parsers read as a
    // second slash: each would lead to another host if passed on as it is.
    for (const target of ['https://evil.example/x', '//evil.example/x', '/\\evil.example']) {
      const { visited } = await new Browser().go(`${server.url}/api/auth/google?return=${encodeURIComponent(target)}`);
      const last = visited[visited.length - 1];
      expect(last.origin, target).toBe(server.url);
      // A target that is turned down becomes the front page; the sign-in itself still goes
      // through.
      expect(last.pathname, target).toBe('/');
    }
  });

  it('joins an e-mail account of the same verified address and drops its password', async () => {
    const pw = 'iris-password-1';
    const iris = await signUp(server, { displayName: 'Iris', email: 'iris@example.com', password: pw });
    // The case differs from the address Iris signed up with, and the accounts must still be
    // joined: the session below has her old `uid`.
    oidc.person = { sub: 'g-300', email: 'IRIS@example.com', email_verified: true, name: 'Iris G' };
    const browser = new Browser();
    await browser.go(`${server.url}/api/auth/google`);
    expect(await whoIs(server, browser.session(server)!)).toBe(iris.uid);
    // whoever set the password before may not own the address
    expect(await whoIs(server, iris.cookie)).toBeNull();
    const r = await call(server, '/api/auth/signin', { json: { email: 'iris@example.com', password: pw } });
    expect(r.body.error.code).toBe('unauthenticated');
  });

  it('refuses an unverified address', async () => {
    oidc.person = { sub: 'g-400', email: 'jay@example.com', email_verified: false, name: 'Jay' };
    const browser = new Browser();
    const { res, text } = await browser.go(`${server.url}/api/auth/google`);
    expect(res.status).toBe(400);
    expect(text).toContain('not verified');
    expect(browser.session(server)).toBeNull();
  });

  // Stands last on purpose of its check: the log by now holds the flows of the tests above. The
  // pattern covers session cookies and the `code` in callback addresses.
  it('keeps the client secret and tokens out of the log', () => {
    expect(server.log()).not.toContain(oidc.clientSecret);
    expect(server.log()).not.toMatch(/hinterly_session=|code=/);
  });
});
