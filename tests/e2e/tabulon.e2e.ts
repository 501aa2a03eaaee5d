/*
 * Plays the list-writing game through real browser pages, several players to a room, and compares
 * what each screen shows with what the server has stored. The small locator helpers name the parts
 * of a room page, and the room helpers build on them: players are seated one after another, one
 * takes the moderator's tools, then a card is drawn and revealed before anything can be typed.
 * Which card comes up is not fixed, so its type is read off the page and expectations are looked
 * up from it. Typing reaches the server with a delay, so several steps poll the storage before
 * they go on.
 */
import { test, expect, type Player } from './fixtures.ts';
import { joinAsGuest, storedDoc, uniqueName } from '../support/browser.ts';
import type { RunningServer } from '../support/server.ts';

/**
 * These strings are the labels shown on the card and also the keys of ROWS and EXPECTED, so a
 * renamed card type has to change in all three.
 */
type CardType = 'Threefold' | 'One on One' | 'Forgotten Four';
/**
 * Rows a player may fill for each type. It is checked twice against the page, in the "Write up to
 * 4 answers." sentence and as the number of text boxes.
 */
const ROWS: Record<CardType, number> = { Threefold: 3, 'One on One': 10, 'Forgotten Four': 4 };

/**
 * The anchored pattern keeps a short name from matching inside a longer one. The name goes into
 * the pattern unescaped, so it must hold no special characters. Only seated players have such a
 * tag, which is why a count of 0 serves as proof that someone lost the seat.
 */
const scoreTag = (p: Player, name: string) =>
  p.page.locator('.players .nametag').filter({ has: p.page.locator('.nametag-name', { hasText: new RegExp(`^${name}$`) }) });
/**
 * The boxes exist while a card is on the table and are gone once its round has ended.
 */
const answers = (p: Player) => p.page.locator('.list-card textarea');
/**
 * Reads "???" between the draw and the reveal, which is how the tests tell the two phases apart.
 */
const category = (p: Player) => p.page.locator('.round-card .category');
/**
 * Newest round first: after round 2, first() is "2. …" and nth(1) is "1. …".
 */
const historyRounds = (p: Player) => p.page.locator('.history-round');
/**
 * Looks in the newest round only. The name must be followed by " scored", the words that open each
 * player's list.
 */
const listLine = (p: Player, owner: string) => historyRounds(p).first().locator('.history-list').filter({ hasText: new RegExp(`^${owner} scored`) });

/** By the address's "player" flag, or as a guest through the sign-in dialog. */
async function open(p: Player, room: string, name: string, guest = false) {
  // The guest way is given an address without the flag, so a later reload cannot take the name
  // from it.
  if (guest) await joinAsGuest(p.page, `/tabulon/${room}`, name);
  else await p.page.goto(`/tabulon/${room}?player=${name}`);
  // Waiting for the player's own tag means the room has taken the join in before the next step, so
  // players opened in turn also join in turn.
  await expect(scoreTag(p, name)).toBeVisible();
}

type Viewport = { width: number; height: number };

/**
 * The room as the database holds it, read as the operator's tools read it:
 * while a round is open no socket gets another's list, so "has the server
 * got it" is asked of the storage itself.
 */
const storedRoom = <T = Stored>(server: RunningServer, room: string) => storedDoc<T>(server, 'listography', room);

/** Every frame a page's sockets took in, as text. */
function framesOf(p: Player): string[] {
  // The array is handed back at once and goes on filling while the page lives, so look at it at
  // the moment of the check.
  const texts: string[] = [];
  // Playwright reports a socket when it opens, so this has to be attached before the page goes to
  // the room. Binary frames are left out.
  p.page.on('websocket', (ws) => ws.on('framereceived', (f) => { if (typeof f.payload === 'string') texts.push(f.payload); }));
  return texts;
}

