/*
 * Checks the profile page for a visitor, a signed-up player and a guest. The main test signs up
 * through the dialog, borrows the browser's session cookie to write game entries into the player's
 * own record, reloads to see them grouped and sorted, and finally signs out. Its steps build on
 * each other and cannot be reordered.
 */
import { test, expect } from './fixtures.ts';
import { createDbClient, pathOf } from '../../src/platform/db.ts';

/**
 * Display names as they appear in the "haven't played" lines; the database names used further down
 * differ, such as `silver` for Yarnspin.
 */
const groups = ['Hinterly', 'Glyphwick', 'Yarnspin', 'Duetto'];

test('a signed-up player finds their rooms per game, newest first, and signs out', async ({ player, server }) => {
  const { page, context } = await player();
  await page.goto('/profile');
  await expect(page.getByText('Hey there, friend. Care to sign in?')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign out' })).toHaveCount(0);
  for (const game of groups) await expect(page.getByText(`You haven't played ${game} yet...`)).toBeVisible();

  // sign up through the site's own sign-in dialog
  const email = `robin.${Date.now()}@example.org`;
  await page.getByRole('button', { name: 'Sign up' }).click();
  // with Google sign-in configured the widget first offers the choice
  const emailChoice = page.getByRole('button', { name: 'Sign in with e-mail' });
  const create = page.getByRole('link', { name: 'Create an account' });
  // `isVisible()` below answers at once without waiting, so one of the two controls must be on
  // screen first. `first()` keeps the check valid when both are.
  await expect(emailChoice.or(create).first()).toBeVisible();
  if (await emailChoice.isVisible()) await emailChoice.click();
  await create.click();
  await page.getByLabel('Name').fill('Robin Banks');
  await page.locator('#signup-email').fill(email);
  await page.locator('#signup-password').fill('correct horse battery');
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByText('Hey there, Robin.')).toBeVisible();
  await expect(page.getByText('Care to sign in?')).toHaveCount(0);

  // the games are recorded by the rooms; here they go straight into the record, as its owner
  const cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
  // This request comes from the test process, not the browser, so the session cookie has to be
  // passed by hand.
  const session = await (await fetch(`${server.url}/api/auth/session`, { headers: { cookie } })).json();
  const uid: string = session.account.uid ?? session.account.id;
  const owner = createDbClient(server.url, { headers: { Cookie: cookie } });
  try {
    // The update below is meant for an existing user record, so wait until sign-up has produced
    // it.
    await expect.poll(() => owner.get('users', uid)).toBeTruthy();
    const now = Date.now();
    // Builds one update path per room, keyed by database and room id, for example
    // `rooms:old-lamp`. Separate paths let several entries be spread into one update without
    // replacing each other.
    const entry = (db: string, id: string, ago: number) => ({ [pathOf('games', `${db}:${id}`)]: { roomDb: db, roomId: id, lastUpdateTime: now - ago } });
    await owner.update('users', uid, {
      lastUpdateTime: now,
      ...entry('rooms', 'old-lamp', 2 * 3_600_000),
      ...entry('rooms', 'new-lamp', 60_000),
      ...entry('rooms', 'mid-lamp', 600_000),
      ...entry('silver', 'dragon-cave', 300_000),
      ...entry('hinterly-confero', 'summit-hall', 1000),
    });
  } finally {
    // Runs even when the poll or the update fails, so the connection does not outlive the test.
    owner.close();
  }

  await page.reload();
  const hinterly = page.locator('.profile-group[data-game="rooms"] .profile-entry');
  // An array here checks count and order together. The entries were written as old, new, mid, so
  // the expected new (1 minute), mid (10 minutes), old (2 hours) can only come from sorting by
  // time.
  await expect(hinterly).toHaveText([/^new-lamp, .* ago$/, /^mid-lamp, /, /^old-lamp, .*2 hours ago$/]);
  await expect(hinterly.first().getByRole('link')).toHaveAttribute('href', '/room/new-lamp');
  const yarnspin = page.locator('.profile-group[data-game="silver"] .profile-entry');
  await expect(yarnspin).toHaveText([/^dragon-cave, /]);
  await expect(yarnspin.getByRole('link')).toHaveAttribute('href', '/yarnspin/dragon-cave');
  // This entry belongs to a database that has no group on the page, so it must not show up under
  // another game.
  await expect(page.getByText('summit-hall')).toHaveCount(0);
  for (const game of ['Glyphwick', 'Duetto']) await expect(page.getByText(`You haven't played ${game} yet...`)).toBeVisible();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByText('Hey there, friend. Care to sign in?')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign out' })).toHaveCount(0);
  for (const game of groups) await expect(page.getByText(`You haven't played ${game} yet...`)).toBeVisible();
  // Signing out falls back to the "Member" tag with an inline SVG picture, not to "Guest", which
  // the next test expects for someone who gave a name.
  await expect(page.locator('.nametag-main')).toHaveAttribute('title', 'Member');
  await expect(page.locator('.nametag-main img')).toHaveAttribute('src', /^data:image\/svg\+xml/);

  // signed out for good: a reload stays signed out
  await page.reload();
  await expect(page.getByText('Hey there, friend. Care to sign in?')).toBeVisible();
});

test('a guest is greeted, invited to sign in, tagged "Guest" and has no games', async ({ player }) => {
  const { page } = await player();
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in to get started' }).click();
  await page.getByText('Or play without an account').click();
  await page.getByPlaceholder('Name').fill('Kim Lee');
  await page.getByRole('button', { name: 'Continue' }).click();
  // a guest lasts as long as the page: move inside the app
  await page.evaluate(() => {
    // `pushState` changes the address without firing an event, so the `popstate` is sent by hand
    // to make the router read it. A `goto` would reload the page and lose the guest.
    history.pushState({}, '', '/profile');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByText('Hey there, Kim. Care to sign in?')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign out' })).toHaveCount(0);
  await expect(page.locator('.nametag-main')).toHaveAttribute('title', 'Guest');
  for (const game of groups) await expect(page.getByText(`You haven't played ${game} yet...`)).toBeVisible();
});
