// Password reset: the mailed link, the form it opens and the new password.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthSettings } from './settings.ts';
import type { RouteTable } from './routes.ts';
import type { Mailer } from './mail.ts';
import { ApiError, checkOrigin, clientAddress, describe, originAllowed, readForm, readJson, sendJson, siteOrigin } from './http.ts';
import { emailKey, type AccountStore } from './accounts.ts';
import { hashPassword } from './passwords.ts';
import { checkNewPassword, isLoopbackOrigin, str, validEmail } from './checks.ts';
import { Limiter } from './limiter.ts';
import { messagePage, resetFormPage } from './pages.ts';
import { log } from '../log.ts';

/**
 * Takes a forgotten password through three requests: asking for a link, opening it and posting the
 * new password. AccountStore keeps the tokens, and only the last step uses one up. The two
 * limiters live in memory, so their counts start afresh with each PasswordResets.
 */
const RESET_MAILS_PER_ADDRESS = 5;
const RESET_MAILS_PER_CLIENT = 30;
const HOUR = 3_600_000;
const EXPIRED = 'This password reset link has expired or has already been used. Ask for a new one from the sign-in dialog.';

export class PasswordResets {
  /**
   * Counts mails per mailbox, whoever asks for them, while byClient counts requests per client
   * address. With a maximum of 5, the sixth within the hour is refused; the hour runs from the
   * first hit.
   */
  private readonly byAddress = new Limiter(RESET_MAILS_PER_ADDRESS, HOUR);
  private readonly byClient = new Limiter(RESET_MAILS_PER_CLIENT, HOUR);

  constructor(private readonly accounts: AccountStore, private readonly mailer: Mailer, private readonly settings: AuthSettings) {}

  routes(): RouteTable {
    return {
      '/api/auth/reset-request': { POST: (req, res) => this.request(req, res) },
      '/api/auth/reset': { GET: (_req, res, url) => this.form(res, url), POST: (req, res) => this.submit(req, res) },
    };
  }

  /**
   * Gives the start of the mailed link. A forged Host header could otherwise send the token to
   * another site.
   */
  private linkBase(req: IncomingMessage): string {
    if (this.settings.publicUrl) return this.settings.publicUrl;
    // without a configured address only a local one is trusted, never a Host header from outside
    const own = siteOrigin(req, this.settings);
    if (own && isLoopbackOrigin(own)) return own;
    throw new ApiError('failed-precondition', 'Password reset is not available: the server has no PUBLIC_URL setting.');
  }

  private async request(req: IncomingMessage, res: ServerResponse) {
    checkOrigin(req, this.settings);
    const body = await readJson(req);
    const email = str(body.email).trim();
    if (!validEmail(email)) throw new ApiError('invalid-argument', 'Please enter a valid e-mail address.');
    // Worked out before the answer so that a missing setting still reaches the caller, and before
    // the count so that it costs no attempt.
    const base = this.linkBase(req);
    if (!this.byClient.take(clientAddress(req, this.settings))) {
      throw new ApiError('resource-exhausted', 'Too many password reset requests. Please try again later.');
    }
    // the answer is the same whether or not the address has an account
    sendJson(res, 200, { ok: true });
    // A refusal here is silent, as the answer has already gone out; telling the caller would also
    // show that others had asked for this address.
    if (!this.byAddress.take(emailKey(email))) return;
    try {
      await this.mailLink(email, base);
    } catch (err) {
      // The response is finished, so a failure can only be logged.
      log.error({ problem: describe(err) }, 'auth: password reset mail failed');
    }
  }

  private async mailLink(email: string, base: string) {
    const account = await this.accounts.findByEmail(email);
    if (!account) return;
    const token = await this.accounts.createReset(account.uid);
    // Goes to the address stored with the account, not to the one typed into the request.
    await this.mailer.send({
      to: account.email,
      subject: 'Reset your Hinterly password',
      text: `Hello ${account.displayName},\n\n` +
        `someone asked to reset the password of your Hinterly account. To choose a new password, open this link within one hour:\n\n` +
        `${base}/api/auth/reset?token=${token}\n\n` +
        `The link works once. If you did not ask for it, ignore this e-mail; your password stays as it is.\n`,
    });
  }

  private async form(res: ServerResponse, url: URL) {
    const token = url.searchParams.get('token') ?? '';
    // Only looks the token up, so opening or reloading the page leaves the link usable.
    if (!(await this.accounts.resetUid(token))) return messagePage(res, 400, 'Link expired', EXPIRED);
    resetFormPage(res, token);
  }

  private async submit(req: IncomingMessage, res: ServerResponse) {
    // Answers with a page instead of checkOrigin's error, because a browser form shows the
    // response to the person.
    if (!originAllowed(req, this.settings)) return messagePage(res, 403, 'Refused', 'This request must come from the site itself.');
    const form = await readForm(req);
    const token = form.get('token') ?? '';
    const password = form.get('password') ?? '';
    // Read before the token is used up, because setPassword needs the account id and the time from
    // it.
    const link = await this.accounts.resetOf(token);
    if (!link) return messagePage(res, 400, 'Link expired', EXPIRED);
    try {
      // Checked before consumeReset, so a password that is refused leaves the link usable and the
      // form comes back with the same token.
      checkNewPassword(password);
    } catch (err) {
      return resetFormPage(res, token, (err as Error).message);
    }
    // Hashing also comes before consumeReset: it can throw HashingBusy, and the link then still
    // works for another try.
    const passwordHash = await hashPassword(password, clientAddress(req, this.settings));
    // Two posts of one link can both pass the lookup above while hashing runs, so this result
    // decides, not the earlier one.
    if (!(await this.accounts.consumeReset(token))) {
      return messagePage(res, 400, 'Link expired', 'This password reset link has already been used.');
    }
    // a newer password makes every older link useless; every session of the account ends with it
    if (!(await this.accounts.setPassword(link.uid, passwordHash, link.made))) return messagePage(res, 400, 'Link expired', EXPIRED);
    messagePage(res, 200, 'Password changed', 'Your password has been changed. You can now sign in with your new password.');
  }
}
