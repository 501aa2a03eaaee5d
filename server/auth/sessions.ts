// Sessions: the cookie that names one, who a request is signed in as, and the
// two endpoints that read and end it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthSettings } from './settings.ts';
import type { RouteTable } from './routes.ts';
import { checkOrigin, describe, isSecure, originAllowed, parseCookies, sendJson, serializeCookie } from './http.ts';
import { publicAccount, type AccountStore } from './accounts.ts';
import { log } from '../log.ts';

export const SESSION_COOKIE = 'hinterly_session';

export class Sessions {
  constructor(private readonly accounts: AccountStore, private readonly settings: AuthSettings) {}

  /** the account a request's cookie is signed in as; storage errors reach the caller */
  async uidOf(req: IncomingMessage): Promise<string | null> {
    const token = parseCookies(req).get(SESSION_COOKIE);
    return token ? this.accounts.sessionUid(token) : null;
  }

  /** like uidOf, but never for a page of another site, and null when the lookup fails */
  async identify(req: IncomingMessage): Promise<string | null> {
    // a browser page of another site must not borrow the visitor's session
    if (req.headers.origin !== undefined && !originAllowed(req, this.settings)) return null;
    try {
      return await this.uidOf(req);
    } catch (err) {
      log.error({ problem: describe(err) }, 'auth: session lookup failed');
      return null;
    }
  }

  /** the id of the session a request's cookie names (valid or not) */
  idOf(req: IncomingMessage): string | undefined {
    const token = parseCookies(req).get(SESSION_COOKIE);
    return token ? this.accounts.sessionKey(token) : undefined;
  }

  cookie(req: IncomingMessage, token: string, maxAge: number): string {
    return serializeCookie(SESSION_COOKIE, token, { maxAge, secure: isSecure(req, this.settings) });
  }

  /** stores a new session of the account; returns its Set-Cookie value */
  async start(req: IncomingMessage, uid: string): Promise<string> {
    const { token, maxAge } = await this.accounts.createSession(uid, this.settings.sessionDays);
    return this.cookie(req, token, maxAge);
  }

  routes(): RouteTable {
    return {
      '/api/auth/session': { GET: (req, res) => this.current(req, res) },
      '/api/auth/signout': { POST: (req, res) => this.signOut(req, res) },
    };
  }

  private async current(req: IncomingMessage, res: ServerResponse) {
    const token = parseCookies(req).get(SESSION_COOKIE);
    const uid = token ? await this.accounts.sessionUid(token) : null;
    const account = uid ? await this.accounts.get(uid) : null;
    const headers: Record<string, string> = {};
    if (token && !account) headers['Set-Cookie'] = this.cookie(req, '', 0);
    sendJson(res, 200, { account: account ? publicAccount(account) : null }, headers);
  }

  private async signOut(req: IncomingMessage, res: ServerResponse) {
    checkOrigin(req, this.settings);
    const token = parseCookies(req).get(SESSION_COOKIE);
    if (token) await this.accounts.deleteSession(token);
    sendJson(res, 200, { account: null }, { 'Set-Cookie': this.cookie(req, '', 0) });
  }
}
