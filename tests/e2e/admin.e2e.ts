// The admin console in Chromium against the real server, with an
// administrator made by the operator's command and a local stand-in of the
// mailing service.
import { readFileSync } from 'node:fs';
import { test as base, expect, type Player } from './fixtures.ts';
import type { RunningServer } from '../support/server.ts';
import { startMailjet, type MailjetDouble } from '../support/doubles/mailjet.ts';
import { signUp, startWithAdmin } from '../integration/auth.helpers.ts';
import { createDbClient, pathOf } from '../../src/platform/db.ts';
import type { DbClient, JsonMap } from '../../src/platform/types.ts';

const LIST_ID = '7654321';
const NO_RIGHTS = 'No admin permissions (sign in to cache your user).';
const HEADER = 'email,firstname,lastname,createddate,hinterly_plays,supporter';

interface Site { server: RunningServer; adminUid: string; adminCookie: string; mailjet: MailjetDouble }

// this file's server also reaches the stand-in of the mailing service
const test = base.extend<{ admin: DbClient }, { mailSite: Site }>({
  mailSite: [async ({}, use) => {
    // Started first, since the server needs its address and keys at its own start. Both live as
    // long as the worker, so records made by one test are still there for the next; the server
    // stops before the service it calls.
    const mailjet = await startMailjet(LIST_ID);
    const { server, admin } = await startWithAdmin({
      MAILJET_API_KEY: mailjet.apiKey, MAILJET_API_SECRET: mailjet.apiSecret, MAILJET_LIST_ID: LIST_ID, MAILJET_API_BASE: mailjet.url,
    });
    await use({ server, adminUid: admin.uid, adminCookie: admin.cookie, mailjet });
    await server.stop();
    await mailjet.close();
  }, { scope: 'worker' }],
  site: [async ({ mailSite }, use) => { await use(mailSite); }, { scope: 'worker' }],
  server: [async ({ mailSite }, use) => { await use(mailSite.server); }, { scope: 'worker' }],
  // A connection for each test that asks for it, carrying the administrator's cookie and closed
  // when the test ends.
  admin: async ({ mailSite }, use) => {
    const client = createDbClient(mailSite.server.url, { headers: { Cookie: mailSite.adminCookie } });
    await use(client);
    client.close();
  },
});

async function signInAs(p: Player, server: RunningServer, cookie: string) {
  // The first equals sign divides name from value, as the value may contain more of them:
  // "sid=ab=" gives "sid" and "ab=". Call this before opening the page, so that its first request
  // already carries the session.
  const i = cookie.indexOf('=');
  await p.context.addCookies([{ name: cookie.slice(0, i), value: cookie.slice(i + 1), url: server.url }]);
}

/** every dialog the page opens, accepted */
function dialogsOf(p: Player): string[] {
  // The returned array goes on filling while the page runs, so a test can poll it. Attach it
  // before navigating; with a listener present, a dialog left unanswered would block the page.
  const seen: string[] = [];
  p.page.on('dialog', (d) => { seen.push(d.message()); void d.accept(); });
  return seen;
}

// noon UTC keeps the local date the same in every time zone of a test machine
const noon = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 12);

// ids in one order, names and dates in others; the displayed dates sort differently as text
const QUINNS: JsonMap[] = [
  { id: 'q-a', name: 'Quinn Zephyr Stone', email: 'zephyr@quill.example', createTime: noon(2021, 10, 1), lastUpdateTime: noon(2021, 10, 2) },
  { id: 'q-b', name: 'Quinn\tTabby', email: 'tabby@quill.example', createTime: noon(2020, 6, 15), lastUpdateTime: noon(2020, 6, 15) },
  { id: 'q-c', name: 'Quinn Early', email: 'early@quill.example', createTime: noon(2021, 2, 1), lastUpdateTime: noon(2021, 2, 1) },
  { id: 'q-d', name: 'Quinn Mid', email: 'mid@quill.example', createTime: noon(2021, 9, 5), lastUpdateTime: noon(2021, 9, 6),
    games: { 'rooms:first-lamp': { roomDb: 'rooms', roomId: 'first-lamp', lastUpdateTime: noon(2021, 9, 6) } } },
  { id: 'q-e', name: 'Quinn', email: 'quinn@quill.example' },
];

