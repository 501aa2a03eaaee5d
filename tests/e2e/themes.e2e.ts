// Both colour themes on every kind of page: the system's choice by default,
// the menu's switch over it, and no text too faint to read in either.
import { test, expect } from './fixtures.ts';
import { GAMES } from '../../common/games.ts';
import { asAdmin, uniqueName } from '../support/browser.ts';
import { faintText } from '../support/a11y.ts';

const SITE_PAGES = ['/', '/tabulon', '/yarnspin', '/glyphwick', '/duetto', '/confero-2021', '/profile', '/about', '/privacy'];

for (const scheme of ['light', 'dark'] as const) {
  test(`every page reads well in the ${scheme} theme`, async ({ player }) => {
    test.setTimeout(120_000);
    const [host, ...guests] = [await player(), await player(), await player()];
    for (const p of [host, ...guests]) await p.page.emulateMedia({ colorScheme: scheme });
    const { page } = host;
    // each game's room, with three people in it, and its invitation open; the lobbies list them after
    for (const game of GAMES) {
      const url = `${game.roomPrefix}/${uniqueName('lit-room')}`;
      for (const [i, p] of [host, ...guests].entries()) await p.page.goto(`${url}?player=P${'abc'[i]}`);
      await expect(page.locator('.room-link')).toBeVisible();
      // Glyphwick's players show once they are on a team
      if (game.game === 'glyphwick') {
        for (const [i, p] of [host, ...guests].entries()) {
          const join = p.page.locator(`.team-${i < 2 ? 'redTeam' : 'blueTeam'} button`);
          await join.click();
          await expect(join).toHaveText('Joined ✔️');
        }
      }
      await expect(page.locator('.nametag-main')).toHaveCount(3);
      expect(await faintText(page), `${game.id} room in ${scheme}`).toEqual([]);
      // a page gradient is beyond the contrast check: its colours must suit the theme's text
      const stops = await page.evaluate(() => [...getComputedStyle(document.documentElement).backgroundImage.matchAll(/rgb\((\d+), (\d+), (\d+)\)/g)]
        .map((m) => Math.max(Number(m[1]), Number(m[2]), Number(m[3]))));
      for (const brightest of stops) expect(brightest, `${game.id} page background in ${scheme}`)[scheme === 'dark' ? 'toBeLessThan' : 'toBeGreaterThan'](128);
      await page.locator('.room-link').click();
      await expect(page.locator('.invite-qr canvas')).toBeVisible();
      expect(await faintText(page), `${game.id} invitation in ${scheme}`).toEqual([]);
    }
    for (const path of SITE_PAGES) {
      await page.goto(path);
      await expect(page.locator('html')).toHaveAttribute('data-theme', scheme);
      await expect(page.locator('.navbar')).toBeVisible();
      await page.waitForLoadState('networkidle');
      expect(await faintText(page), `${path} in ${scheme}`).toEqual([]);
    }
  });
}

test('the menu\'s theme switch overrides the system\'s choice and is kept in this browser', async ({ player }) => {
  const { page } = await player();
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/about');
  const html = page.locator('html');
  const root = page.locator('html');
  await expect(html).toHaveAttribute('data-theme', 'light');
  const lightBackground = await root.evaluate((el) => getComputedStyle(el).backgroundColor);

  const toggle = page.getByRole('button', { name: /^Theme: / });
  await toggle.click();
  await expect(html).toHaveAttribute('data-theme', 'dark');
  await expect(toggle).toHaveAccessibleName(/Theme: dark/);
  expect(await root.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(lightBackground);
  // kept over a reload, and before the first paint: the start script sets it
  await page.reload();
  await expect(html).toHaveAttribute('data-theme', 'dark');
  // light by choice even where the system is dark
  await page.emulateMedia({ colorScheme: 'dark' });
  await toggle.click();
  await expect(html).toHaveAttribute('data-theme', 'light');
  // back to the system's, which follows it as it changes
  await toggle.click();
  await expect(toggle).toHaveAccessibleName(/Theme: auto/);
  await expect(html).toHaveAttribute('data-theme', 'dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(html).toHaveAttribute('data-theme', 'light');
});

test('the admin console follows the theme too, and reads well in both', async ({ player, site }) => {
  const p = await player();
  await asAdmin(p.context, site);
  for (const scheme of ['light', 'dark'] as const) {
    await p.page.emulateMedia({ colorScheme: scheme });
    await p.page.goto('/admin');
    await expect(p.page.locator('.users-table')).toBeVisible();
    await expect(p.page.locator('html')).toHaveAttribute('data-theme', scheme);
    // the refresh button fades its label back in once the users are loaded
    await expect.poll(() => faintText(p.page), { message: `admin console in ${scheme}` }).toEqual([]);
  }
});
