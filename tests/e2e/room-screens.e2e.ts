// Where each game's room screen puts things: cards side by side or stacked,
// a header and a stage panel that stay put, the moderator's controls where
// they are looked for. Three or more players, each in their own browser.
import type { Locator } from '@playwright/test';
import { test, expect, type Player } from './fixtures.ts';
import type { JsonMap } from '../../src/platform/types.ts';
import { asAdmin, storedDoc, uniqueName, updateStored } from '../support/browser.ts';

const WIDE = { width: 1280, height: 800 };
const PHONE = { width: 375, height: 667 };

/**
 * The name is matched whole, so a longer name containing it is not picked up. The result is the
 * entire nametag, which lets callers reach its inner parts, such as `.nametag-main`.
 */
const tag = (p: Player, name: string) =>
  p.page.locator('.nametag').filter({ has: p.page.locator('.nametag-name', { hasText: new RegExp(`^${name}$`) }) });
/**
 * Pixels by which the page is wider than its window; zero or less means it does not scroll
 * sideways.
 */
const sideways = (p: Player) => p.page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

/**
 * boundingBox gives null for an element that is not visible. Throwing here lets the layout checks
 * do plain arithmetic on the result.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on the page');
  return b;
}

test.describe('Tabulon', () => {
  const scores = (p: Player) => p.page.locator('.players');
  const roundCard = (p: Player) => p.page.locator('.round-card');
  const answers = (p: Player) => p.page.locator('.list-card textarea');
  // Looks only in the first history round shown, and finds a player's list by its opening words,
  // such as "Bo scored".
  const listLine = (p: Player, owner: string) =>
    p.page.locator('.history-round').first().locator('.history-list').filter({ hasText: new RegExp(`^${owner} scored`) });

  /** Ana (moderating, untimed rounds), Bo and Cy, each in the viewport given. */
  async function table(player: (o?: { viewport?: typeof WIDE }) => Promise<Player>, base: string, viewports: (typeof WIDE | undefined)[] = []) {
    const room = uniqueName(base);
    const players: Player[] = [];
    // Players are seated one at a time, each visible before the next one opens the room. A missing
    // entry in `viewports` passes undefined, so that player gets no particular size.
    for (const [i, name] of ['Ana', 'Bo', 'Cy'].entries()) {
      const p = await player({ viewport: viewports[i] });
      await p.page.goto(`/tabulon/${room}?player=${name}`);
      await expect(tag(p, name)).toBeVisible();
      players.push(p);
    }
    const [ana, bo, cy] = players as [Player, Player, Player];
    await ana.page.getByRole('button', { name: 'Become the mod' }).click();
    // Done before any card is drawn, so a round cannot run out while a test is still typing; the
    // tests end it themselves.
    await ana.page.getByLabel('Round timer seconds').fill('0');
    await ana.page.getByRole('button', { name: 'Set round timer (secs)' }).click();
    return { room, ana, bo, cy, everyone: players };
  }

  // The card is drawn by one player and shown by another. Only the first player's answer field is
  // waited for; on the other pages `fill` itself waits until the field is enabled.
  async function drawAndReveal(a: Player, b: Player) {
    await a.page.getByRole('button', { name: 'Draw Card' }).click();
    await b.page.getByRole('button', { name: 'Show Card & Start Timer' }).click();
    await expect(answers(a).first()).toBeEnabled();
  }

  test('the scores card stands beside the round card on a wide screen and above it on a phone', async ({ player }) => {
    const { ana, bo, cy, everyone } = await table(player, 'score-card', [WIDE, PHONE, PHONE]);
    // START is the room as `table` leaves it, and PREVIEW follows when Cy draws a card. The button
    // expected in the round card differs between the two, so waiting for it in each browser
    // ensures that the boxes are measured in the right phase.
    for (const phase of ['START', 'PREVIEW']) {
      if (phase === 'PREVIEW') await cy.page.getByRole('button', { name: 'Draw Card' }).click();
      for (const p of everyone) {
        await expect(scores(p).getByRole('heading', { name: 'Scores' })).toBeVisible();
        await expect(scores(p).locator('em')).toHaveText('30 points to win');
        await expect(scores(p).locator('.nametag-name')).toHaveText(['Ana', 'Bo', 'Cy']);
        await expect(roundCard(p).getByRole('button', { name: phase === 'START' ? 'Draw Card' : 'Show Card & Start Timer' })).toBeVisible();
      }
      // Side by side means that the right edge of the scores does not pass the left edge of the
      // round card. The tops may differ by less than 2 pixels and still count as one row.
      const [s, r] = [await box(scores(ana)), await box(roundCard(ana))];
      expect(s.x + s.width, `${phase}: scores left of the round card`).toBeLessThanOrEqual(r.x);
      expect(Math.abs(s.y - r.y), `${phase}: in one row`).toBeLessThan(2);
      for (const p of [bo, cy]) {
        // Stacked means that the bottom of the scores does not reach below the top of the round
        // card.
        const [ps, pr] = [await box(scores(p)), await box(roundCard(p))];
        expect(ps.y + ps.height, `${phase}: scores above the round card`).toBeLessThanOrEqual(pr.y);
        expect(await sideways(p)).toBeLessThanOrEqual(0);
      }
    }
  });

  test('a click on a mark flips that entry\'s own mark only', async ({ player, server }) => {
    const { room, ana, bo, cy, everyone } = await table(player, 'own-mark');
    await drawAndReveal(ana, bo);
    await answers(ana).first().fill('Apple');
    await answers(bo).first().fill('apples');
    await answers(cy).first().fill('pear');
    // All three answers must be stored before the round is ended, or one could be missing from the
    // history. The stored order is not relied on, and the sort puts capitals first: "Apple",
    // "apples", "pear".
    await expect.poll(async () => Object.values((await storedDoc<{ round: { entries: Record<string, string[]> } }>(server, 'listography', room)).round.entries).map((l) => l[0]).sort())
      .toEqual(['Apple', 'apples', 'pear']);
    await ana.page.getByRole('button', { name: 'End round' }).click();
    for (const p of everyone) await expect(listLine(p, 'Cy')).toBeVisible();

    const mark = (p: Player, owner: string) => listLine(p, owner).getByRole('button', { name: 'invalidate' });
    // Looks at each named owner's entry in all three browsers, so a mark must have reached
    // everyone. Owners left out of the record are not checked.
    const struck = async (owners: Record<string, boolean>) => {
      for (const p of everyone) {
        for (const [owner, isStruck] of Object.entries(owners)) {
          // a struck entry is faded to a readable grey
          const text = listLine(p, owner).locator('.entry-text');
          if (isStruck) await expect(text).toHaveCSS('color', 'rgb(118, 118, 118)');
          else await expect(text).not.toHaveCSS('color', 'rgb(118, 118, 118)');
        }
      }
    };
    // Gives the stored marks without their keys. They show whose click is still in force, which
    // the grey text alone cannot tell, as one mark strikes both spellings.
    const marks = async () => Object.values((await storedDoc<{ invalidEntries: Record<string, boolean> }>(server, 'listography', room)).invalidEntries);

    // Bo's "apples" struck by Cy: Ana's "Apple" goes with it
    await mark(cy, 'Bo').click();
    await struck({ Ana: true, Bo: true, Cy: false });
    // Ana's click sets her own mark; the entry stays struck
    await mark(ana, 'Ana').click();
    // Two marks are now stored, one for each spelling, although the first already struck both
    // entries.
    await expect.poll(marks).toEqual([true, true]);
    await struck({ Ana: true, Bo: true });
    // "apples" unmarked: both are still struck by "Apple"'s mark
    await mark(cy, 'Bo').click();
    // Sorted because the order of the marks does not matter here; as text, "false" comes before
    // "true". One mark remains, and it is enough to keep both entries struck and Bo's score at 0.
    await expect.poll(async () => (await marks()).sort()).toEqual([false, true]);
    await struck({ Ana: true, Bo: true });
    await expect(listLine(bo, 'Bo')).toContainText('Bo scored 0:');
    // and Ana's second click restores both, with their points
    await mark(ana, 'Ana').click();
    await struck({ Ana: false, Bo: false, Cy: false });
    // Unmarking stores false and keeps the record, so two values are expected here, not an empty
    // list.
    await expect.poll(marks).toEqual([false, false]);
  });

  test('an answer of 300 characters is kept whole; one over the bound is refused with its reason and stores nothing', async ({ player, server }) => {
    const { room, ana, bo, cy, everyone } = await table(player, 'long-answer');
    await drawAndReveal(ana, bo);
    // The phrase is 34 characters long, so nine of them make 306. The cut at 299 plus "!" gives
    // exactly 300, and the "!" at the very end would be lost if the answer were shortened anywhere
    // on its way.
    const long = `${'a long answer that keeps on going '.repeat(9)}and ends here`.slice(0, 299) + '!';
    expect(long).toHaveLength(300);
    await answers(bo).first().fill(long);
    await expect(answers(bo).first()).toHaveValue(long);
    // Reads the room anew on each call, which the polls depend on. A player with nothing stored
    // yet gives undefined, hence the `?.` at the calls.
    const list = async (name: string) => (await storedDoc<{ round: { entries: Record<string, string[]> } }>(server, 'listography', room)).round.entries[name];
    await expect.poll(async () => (await list('Bo'))?.[0]).toBe(long);

    // a pasted page: the card says why, and what is stored stays as it was
    await answers(cy).first().fill('pear');
    await expect.poll(async () => (await list('Cy'))?.[0]).toBe('pear');
    // One character over the limit of 1000, typed in the second field so that the first field's
    // stored answer can be seen to survive.
    await answers(cy).nth(1).fill('x'.repeat(1001));
    await expect(cy.page.locator('.list-card .too-long')).toHaveText('An answer is at most 1000 characters.');
    await expect(cy.page.locator('.list-card .too-long')).toHaveCount(1);
    // A refused answer gives no event to wait for. The pause leaves time for a mistaken save to
    // reach the store before the list is read.
    await cy.page.waitForTimeout(800);
    expect((await list('Cy'))?.slice(0, 2)).toEqual(['pear', '']);
    // An answer within the limit clears the message and is stored in the same place, so the
    // refusal does not block the field for good.
    await answers(cy).nth(1).fill('plum');
    await expect(cy.page.locator('.list-card .too-long')).toHaveCount(0);
    await expect.poll(async () => (await list('Cy'))?.slice(0, 2)).toEqual(['pear', 'plum']);

    await ana.page.getByRole('button', { name: 'End round' }).click();
    for (const p of everyone) await expect(listLine(p, 'Bo').locator('.entry-text')).toHaveText(long);
  });
});