/** Ana, Bo and Cy in a new room, Ana moderating. */
async function threePlayers(player: (opts?: { viewport?: Viewport }) => Promise<Player>, base: string, opts: { viewport?: Viewport; guests?: boolean } = {}) {
  const room = uniqueName(base);
  const [ana, bo, cy] = [await player(opts), await player(opts), await player(opts)];
  // One at a time, each waiting for its own tag, so that all three are seated before Ana reaches
  // for the moderator's tools.
  await open(ana, room, 'Ana', opts.guests);
  await open(bo, room, 'Bo', opts.guests);
  await open(cy, room, 'Cy', opts.guests);
  await ana.page.getByRole('button', { name: 'Become the mod' }).click();
  await expect(ana.page.getByRole('heading', { name: 'Mod tools' })).toBeVisible();
  return { room, ana, bo, cy };
}

/**
 * The cast checks nothing. A label that is not in ROWS shows up in drawAndReveal, where the
 * expected sentence would read "Write up to undefined answers."
 */
async function cardTypeOf(p: Player): Promise<CardType> {
  return (await p.page.locator('.round-card .card-type').innerText()).trim() as CardType;
}

/**
 * Fills from the first row down and leaves further rows alone. More entries than the card has rows
 * would wait for a missing box until the timeout; three fit on every type.
 */
async function typeList(p: Player, entries: string[]) {
  for (const [i, text] of entries.entries()) await answers(p).nth(i).fill(text);
}

/** Draws a card from whatever state the room is in and shows its category on every screen. */
async function drawAndReveal(players: Player[]): Promise<CardType> {
  // The first player draws and the second reveals, so at least two are needed. Only the players
  // passed in are checked, which lets a caller leave out someone who is offline.
  const [first, second] = players;
  await first!.page.getByRole('button', { name: 'Draw Card' }).click();
  // This has to come before the type is read: until "???" shows, a page may still be displaying
  // the previous card.
  for (const p of players) await expect(category(p)).toHaveText('???');
  const type = await cardTypeOf(first!);
  for (const p of players) {
    await expect(p.page.locator('.round-card .card-type')).toHaveText(type);
    await expect(p.page.locator('.round-card .list-size')).toHaveText(`Write up to ${ROWS[type]} answers.`);
    await expect(answers(p)).toHaveCount(ROWS[type]);
    // Nobody can write ahead: the boxes are there from the draw, but locked until the reveal.
    for (const input of await answers(p).all()) await expect(input).toBeDisabled();
  }
  await second!.page.getByRole('button', { name: 'Show Card & Start Timer' }).click();
  for (const p of players) {
    await expect(category(p)).not.toHaveText('???');
    await expect(answers(p).first()).toBeEnabled();
  }
  return type;
}

// Entries Ana: "Apple", Bo: "apples", Cy: "pear": what each card type makes of them.
const EXPECTED: Record<CardType, { Ana: [string, number]; Cy: [string, number]; points: { Ana: number; Bo: number; Cy: number } }> = {
  Threefold: { Ana: ['✓', 1], Cy: ['×', 0], points: { Ana: 1, Bo: 1, Cy: 0 } },
  'One on One': { Ana: ['✓', 1], Cy: ['×', 0], points: { Ana: 1, Bo: 1, Cy: 0 } },
  'Forgotten Four': { Ana: ['×', 1], Cy: ['✓', 0], points: { Ana: 0, Bo: 0, Cy: 1 } },
};

