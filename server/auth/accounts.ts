// Accounts, sessions and reset tokens, kept as documents of internal
// collections (names starting with "_" are never served over the socket).
// Tokens are stored only as their SHA-256 digests.
import { randomBytes } from 'node:crypto';
import type { JsonMap } from '../../common/types.ts';
import type { Storage } from '../storage/types.ts';
import { ApiError, randomToken, sha256 } from './http.ts';

export const ACCOUNTS = '_accounts';
export const EMAILS = '_accountEmails';
export const GOOGLE_IDS = '_accountGoogle';
export const SESSIONS = '_sessions';
/** per account, the ids of its sessions with their start times */
export const ACCOUNT_SESSIONS = '_accountSessions';
/** sessions one account keeps; a new one beyond makes the oldest go */
export const SESSIONS_PER_ACCOUNT = 50;
export const RESETS = '_passwordResets';
export const RESETS_USED = '_passwordResetsUsed';
/** a reset link works for this long */
export const RESET_TTL_MS = 3_600_000;

export interface AccountDoc {
  uid: string;
  displayName: string;
  email: string;
  passwordHash: string | null;
  googleId: string | null;
  createTime: number;
  /** when the password was last set or removed; reset links made before it are void */
  passwordTime?: number;
}

export interface PublicAccount { uid: string; displayName: string; email: string }

export function publicAccount(a: AccountDoc): PublicAccount {
  return { uid: a.uid, displayName: a.displayName, email: a.email };
}

export function emailKey(email: string): string {
  return sha256(email.trim().toLowerCase());
}

function newUid(): string {
  // 28 URL-safe characters, like the ids people know from hosted account services
  return randomBytes(21).toString('base64url');
}

function isConflict(err: unknown): boolean {
  return (err as { code?: string })?.code === 'failed-precondition';
}

export class AccountStore {
  constructor(private readonly storage: Storage) {}

  async get(uid: string): Promise<AccountDoc | null> {
    const doc = await this.storage.get(ACCOUNTS, uid);
    return doc ? (doc.data as unknown as AccountDoc) : null;
  }

  async findByEmail(email: string): Promise<AccountDoc | null> {
    const idx = await this.storage.get(EMAILS, emailKey(email));
    return idx ? this.get(String(idx.data.uid)) : null;
  }

  async findByGoogle(googleId: string): Promise<AccountDoc | null> {
    const idx = await this.storage.get(GOOGLE_IDS, sha256(googleId));
    return idx ? this.get(String(idx.data.uid)) : null;
  }

  /** Creates an account; the e-mail index entry is claimed first so two sign-ups cannot share an address. */
  async create(fields: { displayName: string; email: string; passwordHash: string | null; googleId: string | null }): Promise<AccountDoc> {
    const uid = newUid();
    const account: AccountDoc = { uid, ...fields, createTime: Date.now() };
    const key = fields.email ? emailKey(fields.email) : null;
    if (key) {
      try {
        await this.storage.create(EMAILS, key, { uid });
      } catch (err) {
        if (isConflict(err)) throw new ApiError('failed-precondition', 'An account with this e-mail address already exists. Sign in, or reset its password.');
        throw err;
      }
    }
    let googleClaimed = false;
    try {
      if (fields.googleId) {
        await this.storage.create(GOOGLE_IDS, sha256(fields.googleId), { uid });
        googleClaimed = true;
      }
      await this.storage.create(ACCOUNTS, uid, account as unknown as JsonMap);
    } catch (err) {
      // undo only what this call claimed
      if (key) await this.storage.delete(EMAILS, key).catch(() => {});
      if (googleClaimed) await this.storage.delete(GOOGLE_IDS, sha256(fields.googleId!)).catch(() => {});
      throw err;
    }
    return account;
  }

  async update(uid: string, fields: Partial<AccountDoc>): Promise<void> {
    await this.storage.write(ACCOUNTS, uid, {
      kind: 'update',
      fields: Object.entries(fields).map(([k, v]) => [[k], v as JsonMap[string]]),
    });
  }

  /**
   * Sets (or, with null, removes) the password, and ends every session of
   * the account: whoever knew the old password is signed out everywhere.
   * With `linkMade`, refused when the password changed since then: checked
   * under the record's write lock, so of two links used at once only the
   * newer can win.
   */
  async setPassword(uid: string, passwordHash: string | null, linkMade?: number): Promise<boolean> {
    try {
      await this.storage.write(ACCOUNTS, uid, { kind: 'update', fields: [[['passwordHash'], passwordHash], [['passwordTime'], Date.now()]] }, {
        guard: (before) => {
          if (linkMade !== undefined && Number(before?.passwordTime ?? 0) >= linkMade) throw new ApiError('failed-precondition', 'stale link');
        },
      });
    } catch (err) {
      if (isConflict(err)) return false;
      throw err;
    }
    await this.deleteSessionsOf(uid);
    return true;
  }

