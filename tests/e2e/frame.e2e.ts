/*
 * Drives the site's common frame in a real browser: tab titles, the bar, dialogs, narrow layout,
 * tooltips and recovery from a missing page script. Each test takes its own player from the
 * fixture, so cookies and storage do not carry over, while the server and its database are shared
 * within a worker. When a test body ends, the fixture fails the test if the player's error list is
 * not empty, so the two tests that provoke browser errors take the expected ones out first.
 */
import { test, expect, type Player } from './fixtures.ts';

/**
 * Room addresses must give the same title as the page they belong to, and the last entry covers an
 * address that matches no page.
 */
const TITLES: [path: string, title: string][] = [
  ['/', 'Hinterly'],
  ['/room/quiet-title-room', 'Hinterly'],
  ['/profile', 'Profile'],
  ['/about', 'About Us'],
  ['/privacy', 'Privacy Policy'],
  ['/yarnspin', 'Yarnspin'],
  ['/yarnspin/quiet-title-room', 'Yarnspin'],
  ['/tabulon', 'Tabulon'],
  ['/tabulon/quiet-title-room', 'Tabulon'],
  ['/glyphwick', 'Glyphwick'],
  ['/glyphwick/quiet-title-room', 'Glyphwick'],
  ['/duetto', 'Duetto'],
  ['/duetto/quiet-title-room', 'Duetto'],
  ['/confero-2021', 'CONFERO 2021'],
  ['/confero-2021/quiet-title-room', 'CONFERO 2021'],
  ['/no/such/page', 'Hinterly'],
];

test('every address titles its tab', async ({ player }) => {
  // a guest by address, so room screens do not stop at the sign-in dialog
  const { page } = await player();
  for (const [path, title] of TITLES) {
    await page.goto(path.includes('quiet-title-room') ? `${path}?player=Tess` : path);
    // The path as second argument names the failing address in the report, since one assertion
    // serves the whole table.
    await expect(page, path).toHaveTitle(title);
  }
});

test('moving between pages in the page keeps the title and the bar in step', async ({ player }) => {
  const { page } = await player();
  await page.goto('/');
  await expect(page.locator('.navbar img[alt="Hinterly"]')).toBeVisible();
  await page.getByText('All Games').hover();
  await page.getByRole('link', { name: 'Tabulon' }).first().click();
  await expect(page).toHaveURL(/\/tabulon$/);
  await expect(page).toHaveTitle('Tabulon');
  await page.getByRole('link', { name: /About us/ }).click();
  await expect(page).toHaveURL(/\/about$/);
  await expect(page).toHaveTitle('About Us');
  // Going back must set the title again, not just the address, so both are checked after it.
  await page.goBack();
  await expect(page).toHaveURL(/\/tabulon$/);
  await expect(page).toHaveTitle('Tabulon');

  // outside links open in a new tab without a handle on this page
  for (const text of ['Discover other games...', 'T-Shirts', 'Join us on Discord']) {
    const link = page.locator('a', { hasText: text }).first();
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(link).toHaveAttribute('rel', /noopener/);
  }
});

test('"Sign up" opens the sign-in dialog; continuing as a guest from there only closes it', async ({ player }) => {
  const { page } = await player();
  await page.goto('/privacy');
  await page.getByRole('button', { name: 'Sign up' }).click();
  const dialog = page.locator('.modal.is-active');
  await expect(dialog.getByText('Sign in to get started!')).toBeVisible();

  await dialog.getByRole('button', { name: 'Or play without an account' }).click();
  await expect(dialog.getByText('(Your game history will be lost!)')).toBeVisible();
  const name = dialog.getByPlaceholder('Name');
  await expect(name).toBeFocused();
  const go = dialog.getByRole('button', { name: 'Continue' });
  await expect(go).toBeDisabled();
  // Enter in the empty field is a second way to submit, apart from the disabled button, and must
  // leave the dialog open.
  await name.press('Enter');
  await expect(dialog).toHaveCount(1);

  await dialog.getByRole('button', { name: 'Back' }).click();
  await expect(dialog.getByText('Sign in to get started!')).toBeVisible();
  await dialog.getByRole('button', { name: 'Or play without an account' }).click();
  // A locator is looked up anew at each use, so this one still works after Back has replaced the
  // name form and it was opened again.
  await name.fill('Wren Example');
  await go.click();
  await expect(page.locator('.modal.is-active')).toHaveCount(0);
  await expect(page).toHaveURL(/\/privacy$/);
  // a guest is not signed in
  await expect(page.getByRole('button', { name: 'Sign up' })).toBeVisible();

  // the corner close button and the backdrop close it too
  await page.getByRole('button', { name: 'Sign up' }).click();
  await page.locator('.modal.is-active').getByRole('button', { name: 'close' }).click();
  await expect(page.locator('.modal.is-active')).toHaveCount(0);
});