test('three players play every card type: draw, listing, history with marks and counts, strike-outs, totals', async ({ player, db, server }) => {
  const room = uniqueName('sunny-list');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  await open(ana, room, 'Ana');
  await expect(ana.page.getByRole('alert')).toHaveText('Waiting for 3 players...');
  await expect(ana.page.locator('.waiting')).toContainText('Invite your friends to play!');
  await expect(ana.page.locator('.winning-score')).toHaveText('30 points to win');
  await open(bo, room, 'Bo');
  await open(cy, room, 'Cy');
  const everyone = [ana, bo, cy];
  for (const p of everyone) await expect(p.page.getByText('Waiting for 3 players...')).toHaveCount(0);
  // nobody moderates yet: no tools for anyone until Ana takes the crown
  await expect(ana.page.getByText('Mod tools')).toHaveCount(0);
  await ana.page.getByRole('button', { name: 'Become the mod' }).click();
  await expect(ana.page.getByRole('heading', { name: 'Mod tools' })).toBeVisible();
  await expect(ana.page.getByText('60 secs for an experienced group')).toBeVisible();
  await expect(bo.page.getByText('Mod tools')).toHaveCount(0);

  const seen = new Set<CardType>();
  // round 1, ended by the moderator
  const firstType = await drawAndReveal([ana, bo, cy]);
  // `type` is overwritten by the later rounds; `firstType` stays for the heading of round 1, which
  // is looked at again once round 2 is above it.
  let type = firstType;
  seen.add(type);
  await typeList(ana, ['Apple']);
  await typeList(bo, ['apples']);
  await typeList(cy, ['pear']);
  // Enter moves on, and from the last row back to the first
  await answers(bo).last().press('Enter');
  await expect(answers(bo).first()).toBeFocused();
  await answers(bo).first().press('Enter');
  await expect(answers(bo).nth(1)).toBeFocused();
  // Cy typed last, so her entry is the one waited for. Ending the round before it is stored could
  // leave it out of the scoring.
  await expect.poll(async () => (await storedRoom(server, room)).round.entries.Cy?.[0]).toBe('pear');
  await ana.page.getByRole('button', { name: 'End round' }).click();

  const roundCategory = (await category(ana).innerText()).trim();
  // The number after an entry counts the other players who wrote the same. "Apple" and "apples"
  // match, so Ana's line is "✓ Apple (1)" on Threefold and "× Apple (1)" on Forgotten Four, where
  // the unmatched "pear" takes the point instead.
  const expected = EXPECTED[type];
  for (const p of everyone) {
    await expect(historyRounds(p)).toHaveCount(1);
    await expect(historyRounds(p).first().locator('h3')).toHaveText(`1. ${roundCategory} (${type})`);
    for (const [owner, points] of Object.entries(expected.points)) await expect(listLine(p, owner)).toContainText(`${owner} scored ${points}:`);
    await expect(listLine(p, 'Ana').locator('.history-entry')).toHaveText(` ${expected.Ana[0]} Apple (${expected.Ana[1]})`, { useInnerText: true });
    await expect(listLine(p, 'Cy').locator('.history-entry')).toHaveText(` ${expected.Cy[0]} pear (${expected.Cy[1]})`, { useInnerText: true });
    await expect(answers(p)).toHaveCount(0);
  }
  // the totals, highest first, equal ones in name order
  const order = Object.entries(expected.points).sort((a, b) => b[1] - a[1]).map(([name]) => name);
  // The sort is stable, so equal scores keep the order of the points table: Threefold gives Ana,
  // Bo, Cy with 1, 1, 0, and Forgotten Four gives Cy, Ana, Bo with 1, 0, 0.
  await expect(cy.page.locator('.players .nametag-name')).toHaveText(order);
  // The line through a word is not an inherited style, so it has to be read on the element that
  // carries it.
  const struck = (p: Player, owner: string) => listLine(p, owner).locator('.entry-text');
  await expect(struck(bo, 'Cy')).toHaveCSS('text-decoration-line', expected.Cy[0] === '×' ? 'line-through' : 'none');
  await expect(struck(bo, 'Ana')).toHaveCSS('text-decoration-line', expected.Ana[0] === '×' ? 'line-through' : 'none');

  // Cy strikes out Bo's "apples": Ana's "Apple" goes with it, on every screen
  await listLine(cy, 'Bo').getByRole('button', { name: 'invalidate' }).click();
  // On Forgotten Four both entries had a "×" already. What marks a strike-out on every card type
  // is the grey colour and the missing count: the pattern ends right after the word, with no
  // "(1)".
  for (const p of everyone) {
    for (const owner of ['Ana', 'Bo']) {
      const entry = listLine(p, owner).locator('.history-entry');
      await expect(entry).toHaveText(/× (Apple|apples)$/, { useInnerText: true });
      await expect(entry.locator('.entry-text')).toHaveCSS('color', 'rgb(118, 118, 118)');
      await expect(entry.locator('.entry-text')).toHaveCSS('text-decoration-line', 'line-through');
      await expect(listLine(p, owner)).toContainText(`${owner} scored 0:`);
    }
    await expect(scoreTag(p, 'Ana').locator('.nametag-score')).toHaveText('0');
  }
  // a second click on Bo's "apples" restores both
  await listLine(bo, 'Bo').getByRole('button', { name: 'invalidate' }).click();
  // Cy struck the entry out and Bo brought it back, so the mark belongs to the room and not to the
  // player who clicked.
  for (const p of everyone) {
    await expect(listLine(p, 'Ana').locator('.history-entry')).toHaveText(` ${expected.Ana[0]} Apple (${expected.Ana[1]})`, { useInnerText: true });
    await expect(scoreTag(p, 'Ana').locator('.nametag-score')).toHaveText(String(expected.points.Ana));
    await expect(listLine(p, 'Ana').locator('.entry-text')).not.toHaveCSS('color', 'rgb(118, 118, 118)');
  }

  // round 2 ends by a short timer
  await ana.page.getByLabel('Round timer seconds').fill('1');
  await ana.page.getByRole('button', { name: 'Set round timer (secs)' }).click();
  // The new length must be stored before the next card is revealed, or the round could start under
  // the old one.
  await expect.poll(async () => (await db.get('listography', room))?.timerLength).toBe(1);
  type = await drawAndReveal([bo, cy, ana]);
  seen.add(type);
  for (const p of everyone) await expect(p.page.locator('.round-timer')).toBeVisible();
  await typeList(cy, ['zebra crossing']);
  // Nobody clicks to end this round, so the wait gets a longer limit than the other checks.
  for (const p of everyone) await expect(historyRounds(p)).toHaveCount(2, { timeout: 15_000 });
  for (const p of [ana, bo]) {
    await expect(historyRounds(p).first().locator('h3')).toHaveText(new RegExp(`^2\\. .+ \\(${type}\\)$`));
    // nobody else wrote it: only Forgotten Four scores that
    await expect(listLine(p, 'Cy')).toContainText(`${type === 'Forgotten Four' ? '✓' : '×'} zebra crossing (0)`);
    await expect(historyRounds(p).nth(1).locator('h3')).toHaveText(`1. ${roundCategory} (${firstType})`);
  }

  // round 3 without a timer: only "End round" ends it
  await ana.page.getByLabel('Round timer seconds').fill('0');
  await ana.page.getByRole('button', { name: 'Set round timer (secs)' }).click();
  // 0 stands for no timer at all, not for a round that ends at once.
  await expect.poll(async () => (await db.get('listography', room))?.timerLength).toBe(0);
  type = await drawAndReveal([cy, ana, bo]);
  seen.add(type);
  for (const p of everyone) await expect(p.page.locator('.round-timer')).toHaveCount(0);
  await ana.page.getByRole('button', { name: 'End round' }).click();
  for (const p of everyone) await expect(historyRounds(p)).toHaveCount(3);
  // three rounds make one block of the cycle: every card type came once
  expect([...seen].sort()).toEqual(['Forgotten Four', 'One on One', 'Threefold']);

  // a refused timer value changes nothing and says why
  await ana.page.getByLabel('Round timer seconds').fill('soon');
  await ana.page.getByRole('button', { name: 'Set round timer (secs)' }).click();
  await expect(ana.page.getByText('Enter a number of seconds')).toBeVisible();
  // One reading is enough: the message is already on the screen, so the refusal has happened, and
  // 0 is the value set before round 3.
  expect((await db.get('listography', room))?.timerLength).toBe(0);
});

