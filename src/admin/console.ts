// What the admin console asks of the backend. The access rules decide: only
// an administrator may list the users and write other people's records.
import type { DbClient, JsonMap } from '../platform/types.ts';
import { callFunction } from '../platform/functions.ts';
import type { UserRow } from './users.ts';

/** The first page is small so that the table shows at once; the rest follows in larger pages. */
export const FIRST_PAGE = 100;
export const NEXT_PAGES = 500;

/**
 * Every user record, page by page, in the order of document ids. A record's
 * `id` is its document id, which makes it the cursor of the next page. Only
 * an empty page ends the list: the server cuts an answer short at its byte cap.
 */
export async function* listUsers(db: DbClient, sizes = { first: FIRST_PAGE, next: NEXT_PAGES }): AsyncGenerator<JsonMap[]> {
  let limit = sizes.first;
  const seen = new Set<string>();
  for (let after: string | undefined; ;) {
    const page = await db.query('users', { limit, ...(after === undefined ? {} : { startAfter: after }) });
    if (page.length === 0) return;
    yield page;
    const last = page[page.length - 1].id;
    // a record whose id is not its document id would send the cursor back
    if (typeof last !== 'string' || seen.has(last)) throw new Error(`The user records cannot be read in pages: a record holds the id ${JSON.stringify(last)}.`);
    seen.add(last);
    after = last;
    limit = sizes.next;
  }
}

export const NO_RIGHTS = 'No admin permissions (sign in to cache your user).';

/** What the alert says of a failed read: missing rights only when the server said so. */
export function readFailureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'permission-denied' || code === 'unauthenticated') return NO_RIGHTS;
  return `The users could not be read: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * Stores the row's role marker, and nothing else: the other fields were read
 * when the table loaded and may have changed since (games played meanwhile).
 */
export async function updateUser(db: DbClient, row: UserRow): Promise<void> {
  if (typeof row.id !== 'string' || !row.id) throw new Error('This row has no record id.');
  await db.update('users', row.id, { supporter: typeof row.supporter === 'string' ? row.supporter : '' });
}

export function successText(row: UserRow): string {
  return 'Successfully updated: ' + JSON.stringify(row, null, 2);
}

export async function uploadContacts(): Promise<void> {
  const answer = await callFunction('addContactsToMailjet');
  console.log('Uploaded contacts', answer);
}

/** Offers the text as a download under the file name. */
export function writeToFile(filename: string, contents: string): void {
  const url = URL.createObjectURL(new Blob([contents], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  link.textContent = filename;
  link.hidden = true;
  document.body.appendChild(link);
  requestAnimationFrame(() => {
    link.click();
    link.remove();
    // the download has taken the data by then
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  });
}
