// Server functions over HTTP: addContactsToMailjet against a local stand-in
// of the mailing service's contacts API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../support/server.ts';
import { startMailjet, type MailjetDouble } from '../support/doubles/mailjet.ts';
import { createDbClient } from '../../src/platform/db.ts';
import { call, signUp, startWithAdmin } from './auth.helpers.ts';

const LIST_ID = '1234567';
let mailjet: MailjetDouble;
let server: RunningServer;
let admin: { uid: string; cookie: string; email: string };

beforeAll(async () => {
  mailjet = await startMailjet(LIST_ID);
  ({ server, admin } = await startWithAdmin({
    MAILJET_API_KEY: mailjet.apiKey,
    MAILJET_API_SECRET: mailjet.apiSecret,
    MAILJET_LIST_ID: LIST_ID,
    MAILJET_API_BASE: mailjet.url,
  }));
});

afterAll(async () => {
  // If the set-up failed halfway, one of these is still undefined; the optional calls let the
  // other be closed all the same.
  await server?.stop();
  await mailjet?.close();
});

const addContacts = (cookie?: string) => call(server, '/api/functions/addContactsToMailjet', { json: {}, cookie });

describe('addContactsToMailjet', () => {
  it('is refused to anyone but an administrator, and sends nothing', async () => {
    const pam = await signUp(server, { displayName: 'Pam', email: 'pam@example.com', password: 'pam-password-1' });
    // A signed-in ordinary user and a caller with no cookie at all get the same answer.
    for (const cookie of [pam.cookie, undefined]) {
      const r = await addContacts(cookie);
      expect(r.status).toBe(403);
      expect(r.body.error.code).toBe('permission-denied');
    }
    expect(mailjet.accepted).toEqual([]);
  });

  it('sends the 100 newest user records with their first names and answers with the count', async () => {
    const db = createDbClient(server.url, { headers: { Cookie: admin.cookie } });
    // Number 104 has three words, of which only the first may become the first name; number 103
    // has a single word, which is used whole.
    const names = (i: number) => (i === 104 ? 'Mary Ann Smith' : i === 103 ? 'Cher' : `Person ${i}`);
    try {
      for (let i = 1; i <= 105; i++) {
        // A higher i means a newer record, so p105 is the newest of these and p1 the oldest.
        await db.set('users', `u${i}`, { id: `u${i}`, name: names(i), email: `p${i}@example.com`, createTime: 1000 + i, lastUpdateTime: 1000 + i });
      }
    } finally {
      db.close();
    }
    const r = await addContacts(admin.cookie);
    expect(r.body).toEqual({ result: 100 });
    expect(mailjet.refused).toEqual([]);
    expect(mailjet.accepted).toHaveLength(1);
    const [request] = mailjet.accepted;
    expect(request.action).toBe('addnoforce');
    // the administrator's own record is the newest (made by the admin command just now)
    const expected = [admin.email, ...Array.from({ length: 99 }, (_, k) => `p${105 - k}@example.com`)];
    // The 99 addresses run from p105 (k = 0) down to p7 (k = 98); with the administrator that
    // makes 100, and p1 to p6 are left out. Both sides are sorted because the order inside the
    // request does not matter here.
    expect(request.contacts.map((c) => c.Email).sort()).toEqual(expected.sort());
    const byEmail = new Map(request.contacts.map((c) => [c.Email, c]));
    expect(byEmail.get('p104@example.com')).toEqual({ Email: 'p104@example.com', Name: 'Mary Ann Smith', Properties: { firstname: 'Mary' } });
    expect(byEmail.get('p103@example.com')?.Properties).toEqual({ firstname: 'Cher' });
    expect(byEmail.get(admin.email)?.Properties).toEqual({ firstname: 'Root' });
    expect(r.text).not.toContain(mailjet.apiSecret);
  });

  it('answers an unknown function with not-found', async () => {
    const r = await call(server, '/api/functions/dropAllTables', { json: {}, cookie: admin.cookie });
    expect(r.body.error.code).toBe('not-found');
    // Every plain JavaScript object inherits a __proto__ property, so a bare property lookup by
    // function name would find something here.
    const proto = await call(server, '/api/functions/__proto__', { json: {}, cookie: admin.cookie });
    expect(proto.body.error.code).toBe('not-found');
  });

  it('names the missing settings when the mailing service is not configured', async () => {
    // The shared server has all its settings, so this needs one of its own. Only the key is given,
    // and the message must name just the two that are absent.
    const bare = await startWithAdmin({ MAILJET_API_KEY: 'only-a-key-1234' });
    try {
      const r = await call(bare.server, '/api/functions/addContactsToMailjet', { json: {}, cookie: bare.admin.cookie });
      expect(r.body.error).toEqual({
        code: 'failed-precondition',
        message: 'The mailing service is not configured: set MAILJET_API_SECRET, MAILJET_LIST_ID.',
      });
      expect(r.text).not.toContain('only-a-key-1234');
    } finally {
      await bare.server.stop();
    }
  });

  it('keeps the API key, the secret and the passwords out of the log', () => {
    for (const secret of [mailjet.apiKey, mailjet.apiSecret, 'admin-password-1', 'pam-password-1', admin.cookie.split('=')[1]]) {
      expect(server.log()).not.toContain(secret);
    }
  });
});