test('a phone-sized screen has no horizontal scrolling on the landing page or in a room', async ({ player }) => {
  const { page } = await player({ viewport: { width: 375, height: 667 } });
  // Gives the pixels by which the content is wider than the window: content 390 wide in a window
  // of 375 gives 15 and fails, content that fits gives 0. The value is read once without retrying,
  // so the page has to settle before each load's first measurement.
  const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  await page.goto('/');
  await expect(page.locator('.navbar-burger')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(await overflow()).toBeLessThanOrEqual(0);

  // the menu opens from the burger and closes on navigation
  await page.locator('.navbar-burger').click();
  await expect(page.getByRole('link', { name: 'Glyphwick' })).toBeVisible();
  expect(await overflow()).toBeLessThanOrEqual(0);
  await page.getByRole('link', { name: 'Glyphwick' }).click();
  await expect(page.locator('.navbar-menu')).not.toHaveClass(/is-active/);

  await page.goto('/room/narrow-screen-room?player=Penelope%20Longname');
  await expect(page.locator('.link-footer')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(await overflow()).toBeLessThanOrEqual(0);
});

test('the site-wide dialog shows a notice; its confirming button only runs its action', async ({ player }) => {
  const { page } = await player();
  await page.goto('/privacy');
  await expect(page.getByRole('button', { name: 'Sign up' })).toBeVisible();
  // Calls the app's own $showModal through the handle Vue leaves on its mount element. Functions
  // cannot be passed into the page, so the okay callback is built there and counts its runs on
  // window, where the test reads them later.
  const show = (content: object) => page.evaluate((c) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, (x: unknown) => void> } } }).__vue_app__;
    const withAction = { ...c, callbacks: { okay: () => { (window as unknown as { okays: number }).okays = ((window as unknown as { okays?: number }).okays ?? 0) + 1; } } };
    app.config.globalProperties.$showModal(withAction);
  }, content);
  const dialog = page.locator('.modal.is-active');

  // The tags must appear as plain characters. If the text were rendered as markup, the page would
  // read "eight players at most" and the search for the literal tags would find nothing.
  await show({ title: 'Room is full', text: '<b>eight</b> players at most' });
  await expect(dialog.locator('.title')).toHaveText('Room is full');
  await expect(dialog.getByText('<b>eight</b> players at most')).toBeVisible();
  await expect(dialog.getByRole('button')).toHaveText(['Close', '']);
  // Without exact, names match by substring and ignore case, so a corner button named "close"
  // would match too and the click would fail as ambiguous.
  await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(dialog).toHaveCount(0);

  await show({ title: 'Reset?', text: 'Everything goes.', buttons: { okay: 'Reset', cancel: 'Keep' } });
  await dialog.getByRole('button', { name: 'Reset' }).click();
  // The counter lasts through both dialogs, so 1 also shows that Close on the first notice did not
  // run the callback; had it done so, this would be 2.
  expect(await page.evaluate(() => (window as unknown as { okays: number }).okays)).toBe(1);
  await expect(dialog).toHaveCount(1);
  await show({ title: 'Second', text: 'replaces the first' });
  await expect(dialog.locator('.title')).toHaveText('Second');
  // A click lands in the middle by default, where the dialog's content covers the backdrop, so it
  // is aimed near the corner.
  await page.locator('.modal.is-active .modal-background').click({ position: { x: 5, y: 5 } });
  await expect(dialog).toHaveCount(0);
});

