/*
 * Covers the ways into a room: as a guest, by sign-up, through the `player` query parameter and by
 * moving on from another room. Each test acts in the browser and then reads the room document from
 * the database, mostly by polling, since the page writes it in its own time. Names are made unique
 * per test so that runs do not meet in the same room.
 */
import { test, expect, type Player } from './fixtures.ts';
import type { JsonMap } from '../../src/platform/types.ts';
import { continueAsGuest as continueIn, storedPeople, uniqueName as unique } from '../support/browser.ts';
import { roomDoc as sharedRoomDoc } from '../support/rooms.ts';

const roomDoc = (name: string, people: Record<string, unknown>) => sharedRoomDoc(name, { people }) as unknown as JsonMap;
const continueAsGuest = (p: Player, name: string) => continueIn(p.page, name);

test('guests join under their first word, and a taken name is asked again', async ({ player, db, seed }) => {
  const room = unique('tidy-heron');
  await seed('rooms', room, roomDoc(room, {
    Cy: { id: '', supporter: '', state: 'MOD', guest: true, avatarUrl: '' },
  }));
  // Falls back to an empty object while the room or its people are missing, so a poll sees an
  // empty list instead of throwing.
  const people = async () => ((await db.get('rooms', room))?.people ?? {}) as Record<string, { state: string; guest: boolean }>;

  const ada = await player();
  await ada.page.goto(`/room/${room}`);
  await continueAsGuest(ada, 'Ada Lovelace');
  await expect.poll(async () => Object.keys(await people()).sort()).toEqual(['Ada', 'Cy']);
  // An empty `id` together with `guest: true` marks an entry without an account; the sign-up test
  // below expects the opposite of both.
  expect((await people()).Ada).toMatchObject({ guest: true, id: '' });

  const other = await player();
  const prompts: { message: string; suggestion: string }[] = [];
  // The handler must be in place before the page can ask, because Playwright dismisses dialogs
  // nobody listens for.
  other.page.on('dialog', async (d) => {
    // Recorded before answering, so a length of 1 means the first prompt: that one gets the empty
    // answer, the second gets "Ada Byron".
    prompts.push({ message: d.message(), suggestion: d.defaultValue() });
    // an empty answer is asked again
    await (prompts.length === 1 ? d.accept('') : d.accept('Ada Byron'));
  });
  await other.page.goto(`/room/${room}`);
  await continueAsGuest(other, 'Ada Smith');
  // "Ada Smith" is cut to "Ada" and collides, but the name typed into the prompt is kept whole,
  // both words.
  await expect.poll(async () => Object.keys(await people()).sort()).toEqual(['Ada', 'Ada Byron', 'Cy']);
  expect(prompts).toHaveLength(2);
  expect(prompts[0].message).toBe('Another "Ada" is already in this room...\n\nPick a new name!');
  // The suggestion puts one capitalised word in front of the taken name.
  expect(prompts[0].suggestion).toMatch(/^[A-Z]\S* Ada$/);
});

test('a new room opened with "private" is stored non-public and the flag leaves the address', async ({ player, db }) => {
  const room = unique('hidden-ferret');
  const p = await player();
  await p.page.goto(`/room/${room}?player=Bo&private=1`);
  await expect.poll(async () => (await db.get('rooms', room))?.public).toBe(false);
  // Only the `private` flag goes; `player=Bo` has to survive the rewrite.
  await expect(p.page).toHaveURL(new RegExp(`/room/${room}\\?player=Bo$`));
  expect(Object.keys(await storedPeople(db, 'rooms', room))).toEqual(['Bo']);
});

test('signing up from a room comes back to it signed in and joins under the account name', async ({ player, db, seed }) => {
  const room = unique('brisk-otter');
  await seed('rooms', room, roomDoc(room, {
    Cy: { id: '', supporter: '', state: 'MOD', guest: true, avatarUrl: '' },
  }));
  const p = await player();
  const prompts: string[] = [];
  // Collects dialogs so the end of the test can prove there were none. Dismissing matters as well,
  // since an open dialog would block the page.
  p.page.on('dialog', async (d) => { prompts.push(d.message()); await d.dismiss(); });

  await p.page.goto(`/room/${room}`);
  const dialog = p.page.locator('.modal.is-active');
  // (without Google settings the widget opens on the e-mail form)
  await dialog.getByRole('link', { name: 'Create an account' }).click();
  await dialog.locator('#signup-name').fill('Robin Banks');
  await dialog.locator('#signup-email').fill(`${unique('robin')}@example.org`);
  await dialog.locator('#signup-password').fill('correct horse battery');
  await dialog.getByRole('button', { name: 'Create account' }).click();

  // back on the room's address, the sign-in marker removed
  await expect(p.page).toHaveURL(new RegExp(`/room/${room}$`));
  await expect(p.page.getByRole('link', { name: 'Signed in as Robin!' })).toBeVisible();
  const people = async () => ((await db.get('rooms', room))?.people ?? {}) as Record<string, { id: string; guest: boolean }>;
  // The account name "Robin Banks" is shortened to its first word, just like a guest's.
  await expect.poll(async () => Object.keys(await people()).sort()).toEqual(['Cy', 'Robin']);
  const robin = (await people()).Robin;
  expect(robin.guest).toBe(false);
  expect(robin.id).not.toBe('');

  // coming back keeps the name of one's own entry, without a prompt
  await p.page.reload();
  await expect(p.page.getByRole('link', { name: 'Signed in as Robin!' })).toBeVisible();
  // The checks below expect nothing to have changed, so let the reload's requests settle first;
  // otherwise they could pass before the page had tried to join again.
  await p.page.waitForLoadState('networkidle');
  expect(Object.keys(await people()).sort()).toEqual(['Cy', 'Robin']);
  expect(prompts).toEqual([]);
});

test('a room name that cannot be stored gives a friendly notice, and the site keeps working', async ({ player, db }) => {
  const p = await player();
  // `%2F` is an encoded slash, so the name arrives as "a/b" within a single path segment.
  await p.page.goto('/room/a%2Fb?player=Bo');
  const dialog = p.page.locator('.modal.is-active');
  await expect(dialog.getByText('This room could not be opened')).toBeVisible();
  await expect(dialog.getByText('A room name cannot contain "/". Pick another name for your room!')).toBeVisible();
  await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  // If the slash were taken as a path separator, something could have been written under a room
  // called "a".
  expect(await db.get('rooms', 'a')).toBeUndefined();
  await p.page.goto('/');
  await expect(p.page).toHaveTitle('Hinterly');
});

test('moving from one room to another inside the page opens the second room', async ({ player, db }) => {
  const first = unique('first-room');
  const second = unique('second-room');
  const p = await player();
  await p.page.goto(`/room/${first}?player=Bo`);
  // The first room must really be joined before leaving it, or the move would not start from an
  // open room.
  await expect.poll(async () => Object.keys(await storedPeople(db, 'rooms', first))).toEqual(['Bo']);
  await p.page.evaluate((to) => {
    // Vue keeps the app instance on its mount element, which gives access to the running router.
    // Using `goto` instead would reload the page and skip the room-to-room switch under test.
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } } }).__vue_app__;
    // The navigation result is replaced by undefined, as whatever is returned here has to be
    // serialised back to the test.
    return app.config.globalProperties.$router.push(to).then(() => undefined);
  }, `/room/${second}?player=Bo`);
  await expect.poll(async () => Object.keys(await storedPeople(db, 'rooms', second))).toEqual(['Bo']);
});