test('an administrator lists, filters, sorts, edits a role marker, exports the users and uploads contacts', async ({ player, server, admin, mailSite: site }) => {
  for (const u of QUINNS) await admin.set('users', u.id as string, u);
  // With the five Quinns these make 30 users besides the administrator, enough to need a second
  // page of 20. Their creation times lie one millisecond apart in 2022, later than those of the
  // Quinns stored so far.
  for (let i = 0; i < 25; i++) {
    const id = `filler-${String(i).padStart(2, '0')}`;
    await admin.set('users', id, { id, name: `Filler ${i}`, email: `${id}@example.org`, createTime: noon(2022, 1, 1) + i, lastUpdateTime: noon(2022, 1, 1) + i });
  }
  const p = await player();
  const dialogs = dialogsOf(p);
  const { page } = p;
  await signInAs(p, server, site.adminCookie);
  await page.goto('/admin');
  await expect(page).toHaveTitle('Hinterly Admin');

  const rows = page.locator('.users-table tbody tr');
  const names = page.locator('.users-table tbody .cell-name');
  await expect(rows).toHaveCount(20);
  // The total is left open because the other test on the same worker's server adds a user too.
  await expect(page.getByText(/^\d+ users$/)).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText(/^Page 2 of \d+$/)).toBeVisible();
  await expect(rows.first()).toBeVisible();

  // filter by name (any case) and sort by the stored creation time
  await page.getByLabel('Filter Name').fill('quinn');
  // Without a sort the names come in id order, q-a to q-e. The filter is typed while page 2 is
  // open, so the table must also return to a page that has rows.
  await expect(names).toHaveText(['Quinn Zephyr Stone', 'Quinn\tTabby', 'Quinn Early', 'Quinn Mid', 'Quinn']);
  const created = page.getByRole('button', { name: /^Created/ });
  await created.click();
  await expect(page.locator('th[data-column="createTime"]')).toHaveAttribute('aria-sort', 'ascending');
  // By stored time this is June 2020, then February, September and October 2021. As American date
  // text "10/1/2021" would come before "6/15/2020". The user without a creation time comes last.
  await expect(names).toHaveText(['Quinn\tTabby', 'Quinn Early', 'Quinn Mid', 'Quinn Zephyr Stone', 'Quinn']);
  await created.click();
  // Turning the direction reverses the four dated users; the undated one stays last.
  await expect(names).toHaveText(['Quinn Zephyr Stone', 'Quinn Mid', 'Quinn Early', 'Quinn\tTabby', 'Quinn']);
  // Formatted inside the page, because the browser's locale and time zone may differ from those of
  // the test process.
  const shown = await page.evaluate((ms) => new Date(ms).toLocaleDateString(), QUINNS[0].createTime as number);
  await expect(page.locator('tr[data-id="q-a"] .cell-created')).toHaveText(shown);
  await expect(page.locator('tr[data-id="q-e"] .cell-created')).toHaveText('');
  await expect(page.locator('tr[data-id="q-d"] .cell-hinterly')).toHaveText('1');

  // Quinn Mid plays another game while the table shows the old record
  const late = Date.now();
  await admin.update('users', 'q-d', { lastUpdateTime: late, [pathOf('games', 'rooms:late-lamp')]: { roomDb: 'rooms', roomId: 'late-lamp', lastUpdateTime: late } });
  const role = page.getByLabel('Role marker of q-d');
  const update = page.locator('tr[data-id="q-d"]').getByRole('button', { name: 'Update' });
  await expect(update).not.toHaveClass(/is-success/);
  await role.fill('FRIEND');
  await expect(update).toHaveClass(/is-success/);
  await update.click();
  await expect.poll(() => dialogs.length).toBe(1);
  expect(dialogs[0]).toMatch(/^Successfully updated: \{\n {2}"id": "q-d",/);
  expect(JSON.parse(dialogs[0].slice('Successfully updated: '.length))).toMatchObject({ id: 'q-d', supporter: 'FRIEND' });
  const stored = await admin.get('users', 'q-d');
  // Just the marker may change: saving the table's older copy of the record would lose the
  // late-lamp game and set the last update back.
  expect(stored).toEqual({ ...QUINNS[3], lastUpdateTime: late, supporter: 'FRIEND', games: {
    ...(QUINNS[3].games as JsonMap), 'rooms:late-lamp': { roomDb: 'rooms', roomId: 'late-lamp', lastUpdateTime: late },
  } });

  // the file holds every loaded user in the order of reading, not the filtered, sorted view
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export users to CSV' }).click()]);
  expect(download.suggestedFilename()).toBe('users.csv');
  const lines = readFileSync(await download.path(), 'utf8').split('\n');
  expect(lines[0]).toBe(HEADER);
  // The text ends in a newline, so splitting leaves an empty last piece, which the slice below
  // drops along with the header.
  expect(lines.at(-1)).toBe('');
  const everyone = (await admin.query('users', {})).map((u) => `${u.email},`);
  expect(lines.slice(1, -1).map((l) => l.slice(0, l.indexOf(',') + 1))).toEqual(everyone);
  // Quinn Mid counts 1 game although two are stored by now, since the export uses the loaded
  // records. A name without a space fills both name columns, and a missing creation time leaves
  // its column empty.
  expect(lines.filter((l) => l.includes('@quill.example'))).toEqual([
    'zephyr@quill.example,Quinn,Zephyr Stone,2021/10/01,0,',
    // split at the first space, as the contact upload splits it
    'tabby@quill.example,Quinn\tTabby,Quinn\tTabby,2020/06/15,0,',
    'early@quill.example,Quinn,Early,2021/02/01,0,',
    'mid@quill.example,Quinn,Mid,2021/09/05,1,FRIEND',
    'quinn@quill.example,Quinn,Quinn,,0,',
  ]);

  // a user who signed up since shows after "Refresh users"; the filter and sort stay
  await admin.set('users', 'q-f', { id: 'q-f', name: 'Quinn Late', email: 'late@quill.example', createTime: noon(2022, 5, 5), lastUpdateTime: noon(2022, 5, 5) });
  await page.getByRole('button', { name: 'Refresh users' }).click();
  // Quinn Late, created in May 2022, leads the descending order; the others keep their places.
  await expect(names).toHaveText(['Quinn Late', 'Quinn Zephyr Stone', 'Quinn Mid', 'Quinn Early', 'Quinn\tTabby', 'Quinn']);

  // on a phone the table scrolls in its own box, not the page
  await page.setViewportSize({ width: 375, height: 667 });
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
  await page.setViewportSize({ width: 1280, height: 720 });

  // Listening starts before the click and is awaited after it; otherwise the message could pass
  // before anyone waits for it.
  const uploaded = p.page.waitForEvent('console', (m) => m.text().startsWith('Uploaded contacts'));
  await page.getByRole('button', { name: 'Upload newest 100 contacts' }).click();
  await uploaded;
  expect(site.mailjet.refused).toEqual([]);
  const contacts = site.mailjet.accepted.at(-1)!.contacts;
  expect(contacts.find((c) => c.Email === 'mid@quill.example')).toEqual({ Email: 'mid@quill.example', Name: 'Quinn Mid', Properties: { firstname: 'Quinn' } });
  // A filler is among the contacts though the table shows Quinns alone: the upload does not follow
  // the filter.
  expect(contacts.map((c) => c.Email)).toContain('filler-24@example.org');
});

