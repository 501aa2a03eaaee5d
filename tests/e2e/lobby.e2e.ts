/*
 * Checks the lobby in real browsers: which rooms it lists, which of them it greys out, and where
 * its buttons lead. Rooms are either seeded straight into storage or, for the code game, made by
 * guests' moves against the server, and the page is opened after that. Tests that enter or create
 * a room first take a guest name, because the room name field carries that name in its label. A
 * random tag in the room names keeps one test's rows and stored rooms apart from another's.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import type { JsonMap } from '../../src/platform/types.ts';
import type { PersonState } from '../../src/store/types.ts';
import { storedPeople } from '../support/browser.ts';
import { peopleOf, roomDoc as sharedRoomDoc } from '../support/rooms.ts';

// letters only, so the names survive the lobby's slug unchanged
const tag = () => Math.random().toString(36).slice(2, 8).replace(/\d/g, 'q');
/**
 * The key order of `people` is passed on as the list of names, so a test controls the stored
 * order. `fields` is spread last and therefore wins, as with `{ public: false }`.
 */
function roomDoc(name: string, people: Record<string, PersonState>, fields: JsonMap = {}): JsonMap {
  return sharedRoomDoc(name, { people: peopleOf(Object.keys(people), people), ...fields }) as unknown as JsonMap;
}

/**
 * Returns only once the greeting is on the page, so callers can use the name field at once. The
 * greeting holds just the first word of the name: "Pat Doe" gives "Hi, Pat! Room name:", and later
 * label lookups must use that short form.
 */
async function continueAsGuest(page: Page, name: string) {
  await page.getByRole('button', { name: 'Sign in to get started' }).click();
  await page.getByText('Or play without an account').click();
  await page.getByPlaceholder('Name').fill(name);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText(`Hi, ${name.split(' ')[0]}! Room name:`)).toBeVisible();
}

/**
 * A string matches anywhere in a row. The colour and text checks need exactly one row, so the text
 * passed must be unique, which is what the tags are for.
 */
const line = (page: Page, text: string | RegExp) => page.locator('.lobby-room').filter({ hasText: text });
/**
 * Written as rgb() because toHaveCSS compares the computed style, not the stylesheet's wording. If
 * the lobby's grey changes, both helpers below depend on this value.
 */
const DIM = 'rgb(111, 111, 111)';
const dimmed = (page: Page, text: string | RegExp) => expect(line(page, text)).toHaveCSS('color', DIM);
const bright = (page: Page, text: string | RegExp) => expect(line(page, text)).not.toHaveCSS('color', DIM);

test('lists open rooms with their players, dims them by the typed pattern, and hides a private room\'s name', async ({ player, seed }) => {
  const t = tag();
  const lamp = `odd-lamp-${t}`;
  const tree = `tall-tree-${t}`;
  // Stored as Cy, Ana, Bo, but the row must read "with Ana, Cy": names are sorted, the moderator
  // counts as a player and the watcher is left out.
  await seed('rooms', lamp, roomDoc(lamp, { Cy: 'PLAYING', Ana: 'MOD', Bo: 'WATCHING' }));
  // Two hours back, 2 × 3,600,000 ms, puts this room beyond the one-hour limit, so it starts out
  // dimmed while the lamp room does not.
  await seed('rooms', tree, roomDoc(tree, { Dee: 'PLAYING' }, { lastUpdateTime: Date.now() - 2 * 3_600_000 }));
  await seed('rooms', `watchers-${t}`, roomDoc(`watchers-${t}`, { Eve: 'WATCHING' }));
  // Sorted, these three are Xia, Yan and Zed, so the row names Xia and counts 2 others.
  await seed('rooms', `den-${t}`, roomDoc(`den-${t}`, { [`Zed${t}`]: 'PLAYING', Yan: 'PLAYING', Xia: 'MOD' }, { public: false }));
  await seed('rooms', `nook-${t}`, roomDoc(`nook-${t}`, { [`Wu${t}`]: 'PLAYING' }, { public: false }));

  const { page } = await player();
  await page.goto('/');
  await expect(line(page, lamp)).toHaveText(new RegExp(`^${lamp}, with Ana, Cy \\((just now|.+ ago)\\)$`));
  await expect(line(page, tree)).toContainText('with Dee');
  // A count of zero would also hold on a page that has not loaded its list yet. The two rows
  // checked above show that the list has arrived.
  await expect(page.locator('.lobby-room', { hasText: `watchers-${t}` })).toHaveCount(0);

  // private rooms: no name, the first player and how many others
  await expect(line(page, `Zed${t}`)).toBeHidden(); // names are sorted: Xia comes first
  await expect(page.getByRole('heading', { name: 'Private Rooms' })).toBeVisible();
  const den = line(page, /Private room with Xia and 2 others/);
  await expect(den).toHaveCount(1);
  await expect(den).not.toContainText(`den-${t}`);
  await expect(line(page, `Private room with Wu${t}`)).not.toContainText('others');

  // the page's own rule first: updated within the hour
  await bright(page, lamp);
  await dimmed(page, tree);

  await continueAsGuest(page, 'Pat Doe');
  const field = page.getByLabel('Hi, Pat! Room name:');
  // A valid pattern replaces the one-hour rule instead of adding to it: the old tree room lights
  // up and the fresh lamp room goes dim. The private room, whose name does not match, is dimmed as
  // well.
  await field.fill(`tall-tree-${t}`);
  await bright(page, tree);
  await dimmed(page, lamp);
  await dimmed(page, /Private room with Xia/);

  // an invalid pattern matches nothing: the page rule decides and the page keeps working
  await field.fill('[unclosed');
  await bright(page, lamp);
  await dimmed(page, tree);

  // a "." matches any character
  await field.fill(`t.ll-tree-${t}`);
  await bright(page, tree);
  await dimmed(page, lamp);
  await page.getByRole('button', { name: 'New random name' }).click();
  await expect(field).toHaveValue(/^[a-z]+-[a-z]+$/);

  // Following a private row must not lead into the room or give its name away. It opens a notice
  // over the lobby, and the address is still "/" after closing it.
  await line(page, /Private room with Xia/).getByRole('link').click();
  const notice = page.getByText('This room is private 🔒');
  await expect(notice).toBeVisible();
  await expect(page.getByText(/ask your teammates for the room name or link/)).toBeVisible();
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(notice).toBeHidden();
  await expect(page).toHaveURL(/\/$/);
});

