// Accounts and sign-in (e-mail and Google), sessions, and the HTTP front of
// server functions and analytics. The app hands every /api/* request here
// first; what is not ours resolves false.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Storage } from '../storage/types.ts';
import type { AuthSettings } from './settings.ts';
import {
  ApiError, checkOrigin, clientAddress, describe, originAllowed, parseCookies, readForm, readJson,
  sendError, sendJson, serializeCookie, isSecure, siteOrigin,
} from './http.ts';
import { AccountStore, emailKey, publicAccount } from './accounts.ts';
import { dummyHash, hashPassword, verifyPassword, HashingBusy, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords.ts';
import { Limiter } from './limiter.ts';
import { createMailer } from './mail.ts';
import { GoogleSignIn } from './google.ts';
import { messagePage, resetFormPage } from './pages.ts';
import { createFunctions } from '../functions/index.ts';
import { createAnalytics } from '../analytics/index.ts';
import { metrics } from '../metrics.ts';
import { log } from '../log.ts';

export interface Auth {
  /** handles /api/auth/*, /api/functions/*, /api/analytics and GET /api/config; resolves true when it answered */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** the signed-in account id of a request (session cookie), or null */
  identify(req: IncomingMessage): Promise<string | null>;
  /** the id of the session a request's cookie names (valid or not), so that its sockets can end with it */
  sessionId?(req: IncomingMessage): string | undefined;
  close(): Promise<void>;
}

export const SESSION_COOKIE = 'hinterly_session';
const FLOW_COOKIE = 'hinterly_oidc';
const FLOW_COOKIE_PATH = '/api/auth/google';

const RESET_MAILS_PER_ADDRESS = 5;
const RESET_MAILS_PER_CLIENT = 30;
const HOUR = 3_600_000;

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function validEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw new ApiError('invalid-argument', `Your password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  if (password.length > MAX_PASSWORD_LENGTH) throw new ApiError('invalid-argument', `Your password must be at most ${MAX_PASSWORD_LENGTH} characters long.`);
}

/** Only a path of this site may follow a sign-in, never another host. */
export function safeReturnPath(v: string): string {
  return /^\/(?![/\\])[^\s\\]*$/.test(v) ? v : '/';
}

function isLoopbackOrigin(origin: string): boolean {
  const host = new URL(origin).hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export function createAuth(storage: Storage, settings: AuthSettings): Auth {
  const accounts = new AccountStore(storage);
  const mailer = createMailer(settings);
  const windowMs = settings.loginWindowMinutes * 60_000;
  // failures count per (e-mail address, client address) and per client
  // address: a stranger's wrong passwords do not lock the owner out
  const failuresByPair = new Limiter(settings.loginFailuresPerAddress, windowMs);
  const failuresByClient = new Limiter(settings.loginFailuresPerClient, windowMs);
  // successful sign-ins count per client address too: each stores a session,
  // and each costs a hash like a failure does
  const signInsByClient = new Limiter(settings.signInsPerClient, windowMs);
  const signUpsByClient = new Limiter(settings.signUpsPerClient, HOUR);
  const resetsByAddress = new Limiter(RESET_MAILS_PER_ADDRESS, HOUR);
  const resetsByClient = new Limiter(RESET_MAILS_PER_CLIENT, HOUR);
  const google = settings.google && settings.publicUrl
    ? new GoogleSignIn(settings.google, `${settings.publicUrl}/api/auth/google/callback`, storage)
    : null;
  if (settings.google && !settings.publicUrl) log.warn('auth: Google sign-in needs PUBLIC_URL; it stays off');
  const functions = createFunctions(storage, settings);
  const analytics = createAnalytics(storage, settings);

  async function sessionOf(req: IncomingMessage): Promise<string | null> {
    const token = parseCookies(req).get(SESSION_COOKIE);
    return token ? accounts.sessionUid(token) : null;
  }

  function sessionCookie(req: IncomingMessage, token: string, maxAge: number): string {
    return serializeCookie(SESSION_COOKIE, token, { maxAge, secure: isSecure(req, settings) });
  }

  async function startSession(req: IncomingMessage, uid: string): Promise<string> {
    const { token, maxAge } = await accounts.createSession(uid, settings.sessionDays);
    return sessionCookie(req, token, maxAge);
  }

  // e-mail accounts

  async function signUp(req: IncomingMessage, res: ServerResponse) {
    checkOrigin(req, settings);
    const body = await readJson(req);
    const displayName = str(body.displayName).trim();
    const email = str(body.email).trim();
    const password = str(body.password);
    if (!displayName) throw new ApiError('invalid-argument', 'Please enter your name.');
    if (displayName.length > 100) throw new ApiError('invalid-argument', 'Your name must be at most 100 characters long.');
    if (!validEmail(email)) throw new ApiError('invalid-argument', 'Please enter a valid e-mail address.');
    checkNewPassword(password);
    // counted before the hash is made, so parallel sign-ups cannot pass the limit
    if (!signUpsByClient.take(clientAddress(req, settings))) {
      throw new ApiError('resource-exhausted', 'Too many new accounts from your network. Please try again later.');
    }
    const account = await accounts.create({ displayName, email, passwordHash: await hashPassword(password, clientAddress(req, settings)), googleId: null });
    sendJson(res, 200, { account: publicAccount(account) }, { 'Set-Cookie': await startSession(req, account.uid) });
  }

  async function signIn(req: IncomingMessage, res: ServerResponse) {
    checkOrigin(req, settings);
    const body = await readJson(req);
    const email = str(body.email).trim();
    const password = str(body.password);
    if (!email || !password) throw new ApiError('invalid-argument', 'Please enter your e-mail address and password.');
    const client = clientAddress(req, settings);
    const pair = emailKey(email) + ' ' + client;
    if (failuresByPair.blocked(pair) || failuresByClient.blocked(client)) {
      metrics.signInFailed('blocked');
      throw new ApiError('resource-exhausted', 'Too many failed sign-in attempts. Please wait a few minutes and try again.');
    }
    if (signInsByClient.blocked(client)) {
      metrics.signInFailed('blocked');
      throw new ApiError('resource-exhausted', 'Too many sign-ins from your network. Please wait a few minutes and try again.');
    }
    // every attempt counts as a failure until it succeeds, so that parallel
    // guesses are counted before any of them is checked
    failuresByPair.hit(pair);
    failuresByClient.hit(client);
    signInsByClient.hit(client);
    let ok = false;
    let account = null;
    try {
      account = password.length <= MAX_PASSWORD_LENGTH ? await accounts.findByEmail(email) : null;
      // a missing account costs the same time as a wrong password
      ok = await verifyPassword(password.slice(0, MAX_PASSWORD_LENGTH), account?.passwordHash ?? await dummyHash(), client);
    } catch (err) {
      // not checked at all (the hashing was busy): no failure, and no sign-in
      if (err instanceof HashingBusy) { failuresByPair.forgive(pair); failuresByClient.forgive(client); signInsByClient.forgive(client); }
      throw err;
    }
    if (!account || !account.passwordHash || !ok) {
      metrics.signInFailed('wrong');
      // counted once, as a failure
      signInsByClient.forgive(client);
      throw new ApiError('unauthenticated', 'Wrong e-mail or password.');
    }
    failuresByPair.reset(pair);
    failuresByClient.forgive(client);
    sendJson(res, 200, { account: publicAccount(account) }, { 'Set-Cookie': await startSession(req, account.uid) });
  }

  async function signOut(req: IncomingMessage, res: ServerResponse) {
    checkOrigin(req, settings);
    const token = parseCookies(req).get(SESSION_COOKIE);
    if (token) await accounts.deleteSession(token);
    sendJson(res, 200, { account: null }, { 'Set-Cookie': sessionCookie(req, '', 0) });
  }

  async function session(req: IncomingMessage, res: ServerResponse) {
    const token = parseCookies(req).get(SESSION_COOKIE);
    const uid = token ? await accounts.sessionUid(token) : null;
    const account = uid ? await accounts.get(uid) : null;
    const headers: Record<string, string> = {};
    if (token && !account) headers['Set-Cookie'] = sessionCookie(req, '', 0);
    sendJson(res, 200, { account: account ? publicAccount(account) : null }, headers);
  }

  // password reset

  function linkBase(req: IncomingMessage): string {
    if (settings.publicUrl) return settings.publicUrl;
    // without a configured address only a local one is trusted, never a Host header from outside
    const own = siteOrigin(req, settings);
    if (own && isLoopbackOrigin(own)) return own;
    throw new ApiError('failed-precondition', 'Password reset is not available: the server has no PUBLIC_URL setting.');
  }

  async function requestReset(req: IncomingMessage, res: ServerResponse) {
    checkOrigin(req, settings);
    const body = await readJson(req);
    const email = str(body.email).trim();
    if (!validEmail(email)) throw new ApiError('invalid-argument', 'Please enter a valid e-mail address.');
    const base = linkBase(req);
    if (!resetsByClient.take(clientAddress(req, settings))) {
      throw new ApiError('resource-exhausted', 'Too many password reset requests. Please try again later.');
    }
    // the answer is the same whether or not the address has an account
    sendJson(res, 200, { ok: true });
    if (!resetsByAddress.take(emailKey(email))) return;
    try {
      const account = await accounts.findByEmail(email);
      if (!account) return;
      const token = await accounts.createReset(account.uid);
      await mailer.send({
        to: account.email,
        subject: 'Reset your Hinterly password',
        text: `Hello ${account.displayName},\n\n` +
          `someone asked to reset the password of your Hinterly account. To choose a new password, open this link within one hour:\n\n` +
          `${base}/api/auth/reset?token=${token}\n\n` +
          `The link works once. If you did not ask for it, ignore this e-mail; your password stays as it is.\n`,
      });
    } catch (err) {
      log.error({ problem: describe(err) }, 'auth: password reset mail failed');
    }
  }

  async function resetForm(req: IncomingMessage, res: ServerResponse, url: URL) {
    const token = url.searchParams.get('token') ?? '';
    if (!(await accounts.resetUid(token))) {
      return messagePage(res, 400, 'Link expired', 'This password reset link has expired or has already been used. Ask for a new one from the sign-in dialog.');
    }
    resetFormPage(res, token);
  }

  async function resetSubmit(req: IncomingMessage, res: ServerResponse) {
    if (!originAllowed(req, settings)) return messagePage(res, 403, 'Refused', 'This request must come from the site itself.');
    const form = await readForm(req);
    const token = form.get('token') ?? '';
    const password = form.get('password') ?? '';
    const link = await accounts.resetOf(token);
    if (!link) {
      return messagePage(res, 400, 'Link expired', 'This password reset link has expired or has already been used. Ask for a new one from the sign-in dialog.');
    }
    const { uid } = link;
    try {
      checkNewPassword(password);
    } catch (err) {
      return resetFormPage(res, token, (err as Error).message);
    }
    const passwordHash = await hashPassword(password, clientAddress(req, settings));
    if (!(await accounts.consumeReset(token))) {
      return messagePage(res, 400, 'Link expired', 'This password reset link has already been used.');
    }
    // a newer password makes every older link useless; every session of the account ends with it
    if (!(await accounts.setPassword(uid, passwordHash, link.made))) {
      return messagePage(res, 400, 'Link expired', 'This password reset link has expired or has already been used. Ask for a new one from the sign-in dialog.');
    }
    messagePage(res, 200, 'Password changed', 'Your password has been changed. You can now sign in with your new password.');
  }

  // Google

  async function googleStart(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (!google) return messagePage(res, 404, 'Not available', 'Sign-in with Google is not set up on this server.');
    const returnTo = safeReturnPath(url.searchParams.get('return') ?? '/');
    let flow;
    try {
      flow = await google.start(returnTo);
    } catch (err) {
      log.error({ problem: describe(err) }, 'auth: Google sign-in could not start');
      return messagePage(res, 503, 'Google sign-in unavailable', 'Google sign-in cannot be reached right now. Please try again later.');
    }
    res.writeHead(302, {
      Location: flow.url,
      'Cache-Control': 'no-store',
      'Set-Cookie': serializeCookie(FLOW_COOKIE, flow.flowId, { maxAge: flow.maxAge, path: FLOW_COOKIE_PATH, secure: isSecure(req, settings) }),
    });
    res.end();
  }

  async function googleCallback(req: IncomingMessage, res: ServerResponse) {
    if (!google) return messagePage(res, 404, 'Not available', 'Sign-in with Google is not set up on this server.');
    const clearFlow = serializeCookie(FLOW_COOKIE, '', { maxAge: 0, path: FLOW_COOKIE_PATH, secure: isSecure(req, settings) });
    const flowId = parseCookies(req).get(FLOW_COOKIE);
    let result;
    try {
      if (!flowId) throw new Error('no sign-in cookie');
      result = await google.finish(flowId, new URL(req.url!, settings.publicUrl));
    } catch (err) {
      metrics.signInFailed('google');
      log.warn({ problem: describe(err) }, 'auth: Google sign-in refused');
      res.setHeader('Set-Cookie', clearFlow);
      return messagePage(res, 400, 'Sign-in failed', 'Sign-in with Google did not complete. Please go back and try again.');
    }
    const { identity, returnTo } = result;
    let account = await accounts.findByGoogle(identity.id);
    if (!account) {
      if (identity.email && !identity.emailVerified) {
        res.setHeader('Set-Cookie', clearFlow);
        return messagePage(res, 400, 'Sign-in failed', 'The e-mail address of this Google account is not verified.');
      }
      const existing = identity.email ? await accounts.findByEmail(identity.email) : null;
      if (existing) {
        await accounts.linkGoogle(existing.uid, identity.id);
        if (existing.passwordHash) {
          // Google has proven the address; a password set by whoever typed it before may not be the owner's
          await accounts.setPassword(existing.uid, null);
        }
        account = existing;
      } else {
        account = await accounts.create({ displayName: identity.name || 'Player', email: identity.email, passwordHash: null, googleId: identity.id });
      }
    }
    res.writeHead(303, {
      Location: returnTo,
      'Cache-Control': 'no-store',
      'Set-Cookie': [clearFlow, await startSession(req, account.uid)],
    });
    res.end();
  }

  type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<unknown>;
  const routes: Record<string, Record<string, Route>> = {
    '/api/config': {
      GET: async (_req, res) => sendJson(res, 200, { google: google !== null, analytics: settings.analyticsEnabled }),
    },
    '/api/auth/session': { GET: session },
    '/api/auth/signup': { POST: signUp },
    '/api/auth/signin': { POST: signIn },
    '/api/auth/signout': { POST: signOut },
    '/api/auth/reset-request': { POST: requestReset },
    '/api/auth/reset': { GET: resetForm, POST: resetSubmit },
    '/api/auth/google': { GET: googleStart },
    '/api/auth/google/callback': { GET: googleCallback },
    '/api/analytics': { POST: async (req, res) => analytics.handle(req, res, await sessionOf(req)) },
  };

  return {
    async handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const path = url.pathname;
      let route: Route | undefined;
      const methods = routes[path];
      if (methods) {
        route = methods[req.method ?? 'GET'];
        if (!route) {
          sendJson(res, 405, { error: { code: 'invalid-argument', message: 'Method not allowed.' } }, { Allow: Object.keys(methods).join(', ') });
          return true;
        }
      } else if (path.startsWith('/api/functions/')) {
        route = async (r, s) => {
          if (r.method !== 'POST') throw new ApiError('invalid-argument', 'Functions are called with POST.');
          checkOrigin(r, settings);
          let name = '';
          try { name = decodeURIComponent(path.slice('/api/functions/'.length)); } catch { /* not a name: not found */ }
          await functions.handle(r, s, name, await sessionOf(r));
        };
      } else if (path.startsWith('/api/auth/')) {
        sendJson(res, 404, { error: { code: 'not-found', message: 'No such endpoint.' } });
        return true;
      } else {
        return false;
      }
      try {
        await route(req, res, url);
      } catch (err) {
        sendError(res, err, `${req.method} ${path}`);
      }
      return true;
    },

    sessionId(req) {
      const token = parseCookies(req).get(SESSION_COOKIE);
      return token ? accounts.sessionKey(token) : undefined;
    },

    async identify(req) {
      // a browser page of another site must not borrow the visitor's session
      if (req.headers.origin !== undefined && !originAllowed(req, settings)) return null;
      try {
        return await sessionOf(req);
      } catch (err) {
        log.error({ problem: describe(err) }, 'auth: session lookup failed');
        return null;
      }
    },

    async close() {
      mailer.close();
    },
  };
}
