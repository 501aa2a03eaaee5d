// Operators: `npm run admin -- grant <email>` makes that account an
// administrator (role marker "ADMIN" on its user record), `revoke` clears it.
// Works on the same database as the server: DB_FILE (SQLite) or DATABASE_URL.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ADMIN, type JsonMap } from '../common/types.ts';
import type { Storage } from '../server/storage/types.ts';
import { loadConfig } from '../server/config.ts';
import { openStorage } from '../server/storage/index.ts';
import { AccountStore } from '../server/auth/accounts.ts';

const USAGE = 'usage: npm run admin -- grant|revoke <email>';

export async function setAdmin(storage: Storage, email: string, grant: boolean): Promise<string> {
  const account = await new AccountStore(storage).findByEmail(email);
  if (!account) throw new Error(`No account has the e-mail address ${email}.`);
  const supporter = grant ? ADMIN : '';
  const user = await storage.get('users', account.uid);
  if (user) {
    await storage.write('users', account.uid, { kind: 'update', fields: [[['supporter'], supporter]] });
  } else if (grant) {
    // the person has not opened the site since signing up: make the record the site would have made
    const now = Date.now();
    const record: JsonMap = { id: account.uid, name: account.displayName, email: account.email, createTime: now, lastUpdateTime: now, supporter };
    await storage.write('users', account.uid, { kind: 'set', data: record });
  }
  return account.uid;
}

async function main(argv: string[]): Promise<number> {
  const [command, email, ...rest] = argv;
  if ((command !== 'grant' && command !== 'revoke') || !email || rest.length) {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig();
  const storage = await openStorage(config);
  try {
    const uid = await setAdmin(storage, email, command === 'grant');
    console.log(command === 'grant'
      ? `${email} (account ${uid}) is now an administrator.`
      : `${email} (account ${uid}) is no longer an administrator.`);
    // a running server sees the change at once (the embedded one notices writes of other processes to its file)
    console.log('It takes effect at once: on the next reload of the page; a page left open follows within 5 seconds.');
    return 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  } finally {
    await storage.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
