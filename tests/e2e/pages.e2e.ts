/*
 * Visits the site's fixed pages and checks title, heading and width on a phone-sized window, then
 * follows links from the about page to see that they navigate without a full page load. The first
 * test is driven by the `PAGES` table, so a new page is covered by adding a row.
 */
import { test, expect } from './fixtures.ts';

/**
 * The title must match in full, while a string heading matches as a case-insensitive part of the
 * heading's name.
 */
const PAGES: [path: string, title: string, heading: string | RegExp][] = [
  ['/', 'Hinterly', 'Welcome!'],
  ['/profile', 'Profile', /Hey there, friend\./],
  ['/about', 'About Us', 'About Us'],
  ['/privacy', 'Privacy Policy', 'Privacy Policy'],
  ['/yarnspin', 'Yarnspin', 'Yarnspin'],
  ['/tabulon', 'Tabulon', 'Tabulon'],
  ['/glyphwick', 'Glyphwick', 'Welcome to Glyphwick!'],
  ['/duetto', 'Duetto', 'Welcome to Duetto!'],
  ['/confero-2021', 'CONFERO 2021', 'Welcome!'],
];

test('every site page has its tab title and fits a phone screen without sideways scrolling', async ({ player }) => {
  const { page } = await player({ viewport: { width: 375, height: 667 } });
  for (const [path, title, heading] of PAGES) {
    await page.goto(path);
    // Waiting for the heading makes sure the page has rendered before its width is measured.
    await expect(page.getByRole('heading', { name: heading }).first()).toBeVisible();
    await expect(page).toHaveTitle(title);
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow, `${path} scrolls sideways`).toBeLessThanOrEqual(0);
  }
});

test('the about page shows the makers as developers and links inside the app', async ({ player }) => {
  const { page } = await player();
  await page.goto('/about');
  const tags = page.locator('.about-maker .nametag-main');
  // `all()` does not wait, so without this line the loop could run over an empty list and pass
  // without checking anything.
  await expect(tags.first()).toBeVisible();
  for (const el of await tags.all()) {
    await expect(el).toHaveAttribute('title', 'Developer');
    await expect(el).toHaveCSS('border-top-style', 'dashed');
    await expect(el).toHaveCSS('border-top-color', 'rgb(51, 255, 0)');
    await expect(el.locator('img')).toHaveAttribute('src', /\/avatar\/[0-9a-f]{32}\?s=48$/);
  }
  const contact = page.getByRole('link', { name: /@/ }).last();
  await expect(contact).toHaveAttribute('href', /^mailto:/);

  // in-app links keep the page: a marker on the window survives them
  await page.evaluate(() => { (window as unknown as { marker: number }).marker = 1; });
  await page.getByRole('link', { name: 'Privacy policy' }).click();
  await expect(page).toHaveURL(/\/privacy$/);
  await expect(page).toHaveTitle('Privacy Policy');
  for (const section of ['Information We Collect', 'Use of Cookies', 'Contact Us']) {
    await expect(page.getByRole('heading', { name: section })).toBeVisible();
  }
  await expect(page.getByText(/session cookie/).first()).toBeVisible();
  // Going back must stay inside the app too, or the marker would already be lost before the second
  // link is tried.
  await page.goBack();
  await page.locator('.about-maker').getByRole('link', { name: 'Duetto' }).click();
  await expect(page).toHaveURL(/\/duetto$/);
  // A full load would start with a fresh window object and give undefined here.
  expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
});
