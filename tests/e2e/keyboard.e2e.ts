// The site by keyboard alone: the menu at desktop and phone sizes, and the
// self-kick guard of the rooms.
import { test, expect } from './fixtures.ts';
import { uniqueName } from '../support/browser.ts';
import { focused, tabTo } from '../support/a11y.ts';

test('the menu works by keyboard alone at 1280 pixels: open, move, close, follow', async ({ player }) => {
  const { page } = await player({ viewport: { width: 1280, height: 800 } });
  await page.goto('/about');
  await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible();

  // the first stop is the skip link, which puts the reader at the page's content
  await page.keyboard.press('Tab');
  expect(await focused(page)).toEqual({ tag: 'a', name: 'Skip to content' });
  await expect(page.getByRole('link', { name: 'Skip to content' })).toBeInViewport();
  await page.keyboard.press('Enter');
  await expect(page.locator('main#main')).toBeFocused();

  await page.keyboard.press('Shift+Tab');
  const games = page.getByRole('button', { name: 'All Games' });
  await tabTo(page, /^All Games$/);
  await expect(games).toHaveAttribute('aria-expanded', 'false');
  await page.keyboard.press('Enter');
  await expect(games).toHaveAttribute('aria-expanded', 'true');
  // the first entry takes the focus; every entry is reached by Tab
  expect((await focused(page)).name).toBe('Hinterly');
  const entries = ['Glyphwick', 'Tabulon', 'Yarnspin New!', 'Duetto New!', 'Discover other games...'];
  for (const entry of entries) {
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe(entry);
  }
  // Escape closes and gives the focus back to the title
  await page.keyboard.press('Escape');
  await expect(games).toHaveAttribute('aria-expanded', 'false');
  await expect(games).toBeFocused();
  await expect(page.getByRole('navigation').getByRole('link', { name: 'Glyphwick' })).toBeHidden();

  // Space opens it too; the arrows move within it
  await page.keyboard.press('Space');
  await expect(page.getByRole('navigation').getByRole('link', { name: 'Hinterly', exact: true })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  expect((await focused(page)).name).toBe('Tabulon');
  await page.keyboard.press('ArrowUp');
  expect((await focused(page)).name).toBe('Glyphwick');

  // leaving it by Tab closes it; the next menu opens the same way
  await tabTo(page, /^Swag$/);
  await expect(games).toHaveAttribute('aria-expanded', 'false');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Swag' })).toHaveAttribute('aria-expanded', 'true');
  expect((await focused(page)).name).toBe('T-Shirts New!');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Swag' })).toBeFocused();

  await tabTo(page, /^Sign up$/);
  await page.keyboard.press('Enter');
  await expect(page.locator('.modal.is-active').getByText('Sign in to get started!')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('.modal.is-active')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Sign up' })).toBeFocused();

  // an entry followed by keyboard opens its page, with the focus at its content
  await tabTo(page, /^All Games$/, { back: true });
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/tabulon$/);
  await expect(games).toHaveAttribute('aria-expanded', 'false');
  await expect(page.locator('main#main')).toBeFocused();
});

test('the menu works by keyboard alone at 375 pixels: the menu button, all eight entries, the theme switch, Escape', async ({ player }) => {
  const { page } = await player({ viewport: { width: 375, height: 667 } });
  await page.goto('/privacy');
  await expect(page.getByRole('heading', { name: 'Privacy Policy' }).first()).toBeVisible();
  const burger = page.getByRole('button', { name: 'menu' });
  await tabTo(page, /^menu$/);
  await expect(burger).toHaveAttribute('aria-expanded', 'false');
  await expect(page.getByRole('navigation').getByRole('link', { name: 'Glyphwick' })).toBeHidden();
  await page.keyboard.press('Enter');
  await expect(burger).toHaveAttribute('aria-expanded', 'true');

  // on a phone the whole menu shows at once: every entry is one Tab away from the last
  const order = ['All Games', 'Hinterly', 'Glyphwick', 'Tabulon', 'Yarnspin New!', 'Duetto New!', 'Discover other games...', 'Swag', 'T-Shirts New!', 'Theme: auto (change)', 'Sign up'];
  for (const entry of order) {
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe(entry);
  }
  await page.keyboard.press('Escape');
  await expect(burger).toHaveAttribute('aria-expanded', 'false');
  await expect(burger).toBeFocused();

  await page.keyboard.press('Space');
  await tabTo(page, /^Glyphwick$/);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/glyphwick$/);
  await expect(burger).toHaveAttribute('aria-expanded', 'false');
  expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBeLessThanOrEqual(0);
});

test('removing oneself asks first, and one\'s own kick button is out of the Tab path before the clue', async ({ player }) => {
  const room = uniqueName('shy-wren');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  for (const [p, name] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy']] as const) await p.page.goto(`/room/${room}?player=${name}`);
  await expect(bo.page.locator('#clue-input')).toBeEnabled();

  // every kick button is a target of at least 24 by 24 pixels
  await ana.page.getByText('(Show mod tools)').click();
  for (const name of ['Ana', 'Bo', 'Cy']) {
    const box = await ana.page.getByRole('button', { name: `Kick ${name}` }).boundingBox();
    expect(box!.width, name).toBeGreaterThanOrEqual(24);
    expect(box!.height, name).toBeGreaterThanOrEqual(24);
  }

  // from the top of the page to the clue field, Bo's own × is never on the way
  await bo.page.reload();
  await expect(bo.page.locator('#clue-input')).toBeEnabled();
  const passed = await tabTo(bo.page, /^Your clue$/);
  expect(passed.join('|')).not.toContain('Kick Bo');

  // a click on it only asks; "Keep playing" keeps the seat
  const dialog = bo.page.locator('.self-kick-dialog.is-active');
  await bo.page.getByRole('button', { name: 'Kick Bo' }).click();
  await expect(bo.page.getByRole('dialog', { name: 'Stop playing?' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Keep playing' })).toBeFocused();
  await dialog.getByRole('button', { name: 'Keep playing' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(bo.page.locator('#clue-input')).toBeEnabled();
  await expect(ana.page.locator('.nametag-name', { hasText: /^Bo$/ })).toBeVisible();

  // by keyboard the same step comes after the game's controls; Escape also keeps the seat
  await bo.page.locator('#clue-input').focus();
  await tabTo(bo.page, /^Stop playing and watch$/);
  await bo.page.keyboard.press('Enter');
  await expect(dialog.getByText('Stop playing?')).toBeVisible();
  await bo.page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(bo.page.getByRole('button', { name: 'Stop playing and watch' })).toBeFocused();
  // confirmed, Bo watches
  await bo.page.keyboard.press('Enter');
  await dialog.getByRole('button', { name: 'Watch instead' }).click();
  await expect(bo.page.getByText('You are currently spectating this game!')).toBeVisible();
  await expect(ana.page.locator('.nametag-name', { hasText: /^Bo$/ })).toHaveCount(0);
});
