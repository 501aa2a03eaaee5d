// Sign-up and sign-in with an e-mail address and password, and the limits
// that keep guessing and account-making slow.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthSettings } from './settings.ts';
import type { RouteTable } from './routes.ts';
import type { Sessions } from './sessions.ts';
import { ApiError, checkOrigin, clientAddress, readJson, sendJson } from './http.ts';
import { emailKey, publicAccount, type AccountStore } from './accounts.ts';
import { dummyHash, hashPassword, verifyPassword, HashingBusy, MAX_PASSWORD_LENGTH } from './passwords.ts';
import { checkNewPassword, str, validEmail } from './checks.ts';
import { Limiter } from './limiter.ts';
import { metrics } from '../metrics.ts';

const HOUR = 3_600_000;

export class EmailSignIn {
  // failures count per (e-mail address, client address) and per client
  // address: a stranger's wrong passwords do not lock the owner out
  private readonly failuresByPair: Limiter;
  private readonly failuresByClient: Limiter;
  // successful sign-ins count per client address too: each stores a session,
  // and each costs a hash like a failure does
  private readonly signInsByClient: Limiter;
  private readonly signUpsByClient: Limiter;

  constructor(private readonly accounts: AccountStore, private readonly sessions: Sessions, private readonly settings: AuthSettings) {
    const windowMs = settings.loginWindowMinutes * 60_000;
    this.failuresByPair = new Limiter(settings.loginFailuresPerAddress, windowMs);
    this.failuresByClient = new Limiter(settings.loginFailuresPerClient, windowMs);
    this.signInsByClient = new Limiter(settings.signInsPerClient, windowMs);
    this.signUpsByClient = new Limiter(settings.signUpsPerClient, HOUR);
  }

  routes(): RouteTable {
    return {
      '/api/auth/signup': { POST: (req, res) => this.signUp(req, res) },
      '/api/auth/signin': { POST: (req, res) => this.signIn(req, res) },
    };
  }

  private async signUp(req: IncomingMessage, res: ServerResponse) {
    checkOrigin(req, this.settings);
    const body = await readJson(req);
    const displayName = str(body.displayName).trim();
    const email = str(body.email).trim();
    const password = str(body.password);
    if (!displayName) throw new ApiError('invalid-argument', 'Please enter your name.');
    if (displayName.length > 100) throw new ApiError('invalid-argument', 'Your name must be at most 100 characters long.');
    if (!validEmail(email)) throw new ApiError('invalid-argument', 'Please enter a valid e-mail address.');
    checkNewPassword(password);
    // counted before the hash is made, so parallel sign-ups cannot pass the limit
    if (!this.signUpsByClient.take(clientAddress(req, this.settings))) {
      throw new ApiError('resource-exhausted', 'Too many new accounts from your network. Please try again later.');
    }
    const passwordHash = await hashPassword(password, clientAddress(req, this.settings));
    const account = await this.accounts.create({ displayName, email, passwordHash, googleId: null });
    sendJson(res, 200, { account: publicAccount(account) }, { 'Set-Cookie': await this.sessions.start(req, account.uid) });
  }

  private async signIn(req: IncomingMessage, res: ServerResponse) {
    checkOrigin(req, this.settings);
    const body = await readJson(req);
    const email = str(body.email).trim();
    const password = str(body.password);
    if (!email || !password) throw new ApiError('invalid-argument', 'Please enter your e-mail address and password.');
    const client = clientAddress(req, this.settings);
    const pair = emailKey(email) + ' ' + client;
    if (this.failuresByPair.blocked(pair) || this.failuresByClient.blocked(client)) {
      metrics.signInFailed('blocked');
      throw new ApiError('resource-exhausted', 'Too many failed sign-in attempts. Please wait a few minutes and try again.');
    }
    if (this.signInsByClient.blocked(client)) {
      metrics.signInFailed('blocked');
      throw new ApiError('resource-exhausted', 'Too many sign-ins from your network. Please wait a few minutes and try again.');
    }
    // every attempt counts as a failure until it succeeds, so that parallel
    // guesses are counted before any of them is checked
    this.failuresByPair.hit(pair);
    this.failuresByClient.hit(client);
    this.signInsByClient.hit(client);
    let ok = false;
    let account = null;
    try {
      account = password.length <= MAX_PASSWORD_LENGTH ? await this.accounts.findByEmail(email) : null;
      // a missing account costs the same time as a wrong password
      ok = await verifyPassword(password.slice(0, MAX_PASSWORD_LENGTH), account?.passwordHash ?? await dummyHash(), client);
    } catch (err) {
      // not checked at all (the hashing was busy): no failure, and no sign-in
      if (err instanceof HashingBusy) {
        this.failuresByPair.forgive(pair);
        this.failuresByClient.forgive(client);
        this.signInsByClient.forgive(client);
      }
      throw err;
    }
    if (!account || !account.passwordHash || !ok) {
      metrics.signInFailed('wrong');
      // counted once, as a failure
      this.signInsByClient.forgive(client);
      throw new ApiError('unauthenticated', 'Wrong e-mail or password.');
    }
    this.failuresByPair.reset(pair);
    this.failuresByClient.forgive(client);
    sendJson(res, 200, { account: publicAccount(account) }, { 'Set-Cookie': await this.sessions.start(req, account.uid) });
  }
}
