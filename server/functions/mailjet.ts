// addContactsToMailjet: the 100 newest user records go to the contact list
// of the mailing service, through its contacts API.
import type { Json, JsonMap } from '../../common/types.ts';
import { ApiError, describe } from '../auth/http.ts';
import { requireAdmin, type CallContext } from './context.ts';
import { splitName } from '../../common/names.ts';
import { log } from '../log.ts';

const NEWEST = 100;

export async function addContactsToMailjet(ctx: CallContext): Promise<Json> {
  // Comes before the settings are looked at, so other callers do not learn which of them are
  // missing.
  await requireAdmin(ctx);
  const { apiKey, apiSecret, listId, apiBase } = ctx.settings.mailjet;
  // Each entry is false when its setting is present and the variable's name when it is empty, so
  // the filter leaves just the names to report.
  const missing = [
    !apiKey && 'MAILJET_API_KEY',
    !apiSecret && 'MAILJET_API_SECRET',
    !listId && 'MAILJET_LIST_ID',
  ].filter(Boolean);
  if (missing.length) throw new ApiError('failed-precondition', `The mailing service is not configured: set ${missing.join(', ')}.`);

  // The limit counts records before the filter below: if 3 of the 100 newest have no usable
  // address, 97 contacts go out and no older record fills the gap.
  const users: JsonMap[] = await ctx.storage.query('users', { orderBy: ['createTime', 'desc'], limit: NEWEST });
  const contacts = users
    .filter((u) => typeof u.email === 'string' && u.email.includes('@'))
    .map((u) => {
      const name = typeof u.name === 'string' ? u.name : '';
      return { Email: u.email as string, Name: name, Properties: { firstname: splitName(name)[0] } };
    });
  if (contacts.length === 0) return 0;

  let res: Response;
  try {
    res = await fetch(`${apiBase}/v3/REST/contactslist/${encodeURIComponent(listId!)}/managemanycontacts`, {
      method: 'POST',
      headers: {
        Authorization: 'Basic ' + Buffer.from(`${apiKey}:${apiSecret}`).toString('base64'),
        'Content-Type': 'application/json',
      },
      // addnoforce: people who unsubscribed stay unsubscribed
      body: JSON.stringify({ Action: 'addnoforce', Contacts: contacts }),
      signal: AbortSignal.timeout(20_000),
    });
  } catch (err) {
    // Reached on a failed connection and on the 20 second timeout; an HTTP error status does not
    // make fetch reject and is handled below.
    log.error({ problem: describe(err) }, 'functions: the mailing service cannot be reached');
    throw new ApiError('unavailable', 'The mailing service cannot be reached. Please try again later.');
  }
  if (!res.ok) {
    log.error({ status: res.status }, 'functions: the mailing service refused the contacts');
    // With 401 or 403 the credentials or their rights are at fault and trying again does not help;
    // other statuses, such as 500, count as a passing failure.
    throw new ApiError(res.status === 401 || res.status === 403 ? 'failed-precondition' : 'unavailable',
      `The mailing service refused the contacts (HTTP ${res.status}).`);
  }
  // The number sent, including contacts the list may already hold.
  return contacts.length;
}