// The players join as guests, so the seat has to survive a reload without a name in the address.
test('in the middle of a listing: a reload keeps list and seat, a late joiner plays, a kicked player watches', async ({ player, server }) => {
  const { room, ana, bo, cy } = await threePlayers(player, 'busy-list', { guests: true });
  const type = await drawAndReveal([ana, bo, cy]);
  const shown = (await category(ana).innerText()).trim();
  // Widens the stored room by the people in it, whose state tells a player from a spectator.
  const stored = () => storedRoom<Stored & { people: Record<string, { state: string }> }>(server, room);

  // the reload comes before the debounce has written the second entry
  await answers(bo).nth(0).fill('kiwi');
  await expect.poll(async () => (await stored()).round.entries.Bo?.[0]).toBe('kiwi');
  await answers(bo).nth(1).fill('lime');
  await bo.page.reload();
  await expect(answers(bo).nth(0)).toHaveValue('kiwi');
  // "lime" was typed just before the reload, with no wait for the storage as there was for "kiwi".
  // It has to be back in the box here and to reach the storage below.
  await expect(answers(bo).nth(1)).toHaveValue('lime');
  await expect(answers(bo).nth(1)).toBeEnabled();
  await expect(category(bo)).toHaveText(shown);
  await expect.poll(async () => (await stored()).round.entries.Bo?.slice(0, 2)).toEqual(['kiwi', 'lime']);
  // The reload must not have seated Bo a second time.
  expect(Object.keys((await stored()).people).sort()).toEqual(['Ana', 'Bo', 'Cy']);
  await expect(ana.page.locator('.players .nametag-name')).toHaveText(['Ana', 'Bo', 'Cy']);

  // a late joiner sees the listing as it is and plays in it, and Bo's list reaches her page only once the round is over
  const dee = await player();
  // Attached before Dee opens the room, so the frames of her first socket are recorded too.
  const deeHeard = framesOf(dee);
  await open(dee, room, 'Dee');
  await expect(category(dee)).toHaveText(shown);
  await expect(answers(dee)).toHaveCount(ROWS[type]);
  await answers(dee).first().fill('Kiwis');

  // Cy is turned into a spectator: no list, no total, and a reload does not seat her again
  await ana.page.getByRole('button', { name: 'Kick Cy' }).click();
  await expect(cy.page.getByText('You are currently spectating this game!')).toBeVisible();
  await expect(answers(cy).first()).toBeDisabled();
  await expect(scoreTag(ana, 'Cy')).toHaveCount(0);
  await cy.page.reload();
  await expect(category(cy)).toHaveText(shown);
  await expect(cy.page.getByText('You are currently spectating this game!')).toBeVisible();
  await expect(answers(cy).first()).toBeDisabled();
  // A kicked player stays on record in the room under another state, which is why the reload finds
  // her as a spectator and not as a newcomer.
  expect((await stored()).people.Cy?.state).toBe('WATCHING');

  // the moderator reloads and still moderates, with the timer length being typed
  await ana.page.getByLabel('Round timer seconds').fill('45');
  await ana.page.reload();
  await expect(ana.page.getByRole('heading', { name: 'Mod tools' })).toBeVisible();
  // The value was typed but never set, so it is the unsent text of the field that comes back.
  await expect(ana.page.getByLabel('Round timer seconds')).toHaveValue('45');
  await expect(category(ana)).toHaveText(shown);

  await expect.poll(async () => (await stored()).round.entries.Dee?.[0]).toBe('Kiwis');
  // Without this the next check would also pass if no frame had been recorded.
  expect(deeHeard.length).toBeGreaterThan(0);
  // "lime" is on Bo's list alone, so a frame holding it can only come from his list.
  expect(deeHeard.some((f) => f.includes('lime'))).toBe(false);
  await ana.page.getByRole('button', { name: 'End round' }).click();
  for (const p of [ana, bo, cy, dee]) {
    // "Kiwis" matches "kiwi" despite the capital and the plural, so both count 1, while "lime" has
    // no match and counts 0.
    await expect(listLine(p, 'Bo')).toContainText('kiwi (1)');
    await expect(listLine(p, 'Bo')).toContainText('lime (0)');
    await expect(listLine(p, 'Dee')).toContainText('Kiwis (1)');
  }
  // The same search now finds the word, which shows that the earlier miss was not a fault of the
  // recording.
  expect(deeHeard.some((f) => f.includes('lime'))).toBe(true);

  // a reset starts the room over with everyone in their seat: no history, no card, lists again
  await ana.page.getByRole('button', { name: 'Reset game' }).click();
  for (const p of [ana, bo, dee]) {
    await expect(historyRounds(p)).toHaveCount(0);
    await expect(p.page.getByRole('button', { name: 'Draw Card' })).toBeVisible();
  }
  await expect(ana.page.locator('.players .nametag-name')).toHaveText(['Ana', 'Bo', 'Dee']);
  await bo.page.getByRole('button', { name: 'Draw Card' }).click();
  await dee.page.getByRole('button', { name: 'Show Card & Start Timer' }).click();
  await expect(answers(bo).first()).toBeEnabled();
  // The reset keeps Cy a spectator; it does not undo the kick.
  await expect(answers(cy).first()).toBeDisabled();
});

