// What the document service learns of a signed-in socket's account: the
// app's user record (its administrator mark among it) and the e-mail
// address the account service verified.
import { isAdminRecord } from '../common/types.ts';
import type { Storage } from './storage/types.ts';
import type { AccountLookup } from './docs/service.ts';
import { ACCOUNTS } from './auth/accounts.ts';
import { USERS } from './docs/rules.ts';

export function accountLookup(storage: Storage): AccountLookup {
  return {
    record: (uid) => storage.get(USERS, uid).then((d) => d?.data ?? null),
    isAdmin: isAdminRecord,
    async email(uid) {
      const a = await storage.get(ACCOUNTS, uid);
      return typeof a?.data.email === 'string' ? a.data.email : '';
    },
  };
}
