// Which account a returning Google identity signs in as, on a real SQLite file:
// linked, linked to the owner of its address (whose old password goes), made
// new, or refused for an address Google has not verified.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Storage } from '../storage/types.ts';
import { openStorage } from '../storage/index.ts';
import { AccountStore } from './accounts.ts';
import { googleAccount } from './googleflow.ts';
import type { GoogleIdentity } from './google.ts';

let dir: string;
let storage: Storage;
let accounts: AccountStore;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'hinterly-google-'));
  storage = await openStorage({ dbFile: join(dir, 'db.sqlite'), databaseUrl: undefined });
  accounts = new AccountStore(storage);
  // an e-mail account with a password, and one already linked to Google
  await accounts.create({ displayName: 'Ann', email: 'ann@example.org', passwordHash: 'hash', googleId: null });
  const bea = await accounts.create({ displayName: 'Bea', email: 'bea@example.org', passwordHash: null, googleId: null });
  await accounts.linkGoogle(bea.uid, 'google|bea');
});

afterEach(async () => {
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

const id = (over: Partial<GoogleIdentity>): GoogleIdentity => ({ id: 'google|new', email: '', emailVerified: true, name: 'New', ...over });

describe('googleAccount', () => {
  it.each([
    ['a linked identity, whatever its address says', id({ id: 'google|bea', email: 'other@example.org', emailVerified: false }), 'Bea', 'hash'],
    ['the owner of a verified address, linked and without the old password', id({ email: 'ANN@example.org' }), 'Ann', null],
    ['a new account for a new verified address', id({ email: 'cy@example.org', name: 'Cy' }), 'Cy', 'hash'],
    ['a new account without an address, named Player without a name', id({ name: '' }), 'Player', 'hash'],
    ['nobody for an unverified address', id({ email: 'ann@example.org', emailVerified: false }), null, 'hash'],
  ])('%s', async (_, identity, name, annHash) => {
    const account = await googleAccount(accounts, identity);
    expect(account?.displayName ?? null).toBe(name);
    if (account) expect((await accounts.findByGoogle(identity.id))?.uid).toBe(account.uid);
    else expect(await accounts.findByGoogle(identity.id)).toBeNull();
    // only a verified sign-in to Ann's address takes her password away
    expect((await accounts.findByEmail('ann@example.org'))?.passwordHash ?? null).toBe(annHash);
  });
});