  async linkGoogle(uid: string, googleId: string): Promise<void> {
    await this.storage.create(GOOGLE_IDS, sha256(googleId), { uid });
    await this.update(uid, { googleId });
  }

  // sessions

  async createSession(uid: string, days: number): Promise<{ token: string; maxAge: number }> {
    const token = randomToken();
    const id = sha256(token);
    const now = Date.now();
    const maxAge = days * 86_400;
    await this.storage.create(SESSIONS, id, { id, uid, createTime: now, expires: now + maxAge * 1000 });
    // listed with the account, which keeps only its newest few
    let gone: string[] = [];
    await this.storage.write(ACCOUNT_SESSIONS, uid, { kind: 'set', data: {} }, {
      derive: (before) => {
        const held = { ...((before?.s ?? {}) as Record<string, number>), [id]: now };
        const ids = Object.keys(held).sort((a, b) => held[a] - held[b]);
        gone = ids.slice(0, Math.max(0, ids.length - SESSIONS_PER_ACCOUNT));
        for (const g of gone) delete held[g];
        return { kind: 'set', data: { s: held } };
      },
    });
    await Promise.all(gone.map((g) => this.storage.delete(SESSIONS, g)));
    return { token, maxAge };
  }

  /** the stored id of a session token, or undefined for a text that is none */
  sessionKey(token: string): string | undefined {
    return /^[A-Za-z0-9_-]{43}$/.test(token) ? sha256(token) : undefined;
  }

  async sessionUid(token: string): Promise<string | null> {
    if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
    const id = sha256(token);
    const doc = await this.storage.get(SESSIONS, id);
    if (!doc) return null;
    if (Number(doc.data.expires) <= Date.now()) {
      await this.storage.delete(SESSIONS, id).catch(() => {});
      return null;
    }
    return String(doc.data.uid);
  }

  async deleteSession(token: string): Promise<void> {
    if (/^[A-Za-z0-9_-]{43}$/.test(token)) await this.storage.delete(SESSIONS, sha256(token));
  }

  /** ends every session of the account, however many: the listed ones, and any from before the list was kept */
  async deleteSessionsOf(uid: string): Promise<void> {
    const before = Date.now();
    const end = async (ids: string[]) => {
      // a few at a time: each is a write of its own
      for (let i = 0; i < ids.length; i += 50) await Promise.all(ids.slice(i, i + 50).map((id) => this.storage.delete(SESSIONS, id)));
    };
    const list = await this.storage.get(ACCOUNT_SESSIONS, uid);
    await end(Object.keys((list?.data.s ?? {}) as Record<string, number>));
    if (list) await this.storage.delete(ACCOUNT_SESSIONS, uid);
    // a query answers a page at a time: on until none is left from before
    // (a sign-in meanwhile, with the new password, keeps its session)
    for (;;) {
      const page = await this.storage.query(SESSIONS, { where: ['uid', '==', uid] });
      const old = page.filter((s) => !(Number(s.createTime) > before)).map((s) => String(s.id));
      if (!old.length) return;
      await end(old);
    }
  }

  // password reset tokens: one hour, one use

  async createReset(uid: string): Promise<string> {
    const token = randomToken();
    const now = Date.now();
    await this.storage.create(RESETS, sha256(token), { uid, createTime: now, expires: now + RESET_TTL_MS });
    return token;
  }

  /** the account a reset token belongs to, when it is still unused, fresh, and newer than the password */
  async resetUid(token: string): Promise<string | null> {
    return (await this.resetOf(token))?.uid ?? null;
  }

  async resetOf(token: string): Promise<{ uid: string; made: number } | null> {
    if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
    const id = sha256(token);
    const doc = await this.storage.get(RESETS, id);
    if (!doc || Number(doc.data.expires) <= Date.now()) return null;
    if (await this.storage.get(RESETS_USED, id)) return null;
    const uid = String(doc.data.uid);
    // made before the password last changed (another link was used, or it was changed otherwise): void
    const made = Number(doc.data.createTime ?? Number(doc.data.expires) - RESET_TTL_MS);
    const account = await this.get(uid);
    if (!account || made <= Number(account.passwordTime ?? 0)) return null;
    return { uid, made };
  }

  /** Marks the token used; creation is atomic, so of two racing uses only one wins. */
  async consumeReset(token: string): Promise<boolean> {
    const id = sha256(token);
    try {
      await this.storage.create(RESETS_USED, id, { time: Date.now() });
    } catch (err) {
      if (isConflict(err)) return false;
      throw err;
    }
    await this.storage.delete(RESETS, id).catch(() => {});
    return true;
  }
}
