// A local stand-in for the mailing service's contacts API: it checks each
// request the way the real one would and keeps the ones it accepted.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The optional fields may be left out, but `problem` rejects a `Name` that is not text or
 * `Properties` that are not a plain map. `IsExcludedFromCampaigns` passes through unchecked.
 */
export interface MailjetContact { Email: string; Name?: string; IsExcludedFromCampaigns?: boolean; Properties?: Record<string, unknown> }
export interface MailjetRequest { listId: string; action: string; contacts: MailjetContact[] }

export interface MailjetDouble {
  url: string;
  apiKey: string;
  apiSecret: string;
  accepted: MailjetRequest[];
  /** requests refused, with the reason */
  refused: string[];
  close(): Promise<void>;
}

const ACTIONS = new Set(['addforce', 'addnoforce', 'remove', 'unsub']);

/**
 * Joins the raw chunks before decoding, because a multi-byte character can be split across two
 * chunks and would be garbled if each were decoded alone.
 */
async function body(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Returns the first fault found, or null when the body is acceptable. One bad contact refuses the
 * whole request, so nothing from a mixed list reaches `accepted`.
 */
function problem(json: unknown): string | null {
  if (!json || typeof json !== 'object') return 'body is not an object';
  const { Action, Contacts } = json as { Action?: unknown; Contacts?: unknown };
  if (typeof Action !== 'string' || !ACTIONS.has(Action)) return 'Action is missing or unknown';
  if (!Array.isArray(Contacts) || Contacts.length === 0) return 'Contacts must be a non-empty list';
  for (const c of Contacts) {
    if (!c || typeof c !== 'object') return 'a contact is not an object';
    const { Email, Name, Properties } = c as MailjetContact;
    // One @ with text on both sides and no whitespace: `a@b` passes, while `a@b@c` and `a b@c` do
    // not.
    if (typeof Email !== 'string' || !/^[^@\s]+@[^@\s]+$/.test(Email)) return 'a contact has no valid Email';
    if (Name !== undefined && typeof Name !== 'string') return 'Name must be text';
    // `typeof` gives 'object' for null and for arrays too, so both need their own test.
    if (Properties !== undefined && (typeof Properties !== 'object' || Properties === null || Array.isArray(Properties))) return 'Properties must be a map';
  }
  return null;
}

export async function startMailjet(listId: string): Promise<MailjetDouble> {
  const apiKey = 'test-mailjet-key-' + Math.random().toString(36).slice(2);
  const apiSecret = 'test-mailjet-secret-' + Math.random().toString(36).slice(2);
  const accepted: MailjetRequest[] = [];
  const refused: string[] = [];
  const expectedAuth = 'Basic ' + Buffer.from(`${apiKey}:${apiSecret}`).toString('base64');
  const server = createServer(async (req, res) => {
    const answer = (status: number, json: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(json));
    };
    // The body is read in full before any check, so even a refusal is answered after the request
    // has been consumed.
    const text = await body(req);
    // The checks run from credentials to path, list, content type and contents, and stop at the
    // first failure. A refused request therefore adds exactly one reason to `refused`.
    if (req.headers.authorization !== expectedAuth) { refused.push('authorization'); return answer(401, { ErrorMessage: 'API key authentication/authorization failure' }); }
    const m = /^\/v3\/REST\/contactslist\/([^/]+)\/managemanycontacts$/.exec(req.url ?? '');
    if (req.method !== 'POST' || !m) { refused.push(`${req.method} ${req.url}`); return answer(404, { ErrorMessage: 'Object not found' }); }
    // The id arrives as one URL-encoded path segment, so it is decoded before being compared with
    // the plain `listId`.
    if (decodeURIComponent(m[1]) !== listId) { refused.push('list id'); return answer(404, { ErrorMessage: 'Object not found' }); }
    if (!/^application\/json/.test(req.headers['content-type'] ?? '')) { refused.push('content type'); return answer(400, { ErrorMessage: 'Invalid content type' }); }
    let json: unknown;
    try { json = JSON.parse(text); } catch { refused.push('json'); return answer(400, { ErrorMessage: 'Invalid JSON' }); }
    const wrong = problem(json);
    if (wrong) { refused.push(wrong); return answer(400, { ErrorMessage: wrong }); }
    const { Action, Contacts } = json as { Action: string; Contacts: MailjetContact[] };
    // Recorded before the answer goes out, so a test whose call has returned already finds it
    // here. The first accepted request gets JobID 1, the second 2.
    accepted.push({ listId, action: Action, contacts: Contacts });
    answer(201, { Count: 1, Data: [{ JobID: accepted.length }], Total: 1 });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    apiKey,
    apiSecret,
    accepted,
    refused,
    // Idle keep-alive connections are cut first, since `close` calls back only once every
    // connection has ended.
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}