test('a list typed offline while the others moved on to the next card stays out of that card', async ({ player, server }) => {
  const { room, ana, bo, cy } = await threePlayers(player, 'dropped-list');
  // Without a timer the round cannot end by itself while Cy is offline, so the order of events is
  // the test's own.
  await ana.page.getByLabel('Round timer seconds').fill('0');
  await ana.page.getByRole('button', { name: 'Set round timer (secs)' }).click();
  await drawAndReveal([ana, bo, cy]);
  // what the room screen asks for has arrived; offline it could not
  await cy.page.waitForLoadState('networkidle');
  await cy.context.setOffline(true);
  await answers(cy).first().fill('stale');
  await ana.page.getByRole('button', { name: 'End round' }).click();
  // Cy is left out, as her page cannot show the new card while it is offline.
  await drawAndReveal([ana, bo]);
  await cy.context.setOffline(false);
  // Drops only the errors that going offline brings about, so other page errors still count. The
  // array is changed in place, so whoever else holds it sees the same list.
  cy.errors.splice(0, cy.errors.length, ...cy.errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED')));

  // Her page must have caught up with the new card first; until then the boxes looked at below
  // could be those of the old one.
  await expect(category(cy)).toHaveText(await category(ana).innerText());
  for (const input of await answers(cy).all()) await expect(input).toHaveValue('');
  // Goes into the second row on purpose: the first row is then stored as "", where a leaked
  // "stale" would stand.
  await answers(cy).nth(1).fill('fresh');
  await expect.poll(async () => (await storedRoom(server, room)).round.entries.Cy?.slice(0, 2)).toEqual(['', 'fresh']);
});

test('on a phone every phase fits the width, and a viewer who has not joined cannot write', async ({ player }) => {
  const phone = { width: 375, height: 667 };
  const { room, ana, bo, cy } = await threePlayers(player, 'a-long-room-name-for-a-narrow-list', { viewport: phone });
  // Pixels by which the page is wider than the window: 0 means it fits, and a page 400 wide in a
  // window of 375 gives 25.
  const sideways = (p: Player) => p.page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect(await sideways(ana)).toBeLessThanOrEqual(0);
  await ana.page.getByLabel('Round timer seconds').fill('0');
  await ana.page.getByRole('button', { name: 'Set round timer (secs)' }).click();
  await drawAndReveal([ana, bo, cy]);

  // opened without a name: the sign-in dialog, then the room as a spectator
  const eve = await player({ viewport: phone });
  await eve.page.goto(`/tabulon/${room}`);
  // Closing the dialog instead of signing in is what leaves Eve without a seat.
  await eve.page.locator('.modal.is-active').getByRole('button', { name: 'close' }).click();
  await expect(eve.page.getByText('You are currently spectating this game!')).toBeVisible();
  for (const input of await answers(eve).all()) await expect(input).toBeDisabled();

  const long = 'a-remarkably-long-entry-without-any-break-in-it-at-all';
  await answers(bo).first().fill(long);
  await answers(cy).first().fill(long);
  for (const p of [ana, bo, eve]) expect(await sideways(p)).toBeLessThanOrEqual(0);
  await answers(ana).first().fill('pear');
  await expect(answers(ana).first()).toHaveValue('pear');
  await ana.page.getByRole('button', { name: 'End round' }).click();
  // Measured again because the long entry has moved from a text box into the history, where it is
  // laid out as ordinary text on every screen.
  for (const p of [ana, bo, cy, eve]) {
    await expect(listLine(p, 'Bo')).toContainText(long);
    expect(await sideways(p)).toBeLessThanOrEqual(0);
  }
});

/**
 * The part of the stored room that these tests read. `deadline` is in milliseconds on the clock of
 * Date.now(), and null is allowed for a room without one. `entries` holds each player's rows in
 * order under the player's name.
 */
type Stored = { state: string; deadline: number | null; history: { entries: Record<string, string[]> }[]; round: { entries: Record<string, string[]> } };

test('a player offline across the end of a round comes back, and the next round runs its full time', async ({ player, db, server }) => {
  // Two timed rounds are waited out in real time here.
  test.setTimeout(120_000);
  const { room, ana, bo, cy } = await threePlayers(player, 'late-timer');
  const stored = () => storedRoom(server, room);
  await ana.page.getByLabel('Round timer seconds').fill('8');
  await ana.page.getByRole('button', { name: 'Set round timer (secs)' }).click();
  await expect.poll(async () => (await db.get('listography', room))?.timerLength).toBe(8);
  await drawAndReveal([ana, bo, cy]);
  const first = (await stored()).deadline!;
  // Cy's network goes 4 s before the bar is full, and she types on
  await cy.page.waitForLoadState('networkidle');
  // The bar is full 2 s before the deadline, and 4 s are taken off that. With the deadline 10,000
  // ms away this sleeps for 4,000 ms; if the time has passed already, the negative delay fires at
  // once.
  await new Promise((r) => setTimeout(r, first - 2000 - 4000 - Date.now()));
  await cy.context.setOffline(true);
  await answers(cy).first().fill('stale');
  // the server ends the round; the others go on to the next card
  for (const p of [ana, bo]) await expect(historyRounds(p)).toHaveCount(1, { timeout: 15_000 });
  await drawAndReveal([ana, bo]);
  const second = (await stored()).deadline!;
  // Makes sure that the deadline read is the new round's and not the one that has run out.
  expect(second).toBeGreaterThan(first);
  await cy.context.setOffline(false);
  cy.errors.splice(0, cy.errors.length, ...cy.errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED')));

  await expect(category(cy)).toHaveText(await category(ana).innerText());
  await expect(cy.page.locator('.round-timer')).toBeVisible();
  for (const input of await answers(cy).all()) await expect(input).toHaveValue('');
  // her page ends nothing: the listing lasts until its own deadline
  await new Promise((r) => setTimeout(r, second - 1000 - Date.now()));
  // One second before the deadline the round must still be open. A page that came back with the
  // first round's timer and acted on it would have closed it by now.
  expect((await stored()).state).toBe('LISTING');
  for (const p of [ana, bo, cy]) await expect(historyRounds(p)).toHaveCount(2, { timeout: 15_000 });
  // Together with the check one second earlier this pins the end to the deadline. It compares the
  // server's time with the test's, so both must run on the same clock.
  expect(Date.now()).toBeGreaterThanOrEqual(second);
  const after = await stored();
  // the list typed offline went to neither round
  expect(after.history.flatMap((r) => r.entries.Cy ?? [])).not.toContain('stale');
  // Cy's return must not have ended a round a second time, which would add a third entry.
  expect(after.history).toHaveLength(2);
});

test('the moderator closes the tab in an untimed listing, and the others go on within a minute', async ({ player }) => {
  // The wait for the free moderator's place alone may take 60 s.
  test.setTimeout(120_000);
  const { ana, bo, cy } = await threePlayers(player, 'gone-mod');
  // With no timer there is no deadline to end the round, so it stays open until someone has the
  // moderator's tools again.
  await ana.page.getByLabel('Round timer seconds').fill('0');
  await ana.page.getByRole('button', { name: 'Set round timer (secs)' }).click();
  await drawAndReveal([ana, bo, cy]);
  await typeList(cy, ['pear']);
  await ana.page.close();
  // once she has been gone a while, a player takes the crown and ends the round
  await bo.page.getByRole('button', { name: 'Become the mod' }).click({ timeout: 60_000 });
  await expect(bo.page.getByRole('heading', { name: 'Mod tools' })).toBeVisible();
  await bo.page.getByRole('button', { name: 'End round' }).click();
  for (const p of [bo, cy]) {
    await expect(historyRounds(p)).toHaveCount(1);
    // What Cy wrote under the old moderator is still counted when the new one ends the round.
    await expect(listLine(p, 'Cy')).toContainText('pear');
  }
  // The room plays on with two people present, although three were needed to start.
  await cy.page.getByRole('button', { name: 'Draw Card' }).click();
  await expect(category(bo)).toHaveText('???');
});
