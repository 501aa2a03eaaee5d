// Accounts and sign-in (e-mail and Google) and sessions. The app hands /api/*
// requests here; what is not ours resolves false.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Storage } from '../storage/types.ts';
import type { AuthSettings } from './settings.ts';
import { sendJson } from './http.ts';
import { AccountStore } from './accounts.ts';
import { createMailer } from './mail.ts';
import { GoogleSignIn } from './google.ts';
import { Sessions } from './sessions.ts';
import { EmailSignIn } from './signin.ts';
import { PasswordResets } from './resets.ts';
import { GoogleFlow } from './googleflow.ts';
import { serveRoutes, type RouteTable } from './routes.ts';
import { log } from '../log.ts';

export interface Auth {
  /** handles /api/auth/* and GET /api/config; resolves true when it answered */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /**
   * the signed-in account id of a request, or null, for the endpoints that
   * check the origin themselves: lookup errors reach the caller (without it,
   * the app asks identify)
   */
  sessionUid?(req: IncomingMessage): Promise<string | null>;
  /** the signed-in account id of a request (session cookie), or null */
  identify(req: IncomingMessage): Promise<string | null>;
  /** the id of the session a request's cookie names (valid or not), so that its sockets can end with it */
  sessionId?(req: IncomingMessage): string | undefined;
  close(): Promise<void>;
}

export function createAuth(storage: Storage, settings: AuthSettings): Auth {
  const accounts = new AccountStore(storage);
  const mailer = createMailer(settings);
  const sessions = new Sessions(accounts, settings);
  if (settings.google && !settings.publicUrl) log.warn('auth: Google sign-in needs PUBLIC_URL; it stays off');
  const google = settings.google && settings.publicUrl
    ? new GoogleSignIn(settings.google, `${settings.publicUrl}/api/auth/google/callback`, storage)
    : null;
  const flow = new GoogleFlow(google, accounts, sessions, settings);
  const routes: RouteTable = {
    '/api/config': {
      GET: async (_req, res) => sendJson(res, 200, { google: flow.available, analytics: settings.analyticsEnabled }),
    },
    ...sessions.routes(),
    ...new EmailSignIn(accounts, sessions, settings).routes(),
    ...new PasswordResets(accounts, mailer, settings).routes(),
    ...flow.routes(),
  };

  return {
    handle: (req, res) => serveRoutes(routes, req, res, '/api/auth/'),
    sessionUid: (req) => sessions.uidOf(req),
    identify: (req) => sessions.identify(req),
    sessionId: (req) => sessions.idOf(req),
    async close() {
      mailer.close();
    },
  };
}