test('a signed-in non-administrator reads nothing, and sees the users from their next connection once given the role', async ({ player, server, mailSite: site }) => {
  // The time in the address keeps it from clashing with accounts already on the shared server.
  const email = `pat.${Date.now()}@example.org`;
  const pat = await signUp(server, { displayName: 'Pat Plain', email, password: 'pat-password-1' });
  const p = await player();
  const dialogs = dialogsOf(p);
  await signInAs(p, server, pat.cookie);
  await p.page.goto('/admin');
  await expect.poll(() => dialogs).toEqual([NO_RIGHTS]);
  await expect(p.page.getByRole('heading', { name: 'Loading users...' })).toBeVisible();
  await expect(p.page.locator('.users-table tbody tr')).toHaveCount(0);
  // the page writes the refusal to the console, as it should
  await expect.poll(() => p.errors).toEqual([expect.stringMatching(/permission/i)]);
  p.errors.length = 0;

  // not over the socket either
  const own = createDbClient(server.url, { headers: { Cookie: pat.cookie } });
  try {
    // Turns success into "ok" and a failure into its code, so a read that goes through shows up as
    // a plain mismatch.
    const code = (x: Promise<unknown>) => x.then(() => 'ok', (e) => e.code);
    // Three shapes of reading are refused alike: an ordered page, the whole collection and a
    // single record of somebody else.
    expect(await code(own.query('users', { orderBy: ['id', 'asc'], limit: 20 }))).toBe('permission-denied');
    expect(await code(own.query('users', {}))).toBe('permission-denied');
    expect(await code(own.get('users', site.adminUid))).toBe('permission-denied');
  } finally {
    own.close();
  }

  // an administrator gives Pat the role in the console
  const boss = await player();
  const bossDialogs = dialogsOf(boss);
  await signInAs(boss, server, site.adminCookie);
  await boss.page.goto('/admin');
  // The address belongs to Pat alone, so one row remains, and the role field and the "Update"
  // button below each match a single element.
  await boss.page.getByLabel('Filter Email').fill(email);
  await boss.page.getByLabel(/^Role marker of /).fill('ADMIN');
  await boss.page.getByRole('button', { name: 'Update' }).click();
  // The dialog tells that the save is finished; reloading Pat's page earlier could connect with
  // the old role.
  await expect.poll(() => bossDialogs.length).toBe(1);

  await p.page.reload();
  await expect(p.page.locator('.users-table tbody tr').first()).toBeVisible();
  await expect(p.page.getByRole('heading', { name: 'Loading users...' })).toHaveCount(0);
  // Still the single refusal of the first visit: the reload brought no second one.
  expect(dialogs).toEqual([NO_RIGHTS]);
});