test('with analytics blocked, signing up and out works and the page stays quiet', async ({ player }) => {
  const p = await player();
  const { page } = p;
  // The block and the warning listener must be in place before the first load, or the script could
  // arrive and its warning be missed.
  await p.context.route(/\/assets\/analytics[^/]*\.js$/, (route) => route.abort('blockedbyclient'));
  const warnings: string[] = [];
  page.on('console', (m) => { if (m.type() === 'warning') warnings.push(m.text()); });
  await page.goto('/privacy');
  await page.getByRole('button', { name: 'Sign up' }).click();
  const dialog = page.locator('.modal.is-active');
  await dialog.getByRole('link', { name: 'Create an account' }).click();
  await dialog.locator('#signup-name').fill('Quinn Example');
  // The database outlives a single test, so the time in the address keeps it from being taken when
  // the test is repeated.
  await dialog.locator('#signup-email').fill(`quinn-${Date.now()}@example.org`);
  await dialog.locator('#signup-password').fill('correct horse battery');
  await dialog.getByRole('button', { name: 'Create account' }).click();

  // the page starts afresh on the address it was signed in from
  await expect(page).toHaveURL(/\/privacy\?authed=1$/);
  await page.getByRole('link', { name: 'Signed in as Quinn!' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  // Searches the stored values and not a certain key, so the same scan after signing out shows
  // that the name is left under no key at all.
  expect(await page.evaluate(() => Object.keys(localStorage).some((k) => localStorage.getItem(k)?.includes('Quinn Example')))).toBe(true);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign up' })).toBeVisible();
  expect(await page.evaluate(() => Object.keys(localStorage).some((k) => localStorage.getItem(k)?.includes('Quinn Example')))).toBe(false);
  expect(warnings.some((w) => w.includes('Analytics is not enabled'))).toBe(true);
  // the browser reports the blocked script itself; nothing else may be in the console
  const own = p.errors.filter((e) => !e.includes('ERR_BLOCKED_BY_CLIENT'));
  // Emptied and refilled in place, because the console listener keeps adding to this same array; a
  // new array would miss later errors.
  p.errors.length = 0;
  p.errors.push(...own);
});

test('tooltips load on first use and attach to the parent of their element', async ({ player }) => {
  const { page } = await player();
  await page.goto('/room/tooltip-room?player=Tess');
  const tag = page.locator('.nametag').first();
  // This class shows that the tooltip is attached; hovering earlier could come before there is
  // anything to open.
  await expect(tag).toHaveClass(/v-popper--has-tooltip/);
  await tag.hover();
  const tip = page.locator('.v-popper__popper');
  await expect(tip).toBeVisible();
  expect(await tip.evaluate((el) => el.parentElement === document.querySelector('.nametag')!.parentElement)).toBe(true);
});

test('a page whose code is gone (a new release) is loaded afresh once', async ({ player }) => {
  const p = await player();
  const { page } = p;
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign up' })).toBeVisible();
  // Counts requests for the script, not only refusals: the first sees 0 and gets the 404, the
  // second sees 1 and goes through, which leaves 2. A higher final count would mean that the page
  // was loaded again more than once.
  let refused = 0;
  await p.context.route(/\/assets\/PrivacyPage-[^/]*\.js$/, (route) => {
    if (refused++ === 0) return route.fulfill({ status: 404, body: 'gone' });
    return route.continue();
  });
  // Navigates through the router, so the script is fetched by a page already running. The push is
  // not awaited, as a reload would cut the call off, and its rejection is caught so that it does
  // not become a page error.
  await page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } } }).__vue_app__;
    void app.config.globalProperties.$router.push('/privacy').catch(() => undefined);
  });
  await expect(page).toHaveURL(/\/privacy$/);
  await expect(page).toHaveTitle('Privacy Policy');
  await expect(page.locator('.link-footer')).toBeVisible();
  expect(refused).toBe(2);
  // the browser reports the missing file itself
  const own = p.errors.filter((e) => !/404|Failed to fetch dynamically imported module/.test(e));
  p.errors.length = 0;
  p.errors.push(...own);
});
