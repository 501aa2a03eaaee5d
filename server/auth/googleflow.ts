// The Google sign-in flow on our side: the redirect out, the callback, and
// which account the returning identity signs in as.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthSettings } from './settings.ts';
import type { RouteTable } from './routes.ts';
import type { Sessions } from './sessions.ts';
import type { GoogleIdentity, GoogleSignIn } from './google.ts';
import { describe, isSecure, parseCookies, serializeCookie } from './http.ts';
import type { AccountDoc, AccountStore } from './accounts.ts';
import { safeReturnPath } from './checks.ts';
import { messagePage } from './pages.ts';
import { metrics } from '../metrics.ts';
import { log } from '../log.ts';

/**
 * Runs both halves of a Google sign-in as GET routes. The outgoing half gets a flow from
 * GoogleSignIn, keeps its id in a cookie and redirects the browser; the callback reads the id back
 * and trades it for an identity and a return path. googleAccount then picks the account, and a
 * session starts only if one came out.
 */
const FLOW_COOKIE = 'hinterly_oidc';
const FLOW_COOKIE_PATH = '/api/auth/google';

export class GoogleFlow {
  /** `google` is null when the server has no Google sign-in set up */
  constructor(
    private readonly google: GoogleSignIn | null,
    private readonly accounts: AccountStore,
    private readonly sessions: Sessions,
    private readonly settings: AuthSettings,
  ) {}

  get available(): boolean { return this.google !== null; }

  routes(): RouteTable {
    return {
      '/api/auth/google': { GET: (req, res, url) => this.start(req, res, url) },
      '/api/auth/google/callback': { GET: (req, res) => this.callback(req, res) },
    };
  }

  /**
   * Setting and clearing both go through here because a browser replaces a cookie only when name
   * and path match. An age of 0 makes it drop the cookie at once.
   */
  private flowCookie(req: IncomingMessage, value: string, maxAge: number): string {
    return serializeCookie(FLOW_COOKIE, value, { maxAge, path: FLOW_COOKIE_PATH, secure: isSecure(req, this.settings) });
  }

  private async start(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (!this.google) return messagePage(res, 404, 'Not available', 'Sign-in with Google is not set up on this server.');
    // Checked here, before the path enters the flow: callback redirects to the returned path
    // without another check.
    const returnTo = safeReturnPath(url.searchParams.get('return') ?? '/');
    let flow;
    try {
      flow = await this.google.start(returnTo);
    } catch (err) {
      log.error({ problem: describe(err) }, 'auth: Google sign-in could not start');
      return messagePage(res, 503, 'Google sign-in unavailable', 'Google sign-in cannot be reached right now. Please try again later.');
    }
    res.writeHead(302, { Location: flow.url, 'Cache-Control': 'no-store', 'Set-Cookie': this.flowCookie(req, flow.flowId, flow.maxAge) });
    res.end();
  }

  private async callback(req: IncomingMessage, res: ServerResponse) {
    if (!this.google) return messagePage(res, 404, 'Not available', 'Sign-in with Google is not set up on this server.');
    // Built up front because both refusals and the success below send it.
    const clearFlow = this.flowCookie(req, '', 0);
    const flowId = parseCookies(req).get(FLOW_COOKIE);
    let result;
    try {
      // Thrown inside the try so that a missing cookie is counted, logged and answered like a
      // refusal from finish.
      if (!flowId) throw new Error('no sign-in cookie');
      // req.url holds only path and query, so publicUrl supplies the base; createAuth builds a
      // GoogleSignIn only when that is set.
      result = await this.google.finish(flowId, new URL(req.url!, this.settings.publicUrl));
    } catch (err) {
      metrics.signInFailed('google');
      log.warn({ problem: describe(err) }, 'auth: Google sign-in refused');
      // Set beforehand because messagePage writes the head itself, and writeHead keeps headers set
      // earlier.
      res.setHeader('Set-Cookie', clearFlow);
      return messagePage(res, 400, 'Sign-in failed', 'Sign-in with Google did not complete. Please go back and try again.');
    }
    const account = await googleAccount(this.accounts, result.identity);
    if (!account) {
      res.setHeader('Set-Cookie', clearFlow);
      return messagePage(res, 400, 'Sign-in failed', 'The e-mail address of this Google account is not verified.');
    }
    // The session is started while the headers are still being built, so a failure there leaves
    // the response unsent. The array yields two separate Set-Cookie headers.
    res.writeHead(303, {
      Location: result.returnTo,
      'Cache-Control': 'no-store',
      'Set-Cookie': [clearFlow, await this.sessions.start(req, account.uid)],
    });
    res.end();
  }
}

/** the account an identity signs in as, linked or made on its first visit; null for an unverified address */
export async function googleAccount(accounts: AccountStore, identity: GoogleIdentity): Promise<AccountDoc | null> {
  // The Google id goes first, so a linked account is found even when its address has changed or is
  // unverified.
  const linked = await accounts.findByGoogle(identity.id);
  if (linked) return linked;
  if (identity.email && !identity.emailVerified) return null;
  const existing = identity.email ? await accounts.findByEmail(identity.email) : null;
  if (!existing) {
    return accounts.create({ displayName: identity.name || 'Player', email: identity.email, passwordHash: null, googleId: identity.id });
  }
  // Reached only with a verified address, since unverified ones were turned away above.
  await accounts.linkGoogle(existing.uid, identity.id);
  if (existing.passwordHash) {
    // Google has proven the address; a password set by whoever typed it before may not be the owner's
    await accounts.setPassword(existing.uid, null);
  }
  return existing;
}