test.describe('Yarnspin', () => {
  const top = (p: Player) => p.page.locator('.room-top');
  const panel = (p: Player) => p.page.locator('.action-panel');
  const story = (p: Player) => p.page.locator('.scroll-bottom-box');
  const settings = (p: Player) => p.page.locator('.room-top .settings');
  const status = (p: Player) => p.page.locator('.status-line');

  /** The players in the order given, each seated in their own browser; the first moderates. */
  async function seatAll(player: (o?: { viewport?: typeof WIDE }) => Promise<Player>, room: string, seats: [string, typeof WIDE | undefined][]) {
    const out: Player[] = [];
    // Each player must show in the room before the next one opens it. This order decides who
    // moderates, so the order of `seats` matters.
    for (const [name, viewport] of seats) {
      const p = await player({ viewport });
      await p.page.goto(`/yarnspin/${room}?player=${name}`);
      await expect(tag(p, name)).toBeVisible();
      out.push(p);
    }
    return out;
  }

  test('the header and the stage panel stay put while the story scrolls between them, on a wide screen and on a phone', async ({ player, server }) => {
    const room = uniqueName('long-yarn');
    // the moderator on a phone: the fullest header there is
    const [bo, ana, cy] = await seatAll(player, room, [['Bo', PHONE], ['Ana', WIDE], ['Cy', PHONE]]) as [Player, Player, Player];
    const entry = (i: number) => ({
      state: 'CHOOSING', chooser: 'Bo', prompt: `takes step ${i}`, type: 'CHAPTER_MIDDLE',
      responses: { Ana: { story: `Paragraph ${i}: the road bends and bends again, and the story goes on and on past the mill.`, votes: ['Bo'], words: [] } },
    });
    // Writing 25 finished rounds into the stored room saves playing them, and gives the story more
    // text than fits in any of the windows.
    await updateStored(server, 'silver', room, { history: Array.from({ length: 25 }, (_, i) => entry(i)) });
    // Bo is choosing, so his action moves the room on to writing. That puts the same status and
    // the same paragraph field in the panel of all three players.
    await bo.page.getByLabel('Your action').fill('walks on');
    await bo.page.getByLabel('Your action').press('Enter');

    for (const [p, viewport] of [[ana, WIDE], [bo, PHONE], [cy, PHONE]] as const) {
      await expect(p.page.locator('.story-entry')).toHaveCount(25);
      await expect(status(p)).toHaveText('Write the next paragraph of this story');
      await expect(p.page.getByLabel('Your paragraph')).toBeVisible();
      // the story follows its end first; scrolled to its start, it moves and nothing else does
      await expect.poll(() => story(p).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThanOrEqual(15);
      // Measured only after the entries, the status and the first scroll to the end have settled;
      // earlier boxes could differ for reasons that have nothing to do with scrolling.
      const before = [await box(top(p)), await box(panel(p))];
      const s = await box(story(p));
      // At least about 267 pixels of the 800 on the wide screen, and about 222 of the 667 on a
      // phone.
      expect(s.height, 'the story keeps a third of the window').toBeGreaterThanOrEqual(viewport.height / 3);
      // From top to bottom: header, story, panel, end of the window. Each edge is allowed 1 pixel
      // for fractional sizes.
      expect(before[0]!.y + before[0]!.height).toBeLessThanOrEqual(s.y + 1);
      expect(s.y + s.height).toBeLessThanOrEqual(before[1]!.y + 1);
      expect(before[1]!.y + before[1]!.height).toBeLessThanOrEqual(viewport.height + 1);

      // The story is put at its start, and then the wheel and the window scroll try to move the
      // page around it. If the page itself could scroll, the boxes compared below would shift.
      await story(p).evaluate((el) => { el.scrollTop = 0; });
      await p.page.mouse.wheel(0, 600);
      await p.page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await expect(p.page.getByRole('button', { name: 'Scroll to Bottom' })).toBeVisible();
      // An exact comparison of position and size, with no tolerance: the header and the panel may
      // not move at all.
      expect([await box(top(p)), await box(panel(p))]).toEqual(before);
      expect(await box(story(p))).toEqual(s);
      // the first entry is now readable between them
      const first = await box(p.page.locator('.story-entry').first());
      // The top of the first entry has to lie inside the story's box; hidden behind the header it
      // would have a smaller y.
      expect(first.y).toBeGreaterThanOrEqual(s.y - 1);
      expect(first.y).toBeLessThan(s.y + s.height);
      expect(await sideways(p)).toBeLessThanOrEqual(0);
    }
  });

  test('the moderator\'s controls stand in the settings row, and the room\'s visibility reads as worded', async ({ player, db }) => {
    const room = uniqueName('open-gate');
    // Ana comes first and so moderates. Cy is on a phone, which matters at the end, when the
    // moderator's row moves to that narrow screen.
    const [ana, bo, cy] = await seatAll(player, room, [['Ana', undefined], ['Bo', undefined], ['Cy', PHONE]]) as [Player, Player, Player];
    const visibility = settings(ana).getByLabel('Room visibility');
    await expect(visibility.locator('option')).toHaveText(['Public', 'Private']);
    for (const label of ['Writing seconds', 'Choosing seconds']) await expect(settings(ana).getByLabel(label)).toBeVisible();
    for (const name of ['Start Timers', 'Next Stage', 'Transfer Mod']) await expect(settings(ana).getByRole('button', { name })).toBeVisible();
    await expect(settings(ana).getByLabel('New moderator')).toBeVisible();
    // nothing folded away, and no reset for a moderator who is no administrator
    await expect(ana.page.getByText('mod tools)')).toHaveCount(0);
    await expect(ana.page.getByRole('button', { name: 'Reset Room' })).toHaveCount(0);
    for (const p of [bo, cy]) {
      // Players who do not moderate get the visibility as plain text where the moderator has a
      // select.
      await expect(settings(p).locator('.visibility')).toHaveText('Public Room');
      await expect(settings(p)).toContainText('No timers');
      await expect(p.page.getByRole('button', { name: 'Next Stage' })).toHaveCount(0);
    }

    await visibility.selectOption('Private');
    // The change must reach the other two browsers first. After that the stored value can be read
    // once, without polling.
    for (const p of [bo, cy]) await expect(settings(p).locator('.visibility')).toHaveText('Private Room');
    expect((await db.get('silver', room))?.public).toBe(false);

    // a round stuck on its chooser is pushed on from the header
    for (const p of [bo, cy]) await expect(status(p)).toHaveText('Ana is writing their next action');
    // Ana has written no action, so the stage would otherwise wait for her. The button moves all
    // three players on to writing without it.
    await settings(ana).getByRole('button', { name: 'Next Stage' }).click();
    for (const p of [ana, bo, cy]) await expect(status(p)).toHaveText('Write the next paragraph of this story');

    await settings(ana).getByLabel('New moderator').selectOption('Cy');
    await settings(ana).getByRole('button', { name: 'Transfer Mod' }).click();
    // The controls follow the role: Cy's row gains the buttons, and Ana's select turns into the
    // text the others see. Cy's phone must then hold the fuller header without scrolling sideways.
    await expect(settings(cy).getByRole('button', { name: 'Next Stage' })).toBeVisible();
    await expect(settings(ana).locator('.visibility')).toHaveText('Private Room');
    expect(await sideways(cy)).toBeLessThanOrEqual(0);
  });
});

test('Glyphwick: the moderator\'s tools come last in every state', async ({ player }) => {
  const room = uniqueName('last-word');
  const names = ['Ana', 'Bo', 'Cy', 'Dee'];
  const players: Player[] = [];
  for (const name of names) {
    const p = await player();
    await p.page.goto(`/glyphwick/${room}?player=${name}`);
    players.push(p);
  }
  // Ana and Bo join red, Cy and Dee blue. Waiting for "Joined" on each page means that both teams
  // are complete before the first state is checked.
  for (const [i, p] of players.entries()) {
    const team = i < 2 ? 'redTeam' : 'blueTeam';
    await p.page.locator(`.team-${team} button`).click();
    await expect(p.page.locator(`.team-${team} button`)).toHaveText('Joined ✔️');
  }
  const [ana, bo] = players as [Player, Player];
  const tools = ana.page.locator('.mod-tools');
  /** the tools close the main column: every other part of it ends above them */
  const last = () => tools.evaluate((el) => {
    const mine = el.getBoundingClientRect();
    const parts = [...el.closest('.room-screen')!.children].filter((e) => e !== el && e.getClientRects().length > 0);
    // Position on the screen is not enough: the tools must also be the last element of their
    // parent, so that reading and Tab order agree with what is seen.
    return parts.filter((e) => e.getBoundingClientRect().bottom > mine.top + 1).map((e) => e.className)
      .concat(el.parentElement!.lastElementChild === el ? [] : ['not the last']);
  });

  // The steps form one game, each starting where the one before ended, so they cannot be reordered
  // or run alone.
  const states: [string, () => Promise<void>][] = [
    ['NOT_STARTED', async () => { await expect(ana.page.getByRole('button', { name: 'Start game!' })).toBeVisible(); }],
    ['ENCODING', async () => {
      // Bo presses this, not the moderator: starting the game is open to an ordinary player.
      await bo.page.getByRole('button', { name: 'Start game!' }).click();
      await expect(ana.page.locator('.phase-bar')).toContainText('Round 1');
    }],
    ['DONE', async () => {
      // Two presses lead from encoding through decrypting to the end of the round. The wait for
      // "Decrypt" between them keeps the second press from landing before the first has taken
      // effect.
      await tools.getByRole('button', { name: 'Next stage' }).click();
      await expect(ana.page.locator('.phase-bar')).toContainText('Decrypt');
      await tools.getByRole('button', { name: 'Next stage' }).click();
      await expect(ana.page.getByRole('button', { name: 'Next round' })).toBeVisible();
    }],
    ['ENCODING with a history', async () => {
      await ana.page.getByRole('button', { name: 'Next round' }).click();
      await expect(ana.page.locator('.phase-bar')).toContainText('Round 2');
      await expect(ana.page.getByRole('heading', { name: 'History' })).toBeVisible();
    }],
  ];
  for (const [state, reach] of states) {
    await reach();
    await expect(tools.getByRole('heading', { name: 'Mod tools' })).toBeVisible();
    // The state's name is the failure message, since the same check runs once for each state.
    expect(await last(), state).toEqual([]);
    for (const p of players.slice(1)) await expect(p.page.getByRole('heading', { name: 'Mod tools' })).toHaveCount(0);
  }
  await expect(ana.page.getByText('mod tools)')).toHaveCount(0);
});

test('Duetto: after an administrator\'s reset every player plays on, and whoever lost their seat joins again without a reload', async ({ player, site, server }) => {
  const room = uniqueName('fresh-duet');
  const seated: Player[] = [];
  for (const name of ['Ana', 'Bo', 'Cy', 'Dee']) {
    const p = await player();
    await p.page.goto(`/duetto/${room}?player=${name}`);
    await expect(tag(p, name)).toBeVisible();
    seated.push(p);
  }
  const [ana, bo, cy, dee] = seated as [Player, Player, Player, Player];
  const notice = (p: Player) => p.page.getByText('You are currently spectating this game!');
  // Takes the first pair on offer, whichever it is, as these tests care only that a clue was
  // given.
  const clue = async (p: Player, text: string) => {
    await p.page.locator('.pair-choices .pair').first().click();
    await p.page.locator('#duetto-clue').fill(text);
    await p.page.locator('#duetto-clue').press('Enter');
  };
  // Matches the two classes next to each other in the class attribute, which is how the tag of a
  // player who has given a clue is styled.
  const submitted = /is-primary is-light/;
  // Only a moderator can kick, so Ana takes the role first. Dee then becomes the spectator whom
  // the reset has to offer a seat.
  await ana.page.getByRole('button', { name: '(Become the mod...)' }).click();
  await ana.page.getByRole('button', { name: 'Kick Dee' }).click();
  await expect(notice(dee)).toBeVisible();
  await clue(ana, 'before the reset');

  const boss = await player();
  // The administrator's rights are set on the browser context before the room is opened, so the
  // page has them from its first load.
  await asAdmin(boss.context, site);
  await boss.page.goto(`/duetto/${room}`);
  await expect(tag(boss, 'Audit')).toBeVisible();
  await boss.page.getByText('(Show mod tools)').click();
  await boss.page.getByRole('button', { name: 'Reset Room' }).click();
  // Ana's clue belongs to the game before the reset, so her tag may not look submitted in any of
  // the seated browsers.
  for (const p of [ana, bo, cy]) await expect(tag(p, 'Ana').locator('.nametag-main')).not.toHaveClass(submitted);

  // the seated play on at once; the spectator is offered a seat and takes it
  for (const p of [ana, bo, cy]) await expect(p.page.getByRole('button', { name: 'Join game' })).toHaveCount(0);
  await dee.page.getByRole('button', { name: 'Join game' }).click();
  await expect(notice(dee)).toHaveCount(0);
  // The administrator holds a seat too, under the name Audit, and the tags are in alphabetical
  // order.
  for (const p of [ana, boss]) await expect(p.page.locator('.nametag-name')).toHaveText(['Ana', 'Audit', 'Bo', 'Cy', 'Dee']);

  // a seat gone from the stored room (as an older reset left it): "Join game" comes without a reload
  const people = (await storedDoc<{ people: Record<string, JsonMap> }>(server, 'duetto', room)).people;
  // Copies everyone except Cy; `_gone` exists only to leave that entry out of `rest`.
  const { Cy: _gone, ...rest } = people;
  await updateStored(server, 'duetto', room, { people: rest });
  // Cy's page is not reloaded: the stored change alone must turn it into a spectator's view with a
  // way back in.
  await expect(notice(cy)).toBeVisible();
  await cy.page.getByRole('button', { name: 'Join game' }).click();
  await expect(notice(cy)).toHaveCount(0);
  for (const p of [ana, bo]) await expect(tag(p, 'Cy')).toBeVisible();

  // Cy and Dee each lost their seat in a different way. A clue from each, seen in Bo's browser,
  // shows that the new seats really play and are not just listed.
  for (const [p, text] of [[cy, 'after the reset'], [dee, 'back again']] as const) {
    await clue(p, text);
    await expect(tag(bo, p === cy ? 'Cy' : 'Dee').locator('.nametag-main')).toHaveClass(submitted);
  }
});