test('the code game\'s lobby dims rooms under way, however fresh', async ({ player, server }) => {
  const t = tag();
  // the server runs the code game's rooms: they are made by their players' moves
  const { playersOf } = await import('../support/players.ts');
  const { stageKey } = await import('../../games/glyphwick/rules.ts');
  // Seats four guests, the first two on red and the other two on blue. The stage key is read again
  // before each move that passes one, since it has to describe the room as it is at that moment.
  // With `start`, the round begins only after the fourth guest has a team.
  async function teams(name: string, start: boolean) {
    const table = playersOf(server.url, 'glyphwick', name);
    const at = async () => stageKey((await table.room()) as never);
    for (const [i, n] of ['Ana', 'Bo', 'Cy', 'Dee'].entries()) {
      const p = await table.guest();
      await p.move('join', { name: n });
      await p.move('joinTeam', { team: i < 2 ? 'redTeam' : 'blueTeam' }, await at());
      if (start && i === 3) await p.move('newRound', {}, await at());
    }
    table.close();
  }
  await teams(`waiting-${t}`, false);
  await teams(`busy-${t}`, true);
  const { page } = await player();
  await page.goto('/glyphwick');
  await expect(line(page, `busy-${t}`)).toBeVisible();
  // The busy room was made last, so it is the fresher of the two. Its grey can therefore come only
  // from the round being under way.
  await dimmed(page, `busy-${t}`);
  await bright(page, `waiting-${t}`);
});

test('"Enter Room" on a phone goes to the slug of the typed name', async ({ player }) => {
  const { page } = await player({ viewport: { width: 375, height: 667 } });
  await page.goto('/');
  await continueAsGuest(page, 'Pat');
  // The difference is positive when the content is wider than the window.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect(overflow, 'the lobby scrolls sideways').toBeLessThanOrEqual(0);
  await expect(page.getByRole('button', { name: 'Create Private Room' })).toBeInViewport();
  // a name without letters names no room: the lobby says so and stays
  await page.getByLabel('Hi, Pat! Room name:').fill('42!');
  await page.getByRole('button', { name: 'Create Private Room' }).click();
  await expect(page.getByText('A room name needs at least one letter.', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByLabel('Hi, Pat! Room name:')).toHaveValue('42!');

  // The slug drops the leading spaces, lowercases the letters, turns the inner spaces into hyphens
  // and loses "42!". The hyphen before the number stays, hence the address ending in
  // "happy-hippo-".
  await page.getByLabel('Hi, Pat! Room name:').fill('  Happy Hippo 42!');
  await page.getByRole('button', { name: 'Enter Room' }).click();
  await expect(page).toHaveURL(/\/room\/happy-hippo-$/);
});

test('"Create Private Room" makes a room that is not public and drops the flag from the address', async ({ player, db }) => {
  const name = `hidden-cove-${tag()}`;
  const { page } = await player();
  await page.goto('/');
  await continueAsGuest(page, 'Pat');
  await page.getByLabel('Hi, Pat! Room name:').fill(name);
  await page.getByRole('button', { name: 'Create Private Room' }).click();
  await expect(page).toHaveURL(new RegExp(`/room/${name}$`));
  // Polled because the room is stored some time after the address changes. Until then the value is
  // undefined, which does not pass for false.
  await expect.poll(async () => (await db.get('rooms', name))?.public).toBe(false);
  expect(Object.keys(await storedPeople(db, 'rooms', name))).toEqual(['Pat']);
});

test('"Create Private Room" with the name of an existing room opens it and leaves it public', async ({ player, seed, db }) => {
  const name = `open-field-${tag()}`;
  await seed('rooms', name, roomDoc(name, { Ana: 'MOD' }));
  const { page } = await player();
  await page.goto('/');
  await continueAsGuest(page, 'Pat');
  await page.getByLabel('Hi, Pat! Room name:').fill(name);
  await page.getByRole('button', { name: 'Create Private Room' }).click();
  await expect(page).toHaveURL(new RegExp(`/room/${name}\\?private=true$`));
  // Waiting until Pat is stored beside Ana makes the visibility check below read the room after
  // the join, not the untouched seed.
  await expect.poll(async () => Object.keys(await storedPeople(db, 'rooms', name)).sort()).toEqual(['Ana', 'Pat']);
  expect((await db.get('rooms', name))?.public).toBe(true);
});
