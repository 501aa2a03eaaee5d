// axe over every kind of page: the site's pages, the admin console, and each
// game's room in two stages, seen by a player and by the moderator, each in
// their own browser against the real server.
import { test, expect, type Player } from './fixtures.ts';
import { uniqueName } from '../support/browser.ts';
import { expectAccessible } from '../support/a11y.ts';

const PAGES = ['/', '/tabulon', '/yarnspin', '/glyphwick', '/duetto', '/confero-2021', '/about', '/privacy', '/profile'];

// One test for each address, so a finding on one page does not keep the others from being checked.
for (const path of PAGES) {
  test(`the page ${path} has no serious or critical finding`, async ({ player }) => {
    const { page } = await player();
    await page.goto(path);
    // The footer shows that the page has rendered, and the idle network that its late parts have
    // loaded; axe judges only what is there when it runs.
    await expect(page.locator('.link-footer')).toBeVisible();
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, path);
  });
}

test('on a phone, the first page with its menu open has no serious or critical finding', async ({ player }) => {
  const { page } = await player({ viewport: { width: 375, height: 667 } });
  await page.goto('/');
  await page.getByRole('button', { name: 'menu' }).click();
  // The link becoming visible proves that the menu is open before axe looks at the page.
  await expect(page.getByRole('navigation').getByRole('link', { name: 'Glyphwick' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  await expectAccessible(page, '/ at 375 px, menu open');
});

test('the admin console has no serious or critical finding', async ({ player, site }) => {
  const p = await player();
  // Split at the first equals sign only, since a cookie's value may contain more: "a=b=c" gives
  // the name "a" and the value "b=c".
  const i = site.adminCookie.indexOf('=');
  // Set before the page is opened, so that the first request already carries the administrator's
  // cookie.
  await p.context.addCookies([{ name: site.adminCookie.slice(0, i), value: site.adminCookie.slice(i + 1), url: site.server.url }]);
  await p.page.goto('/admin');
  await expect(p.page.getByRole('button', { name: 'Refresh users' })).toBeVisible();
  await p.page.waitForLoadState('networkidle');
  await expectAccessible(p.page, '/admin');
});

/**
 * One game's way through the room test at the end of the list. The names join in order and the
 * first acts as moderator; `ready` brings the room to its first stage, axe runs, `next` moves it
 * on, and axe runs again. Both functions should wait for something visible, so that the stage is
 * on screen when they resolve.
 */
interface RoomCase {
  game: string;
  path: string;
  names: string[];
  /** what the room shows once everybody is in (the first stage) */
  ready: (mod: Player, all: Player[]) => Promise<void>;
  /** the moderator moves the room on to a second stage */
  next: (mod: Player, all: Player[]) => Promise<void>;
}

const modNextStage = async (mod: Player) => {
  const toggle = mod.page.getByText('(Show mod tools)');
  // isVisible answers at once without waiting. The tools may be open already, as in the Hinterly
  // case, whose `ready` opens them for the timers, and then the click is skipped.
  if (await toggle.isVisible()) await toggle.click();
  await mod.page.getByRole('button', { name: /^Next stage$/i }).click();
};

const ROOMS: RoomCase[] = [
  {
    game: 'Hinterly', path: '/room/', names: ['Ana', 'Bo', 'Cy'],
    // with the stage timers running
    ready: async (mod) => {
      await expect(mod.page.getByText("It's your turn to guess! Waiting for clues...", { exact: true })).toBeVisible();
      await mod.page.getByText('(Show mod tools)').click();
      await mod.page.getByLabel('Clue seconds').fill('90');
      await mod.page.getByLabel('Guess seconds').fill('90');
      await mod.page.getByRole('button', { name: 'Start Timers' }).click();
      // The progress bar confirms that the timers run, so it is part of what axe checks in the
      // first stage.
      await expect(mod.page.getByRole('progressbar', { name: 'Time for this stage' })).toBeVisible();
    },
    // to the result, a wrong one (nobody guessed), told in the colour of failure
    next: async (mod) => {
      await modNextStage(mod);
      await expect(mod.page.getByText('Your clues for the word are:')).toBeVisible();
      await mod.page.getByRole('button', { name: 'Next Stage' }).click();
      await expect(mod.page.locator('.verdict')).toContainText('Aww');
    },
  },
  {
    game: 'Tabulon', path: '/tabulon/', names: ['Ana', 'Bo', 'Cy'],
    ready: async (mod) => {
      await mod.page.getByRole('button', { name: 'Draw Card' }).click();
      await expect(mod.page.getByRole('button', { name: 'Show Card & Start Timer' })).toBeVisible();
    },
    // Plays a whole round, so that the second check also covers a finished round in the history.
    next: async (mod) => {
      await mod.page.getByRole('button', { name: 'Show Card & Start Timer' }).click();
      await expect(mod.page.getByText('Your Responses')).toBeVisible();
      await mod.page.getByRole('button', { name: 'End round' }).click();
      await expect(mod.page.locator('.history-round')).toHaveCount(1);
    },
  },
  {
    game: 'Yarnspin', path: '/yarnspin/', names: ['Ana', 'Bo', 'Cy'],
    ready: async (mod) => { await expect(mod.page.locator('.status-line', { hasText: 'What does Ana do now?' })).toBeVisible(); },
    next: async (mod) => { await modNextStage(mod); await expect(mod.page.locator('.status-line', { hasText: 'Write the next paragraph of this story' })).toBeVisible(); },
  },
  {
    game: 'Glyphwick', path: '/glyphwick/', names: ['Ana', 'Bo', 'Cy', 'Dee'],
    ready: async (mod, all) => {
      for (const [i, p] of all.entries()) {
        // The first two players go red and the other two blue: Ana and Bo, then Cy and Dee.
        const button = p.page.locator(`.team-${i < 2 ? 'redTeam' : 'blueTeam'} button`);
        await button.click();
        // Each player's own button confirms the seat before the next one joins, so both teams are
        // full when the moderator starts the game.
        await expect(button).toHaveText('Joined ✔️');
      }
      await mod.page.getByRole('button', { name: 'Start game!' }).click();
      await expect(mod.page.locator('.phase-bar')).toBeVisible();
    },
    next: async (mod) => { await modNextStage(mod); await expect(mod.page.locator('.phase-bar .phases b')).toContainText('Decrypt'); },
  },
  {
    game: 'Duetto', path: '/duetto/', names: ['Ana', 'Bo', 'Cy'],
    ready: async (mod) => { await expect(mod.page.getByText('Pick a phrase among the following')).toBeVisible(); },
    // Either text counts as the second stage. `first` is needed because Playwright refuses a
    // locator that matches several elements.
    next: async (mod) => { await modNextStage(mod); await expect(mod.page.getByText(/Waiting for other players to toss in decoys|Your clue from/).first()).toBeVisible(); },
  },
];

for (const c of ROOMS) {
  test(`a ${c.game} room has no serious or critical finding in two stages, for a player and the moderator`, async ({ player }) => {
    const room = uniqueName('calm-fern');
    const all: Player[] = [];
    // Players enter one after another, each waiting until their own page shows the room, so the
    // first name is also the first person in. Each has a separate browser context, and so is a
    // separate person to the server.
    for (const name of c.names) {
      const p = await player();
      await p.page.goto(`${c.path}${room}?player=${name}`);
      // Glyphwick tags only the players of a team
      if (c.game === 'Glyphwick') await expect(p.page.getByText(`Room: ${room}`)).toBeVisible();
      else await expect(p.page.locator('.nametag-name', { hasText: new RegExp(`^${name}$`) }).first()).toBeVisible();
      all.push(p);
    }
    const [mod, other] = [all[0]!, all[1]!];
    // a game without a moderator yet offers the crown to whoever takes it
    const crown = mod.page.locator('.become-mod');
    // Asked without waiting, since a room that already has a moderator shows no crown. Once
    // clicked, the crown must be gone before `ready` uses anything only a moderator has.
    if (await crown.isVisible()) {
      await crown.click();
      await expect(crown).toHaveCount(0);
    }
    await c.ready(mod, all);
    // The moderator and one ordinary player are checked; the remaining players only fill the seats
    // the game needs.
    for (const [who, p] of [['moderator', mod], ['player', other]] as const) {
      await p.page.waitForLoadState('networkidle');
      await expectAccessible(p.page, `${c.game} room, first stage, ${who}`);
    }
    await c.next(mod, all);
    for (const [who, p] of [['moderator', mod], ['player', other]] as const) {
      await expectAccessible(p.page, `${c.game} room, second stage, ${who}`);
    }
  });
}

// Ana asks for less motion and Bo does not, so Bo's page is the control: it shows that the pulse
// and the moving fireworks exist, without which Ana's stillness would prove nothing.
test('a reader who asks for less motion gets still fireworks and dialogs that do not pulse', async ({ player, server }) => {
  const { createDbClient } = await import('../../src/platform/db.ts');
  const { roundKey } = await import('../../games/hinterly/rules.ts');
  const room = uniqueName('still-sky');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  // Set before the page is opened, so that code reading the preference once at start sees it too.
  await ana.page.emulateMedia({ reducedMotion: 'reduce' });
  for (const [p, name] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy']] as const) await p.page.goto(`/room/${room}?player=${name}`);
  await expect(bo.page.locator('#clue-input')).toBeEnabled();

  // the dialog opens without its pulse for Ana, with it for Bo
  for (const p of [ana, bo]) await p.page.locator('.room-link').click();
  await expect(ana.page.locator('.modal.is-active .modal-content')).toHaveCSS('animation-name', 'none');
  // Only the start of the name is matched, so a suffix added to the keyframes' name does not
  // matter.
  await expect(bo.page.locator('.modal.is-active .modal-content')).toHaveCSS('animation-name', /^modal-pulse/);
  for (const p of [ana, bo]) await p.page.keyboard.press('Escape');

  // the moderator plays on to the end of the game
  const cookies = await ana.context.cookies(server.url);
  // Ana's browser cookies make this client the same person as her page, so the server takes its
  // moves as the moderator's. It plays faster than clicking through the stages would.
  const mod = createDbClient(server.url, { headers: { Cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; ') } });
  try {
    const read = async () => (await mod.get('rooms', room)) as never;
    // The room is read again before each move because the stage key changes as the game goes on; a
    // move sent with an old key would be refused.
    for (let i = 0; i < 12; i++) await mod.move('rooms', room, 'skipWord', {}, roundKey(await read()));
    for (let i = 0; i < 2; i++) await mod.move('rooms', room, 'nextStage', {}, roundKey(await read()));
  } finally { mod.close(); }

  // The canvas as a string: equal strings mean the same picture, so comparing two of them tells
  // whether anything was drawn in between.
  const sky = async (p: Player) => p.page.locator('#fireworks').evaluate((c: HTMLCanvasElement) => c.toDataURL());
  // Both pages must have reached the end of the game before the first pictures are taken.
  for (const p of [ana, bo]) await expect(p.page.getByText("And that's a wrap!")).toBeVisible();
  const [anaFirst, boFirst] = [await sky(ana), await sky(bo)];
  // Bo's picture is polled first: once it has changed, enough time has passed for an animation to
  // show. Ana's is compared only then, so a still picture is not just one taken too early.
  await expect.poll(() => sky(bo)).not.toBe(boFirst);
  expect(await sky(ana)).toBe(anaFirst);
});
