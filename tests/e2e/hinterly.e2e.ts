/*
 * Plays rooms in several real browsers and checks that what one player does shows on the other
 * screens, and in some tests in the stored room, the profile or the audit records. Each test takes
 * a room name of its own, seats its players in a chosen order and works through small locator
 * helpers. That order matters, because the first to sit down guesses first and moderates. Long
 * stretches of play are skipped by sending moves over an extra socket that carries a player's
 * cookies. Steps wait for a visible result before the next one, since changes reach the other
 * pages with a delay.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Player } from './fixtures.ts';
import { asAdmin, joinAsGuest as openAsGuest, uniqueName as unique } from '../support/browser.ts';
import { auditRecords } from '../support/rooms.ts';
import { createDbClient } from '../../src/platform/db.ts';
import type { DbClient } from '../../src/platform/types.ts';
import { roundKey, type HinterlyRoom } from '../../games/hinterly/rules.ts';

// Nonsense clues: they collide with each other as intended, never with a real secret word.
const CLUE_A = 'qqqzv';
/**
 * One letter longer than CLUE_A: near enough for the two to collide, yet not equal, so the tests
 * can tell which of them is shown.
 */
const CLUE_A2 = 'qqqzvx';
/**
 * Unlike the other two, so it survives next to either of them and is what the guesser gets to see.
 */
const CLUE_B = 'zzkwj';

/**
 * The name is matched from start to end, so Bo would not find a Bobby. The result is the outer
 * tag, because the classes for guessing and for a given clue, and the crown, are looked up on it.
 * Names go into the pattern unescaped, so keep to plain letters.
 */
function tag(p: Player, name: string) {
  return p.page.locator('.nametag-main').filter({ has: p.page.locator('.nametag-name', { hasText: new RegExp(`^${name}$`) }) });
}

/** A frame holds the text as a value (a word may also be the name of a field). */
const carries = (frame: string, text: string) => new RegExp(`${JSON.stringify(text).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?!\\s*:)`).test(frame);

const header = (p: Player) => p.page.locator('.room-header h1');
const roundBox = (p: Player) => p.page.locator('.round-view');
const secretWord = (p: Player) => p.page.locator('.secret-word');

/**
 * For players who come by a link without a name. Returning after the player's own tag is visible
 * means the seat is taken before the next one joins.
 */
async function joinAsGuest(p: Player, url: string, name: string) {
  await openAsGuest(p.page, url, name);
  await expect(tag(p, name)).toBeVisible();
}

/**
 * Ends on either of two signs. After most clues the button turns to Submitted, but the last clue
 * of a round moves the page on to guessing, and then the waiting text stands there instead.
 * Waiting for the button alone would hang on that last clue.
 */
async function giveClue(p: Player, clue: string) {
  const field = p.page.locator('#clue-input');
  await field.fill(clue);
  await field.press('Enter');
  await expect(p.page.getByRole('button', { name: 'Submitted' }).or(p.page.getByText('Waiting for'))).toBeVisible();
}

/** A socket of the server holding a player's browser credential, as a second tab of theirs would. */
async function tabOf(p: Player, url: string): Promise<DbClient> {
  // Asks for the cookies that apply to this address and joins them into one header, as in a=1;
  // b=2. The server then takes the socket for the same player, with the same rights. The caller
  // has to close the client.
  const cookies = await p.context.cookies(url);
  return createDbClient(url, { headers: { Cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; ') } });
}

/**
 * Plays a room up to its 13th round through the moderator's moves: 12
 * skipped words, `correct` of them marked right, and the 13th round in
 * the stage given.
 */
async function playUpToLastRound(mod: DbClient, room: string, correct: number, state: 'GUESSING' | 'DONE') {
  const read = async () => (await mod.get('rooms', room)) as unknown as HinterlyRoom;
  // The key is worked out from a fresh reading before each skip, because every skip starts another
  // round and the old key would name the one before. Twelve skips from round 1 end in round 13.
  for (let i = 0; i < 12; i++) await mod.move('rooms', room, 'skipWord', {}, roundKey(await read()));
  // Marks the history entries 0 up to correct - 1, so the number must not exceed the 12 rounds
  // that were skipped.
  for (let i = 0; i < correct; i++) await mod.move('rooms', room, 'toggleHistoryCorrect', { index: i, value: true });
  // The first step goes from clues to guessing. Asking for DONE takes a second step, which ends
  // round 13 without a guess, so it adds nothing to the score.
  await mod.move('rooms', room, 'nextStage', {}, roundKey(await read()));
  if (state === 'DONE') await mod.move('rooms', room, 'nextStage', {}, roundKey(await read()));
  return read();
}

test('four players play rounds: share link, clues, collisions, guesses, marks, the turn and the history', async ({ player }) => {
  const room = unique('odd-lamp');
  const ana = await player();
  // every frame the guesser's page receives
  const anaFrames: string[] = [];
  // Attached before the page is opened, because the socket starts with the page and the first
  // frames already carry the room.
  ana.page.on('websocket', (ws) => ws.on('framereceived', (f) => { anaFrames.push(String(f.payload)); }));
  await ana.page.goto(`/room/${room}?player=Ana`);
  await expect(header(ana)).toHaveText('Round 1 of 13');
  await expect(ana.page.getByText('Waiting for 3 players...')).toBeVisible();
  // the creator guesses first and moderates
  await expect(tag(ana, 'Ana')).toHaveClass(/is-info/);
  await expect(tag(ana, 'Ana').locator('.nametag-crown')).toBeVisible();
  await expect(ana.page.getByText('(Show mod tools)')).toBeVisible();

  const link = await ana.page.getByLabel('Room link').first().inputValue();
  // The link ends with the room name and leaves out the player name in Ana's own address, so
  // whoever follows it is not taken for Ana.
  expect(link).toMatch(new RegExp(`/room/${room}$`));
  const [bo, cy, dee] = [await player(), await player(), await player()];
  await joinAsGuest(bo, link, 'Bo');
  await joinAsGuest(cy, link, 'Cy');
  await joinAsGuest(dee, link, 'Dee');
  const everyone = [ana, bo, cy, dee];

  await expect(ana.page.getByText("It's your turn to guess! Waiting for clues...")).toBeVisible();
  for (const p of [bo, cy, dee]) await expect(p.page.getByText('The word for Ana is')).toBeVisible();
  // The word is not known in advance. It is read from one clue giver's page, and the next check
  // compares it with another's.
  const word = (await secretWord(bo).textContent())!.trim();
  await expect(secretWord(cy)).toHaveText(word);
  await expect(ana.page.locator('.secret-word')).toHaveCount(0);

  // a clue too close to the word cannot be sent
  await bo.page.locator('#clue-input').fill(word.toUpperCase());
  // The word was typed in capitals, so the comparison behind this warning does not depend on case.
  await expect(bo.page.getByText('This clue is too similar to the word')).toBeVisible();
  await expect(bo.page.getByRole('button', { name: 'Submit', exact: true })).toBeDisabled();
  // Two words bring up a question only. Nothing is sent here, and giveClue replaces the text of
  // the field below.
  await bo.page.locator('#clue-input').fill('ice cream');
  await expect(bo.page.getByText('Are you sure this is a real word?')).toBeVisible();

  await giveClue(bo, CLUE_A);
  for (const p of everyone) await expect(tag(p, 'Bo')).toHaveClass(/is-primary/);
  // Checked before Cy gives a clue, so the same class appearing afterwards is known to come from
  // that clue.
  await expect(tag(ana, 'Cy')).not.toHaveClass(/is-primary/);
  await giveClue(cy, CLUE_A2);
  await expect(tag(ana, 'Cy')).toHaveClass(/is-primary/);
  // Two of three clues are in, and the page must still be in the first stage.
  await expect(ana.page.getByText("It's your turn to guess!")).toBeVisible();
  // the last clue moves everybody to guessing
  await giveClue(dee, CLUE_B);
  await expect(ana.page.getByText('Your clues for the word are:')).toBeVisible();
  for (const p of [bo, cy, dee]) await expect(p.page.getByText('Waiting for Ana to guess...')).toBeVisible();

  // the guesser sees who collided but never the colliding words
  const guesserClues = ana.page.locator('.guess-box .clues');
  // Bo's and Cy's clues cancel each other and leave Dee's. The text is read as laid out on the
  // page, so the line breaks keep the clue, the heading and the names apart.
  await expect(guesserClues).toHaveText(`Dee - ${CLUE_B}\n\nCollisions:\nBo & Cy`, { useInnerText: true });
  // CLUE_A is also the beginning of CLUE_A2, so this one check rules out both.
  expect(await ana.page.locator('body').innerText()).not.toContain(CLUE_A);
  // the colliding clues still count as given on the guesser's page
  for (const n of ['Bo', 'Cy', 'Dee']) await expect(tag(ana, n)).toHaveClass(/is-primary/);
  // nor did the word or a colliding clue ever reach the guesser's page, from its first read on
  expect(anaFrames.length).toBeGreaterThan(3);
  // Both colliding clues have to be tried, as the search is for the complete quoted value and
  // CLUE_A would not be found inside CLUE_A2. The second argument of expect names the secret in
  // the failure message.
  for (const secret of [word, CLUE_A, CLUE_A2]) expect(anaFrames.some((f) => carries(f, secret)), secret).toBe(false);
  // The clue givers see the same list with the colliding words added.
  await expect(bo.page.locator('.round-view .clues')).toHaveText(`Dee - ${CLUE_B}\n\nCollisions:\nBo & Cy - ${CLUE_A} / ${CLUE_A2}`, { useInnerText: true });

  // a wrong guess, then marked correct by somebody else
  await ana.page.locator('#guess-input').fill('Definitely Not It');
  await ana.page.getByRole('button', { name: 'Submit' }).click();
  // The guess was typed with capitals and is shown in lower case.
  for (const p of everyone) await expect(roundBox(p).locator('.verdict')).toHaveText(`Aww, Ana guessed "definitely not it", but it was "${word}"...`);
  // The counterpart to the search above: once the round is over the word does arrive, which also
  // proves that the search can find it in a frame.
  expect(anaFrames.some((f) => carries(f, word))).toBe(true);
  await cy.page.getByRole('button', { name: '(Mark as correct)' }).click();
  for (const p of everyone) await expect(roundBox(p).locator('.verdict')).toHaveText(`Correct! The word was "${word}". Good job!`);

  // "Next Round" passes the turn to the next name
  await dee.page.getByRole('button', { name: 'Next Round' }).click();
  for (const p of everyone) await expect(header(p)).toHaveText('Round 2 of 13');
  await expect(bo.page.getByText("It's your turn to guess! Waiting for clues...")).toBeVisible();
  await expect(ana.page.getByText('The word for Bo is')).toBeVisible();
  // Ana may see the word now that Bo is guessing. The second round needs a new reading because the
  // word has changed.
  const word2 = (await secretWord(ana).textContent())!.trim();
  // Three unlike clues this time, so the list must come without any collisions, in the order of
  // the names.
  await giveClue(ana, CLUE_B);
  await giveClue(cy, CLUE_A);
  await giveClue(dee, 'yyvqk');
  await expect(bo.page.locator('.guess-box .clues')).toHaveText(`Ana - ${CLUE_B}\nCy - ${CLUE_A}\nDee - yyvqk`, { useInnerText: true });
  // Capitals and surrounding spaces must not make a right guess wrong.
  await bo.page.locator('#guess-input').fill(` ${word2.toUpperCase()} `);
  await bo.page.locator('#guess-input').press('Enter');
  for (const p of everyone) await expect(roundBox(p).locator('.verdict')).toHaveText(`Correct! The word was "${word2}". Good job!`);
  await ana.page.getByRole('button', { name: 'Next Round' }).click();
  await expect(cy.page.getByText("It's your turn to guess!")).toBeVisible();

  // the history lists rounds newest first, with their marks
  const rounds = dee.page.locator('.history-round');
  // The third round is already running, but just the two finished ones are listed.
  await expect(rounds).toHaveCount(2);
  await expect(rounds.nth(0)).toContainText(`2. ${word2} (Nouns)`);
  await expect(rounds.nth(0)).toContainText(`Bo guessed "${word2.toLowerCase()}"`);
  await expect(rounds.nth(1)).toContainText(`1. ${word} (Nouns)`);
  await expect(rounds.nth(1)).toContainText('Ana guessed "definitely not it"');
  await expect(rounds.nth(1).getByLabel('correct', { exact: true })).toBeVisible();
  // unmarking is not offered; a wrong round in the history can be marked
  await expect(rounds.getByRole('button', { name: '(Mark as correct)' })).toHaveCount(0);
});

test('a viewer who has not joined watches the word with disabled controls until joining', async ({ player }) => {
  const room = unique('quiet-owl');
  const ana = await player();
  await ana.page.goto(`/room/${room}?player=Ana`);
  await expect(tag(ana, 'Ana')).toBeVisible();
  // Two more players bring the room to three, the number it waits for, so that there is a round to
  // watch.
  for (const name of ['Bo', 'Cy']) await (await player()).page.goto(`/room/${room}?player=${name}`);
  await expect(tag(ana, 'Cy')).toBeVisible();

  const eve = await player();
  await eve.page.goto(`/room/${room}`);
  // An address without a name opens the dialog. Closing it instead of giving a name is what makes
  // Eve a spectator.
  await eve.page.locator('.modal.is-active').getByRole('button', { name: 'close' }).click();
  await expect(eve.page.getByText('You are currently spectating this game!')).toBeVisible();
  await expect(eve.page.getByText('The word for Ana is')).toBeVisible();
  await expect(eve.page.locator('#clue-input')).toBeDisabled();
  await expect(eve.page.getByRole('button', { name: 'Submit', exact: true })).toBeDisabled();
  // The moderator is present, so the role is not up for taking.
  await expect(eve.page.getByText('Become the mod')).toHaveCount(0);
  await expect(eve.page.getByRole('link', { name: 'Back to home' })).toHaveAttribute('href', '/');

  await eve.page.getByRole('button', { name: 'Join game' }).click();
  await eve.page.getByRole('button', { name: 'Or play without an account' }).click();
  await eve.page.getByPlaceholder('Name').fill('Evie Lyn');
  await eve.page.getByRole('button', { name: 'Continue' }).click();
  // Looked up on Ana's page under the first name only: Evie Lyn was typed, and the tag says Evie.
  await expect(tag(ana, 'Evie')).toBeVisible();
  await expect(eve.page.getByText('You are currently spectating this game!')).toHaveCount(0);
  await expect(eve.page.locator('#clue-input')).toBeEnabled();
});

test('the moderator runs the room: timers, skipping, handing on the role and kicking', async ({ player, db }) => {
  const room = unique('busy-bee');
  const ana = await player();
  await ana.page.goto(`/room/${room}?player=Ana`);
  await expect(tag(ana, 'Ana')).toBeVisible();
  const bo = await player();
  await bo.page.goto(`/room/${room}?player=Bo`);
  const cy = await player();
  await cy.page.goto(`/room/${room}?player=Cy`);
  const everyone = [ana, bo, cy];
  // Waiting for the last player on each page means that the three pages agree on who is playing
  // before the settings are changed.
  for (const p of everyone) await expect(tag(p, 'Cy')).toBeVisible();
  await expect(bo.page.getByText('No timers')).toBeVisible();
  await expect(bo.page.getByText('Public room')).toBeVisible();

  await ana.page.getByText('(Show mod tools)').click();
  await expect(ana.page.getByText('Basic Wordlists')).toBeVisible();
  await expect(bo.page.getByText('Basic Wordlists')).toHaveCount(0);

  // short clue timer: the stage moves on by itself on every screen
  await ana.page.getByLabel('Clue seconds').fill('1');
  await ana.page.getByRole('button', { name: 'Start Timers' }).click();
  await expect(bo.page.getByText('Clue: 1s')).toBeVisible();
  // The seconds cannot be changed while the timers run.
  await expect(ana.page.getByLabel('Clue seconds')).toBeDisabled();
  for (const p of everyone) await expect(p.page.locator('.stage-timer')).toBeVisible();
  // Nobody has given a clue, so the move to guessing can only come from the timer. The limit is
  // wider than the one second on the clock, to allow for delays on the way to the pages.
  for (const p of [bo, cy]) await expect(p.page.getByText('Waiting for Ana to guess...')).toBeVisible({ timeout: 15_000 });
  await expect(ana.page.getByText('Your clues for the word are:')).toBeVisible();
  // no guess timer was set, so the guessing stage waits
  await expect(ana.page.locator('.stage-timer')).toHaveCount(0);
  await ana.page.getByRole('button', { name: 'Stop Timers' }).click();
  await expect(bo.page.getByText('No timers')).toBeVisible();
  // Stopping keeps the seconds that were set and turns off running alone. Timers without a value
  // are stored as empty strings, not as 0.
  expect((await db.get('rooms', room))?.timers).toEqual({ CLUEING: 1, GUESSING: '', DONE: '', running: false });

  // skipping keeps the guesser and files the round unguessed
  const skipped = (await db.get('rooms', room))?.currentRound as { word: string };
  await ana.page.getByRole('button', { name: 'Skip Word' }).click();
  for (const p of everyone) await expect(header(p)).toHaveText('Round 2 of 13');
  // After a skip Ana guesses again, unlike after Next Round, which passes the turn on.
  await expect(ana.page.getByText("It's your turn to guess!")).toBeVisible();
  await expect(bo.page.locator('.history-round')).toContainText(`1. ${skipped.word} (Nouns)`);
  await expect(bo.page.locator('.history-round').getByLabel('incorrect')).toBeVisible();

  // a word list switched on reaches the others
  await ana.page.getByLabel('Verbs').check();
  await expect(bo.page.locator('.lists-in-use')).toContainText('Nouns, Verbs');

  // "Transfer Mod" with nothing picked does nothing, then hands the role to Bo
  await ana.page.getByRole('button', { name: 'Transfer Mod' }).click();
  await ana.page.getByLabel('New moderator').selectOption('Bo');
  await ana.page.getByRole('button', { name: 'Transfer Mod' }).click();
  // The crown is awaited on the three pages first, then its absence from Ana's tag is checked, so
  // the role has moved and was not merely doubled.
  for (const p of everyone) await expect(tag(p, 'Bo').locator('.nametag-crown')).toBeVisible();
  await expect(tag(ana, 'Ana').locator('.nametag-crown')).toHaveCount(0);
  // The tools were open on Ana's page and must go away with the role. Bo gets the closed link and
  // opens them himself if needed.
  await expect(ana.page.getByText('Basic Wordlists')).toHaveCount(0);
  await expect(bo.page.getByText('(Show mod tools)')).toBeVisible();

  // the new moderator kicks Cy, who becomes a spectator and can join again
  await bo.page.getByRole('button', { name: 'Kick Cy' }).click();
  for (const p of everyone) await expect(tag(p, 'Cy')).toHaveCount(0);
  await expect(cy.page.getByText('You are currently spectating this game!')).toBeVisible();
  // Two players remain, fewer than the three a round needs, so the room goes back to waiting.
  await expect(ana.page.getByText('Waiting for 3 players...')).toBeVisible();
  await cy.page.getByRole('button', { name: 'Join game' }).click();
  for (const p of everyone) await expect(tag(p, 'Cy')).toBeVisible();
  await expect(cy.page.getByText('You are currently spectating this game!')).toHaveCount(0);
});

test('after an administrator resets the room the others are offered "Join game", join and play the next round', async ({ player, site }) => {
  const room = unique('fresh-start');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  for (const [p, name] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy']] as const) await p.page.goto(`/room/${room}?player=${name}`);
  for (const p of [ana, bo, cy]) await expect(tag(p, 'Cy')).toBeVisible();
  // Gives the reset a round in progress to clear away.
  await giveClue(bo, CLUE_A);

  const boss = await player();
  // The rights have to be in the browser before the room is opened. The administrator then shows
  // up under the name Audit and can open the tools although Ana is the moderator.
  await asAdmin(boss.context, site);
  await boss.page.goto(`/room/${room}`);
  await expect(tag(boss, 'Audit')).toBeVisible();
  await boss.page.getByText('(Show mod tools)').click();
  await boss.page.getByRole('button', { name: 'Reset Room' }).click();

  // the reset seats only the administrator; everyone else is offered a seat
  for (const p of [ana, bo, cy]) {
    // An array compares the complete list, so this fails while any other name is still seated.
    await expect(p.page.locator('.nametag-name')).toHaveText(['Audit']);
    await expect(p.page.getByText('Waiting for 3 players...')).toBeVisible();
    await expect(p.page.getByText('You are currently spectating this game!')).toBeVisible();
  }
  for (const p of [ana, bo, cy]) await p.page.getByRole('button', { name: 'Join game' }).click();
  // The names come in alphabetical order, not in the order of sitting down: Audit was seated first
  // and yet stands after Ana.
  for (const p of [boss, ana, bo, cy]) await expect(p.page.locator('.nametag-name')).toHaveText(['Ana', 'Audit', 'Bo', 'Cy']);
  for (const p of [ana, bo, cy]) await expect(p.page.getByText('You are currently spectating this game!')).toHaveCount(0);

  // the round after the reset runs to its guess
  await expect(boss.page.getByText("It's your turn to guess! Waiting for clues...")).toBeVisible();
  await giveClue(ana, CLUE_B);
  await giveClue(bo, CLUE_A);
  await giveClue(cy, 'yyvqk');
  await expect(boss.page.getByText('Your clues for the word are:')).toBeVisible();
  for (const p of [ana, bo, cy]) await expect(p.page.getByText('Waiting for Audit to guess...')).toBeVisible();
});

/** Counts animation-frame requests and canvas drawing per displayed frame. */
async function countFrameWork(page: Page, ms: number) {
  // Needs the counters that the init script sets up, so it works on a page opened with that
  // script. Its own ticks use the kept original function; through the patched one they would be
  // counted too and add one request per frame.
  return page.evaluate(async (ms) => {
    const w = window as unknown as { __raf: number; __arcs: number };
    const realRaf = (window as unknown as { __realRaf: typeof requestAnimationFrame }).__realRaf;
    // The counters run from the moment the page loads, so the work in this interval is the
    // difference between start and end.
    const raf0 = w.__raf;
    const arcs0 = w.__arcs;
    let frames = 0;
    await new Promise<void>((done) => {
      const start = performance.now();
      const tick = (t: number) => {
        frames++;
        if (t - start < ms) realRaf(tick);
        else done();
      };
      realRaf(tick);
    });
    // Dividing by the displayed frames makes the result independent of the refresh rate: 60
    // requests in 60 frames and 144 in 144 both give 1.
    return { frames, rafPerFrame: (w.__raf - raf0) / frames, arcsPerFrame: (w.__arcs - arcs0) / frames };
  }, ms);
}

test('the last round of a game ends with the score, fireworks and a way to go on', async ({ player, server }) => {
  const room = unique('last-lap');
  // Wraps two browser functions so that calls are counted and then passed on unchanged. It has to
  // run ahead of the page's own scripts, or the animation could keep hold of the uncounted
  // originals.
  const watch = `
    window.__raf = 0; window.__arcs = 0;
    window.__realRaf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => { window.__raf++; return window.__realRaf(cb); };
    const arc = CanvasRenderingContext2D.prototype.arc;
    CanvasRenderingContext2D.prototype.arc = function (...args) { window.__arcs++; return arc.apply(this, args); };
  `;
  const ana = await player();
  // Added before goto, as an init script takes effect with the next page load. Bo's and Cy's pages
  // are not counted.
  await ana.page.addInitScript(watch);
  await ana.page.goto(`/room/${room}?player=Ana`);
  const bo = await player();
  await bo.page.goto(`/room/${room}?player=Bo`);
  const cy = await player();
  await cy.page.goto(`/room/${room}?player=Cy`);
  for (const p of [ana, bo, cy]) await expect(tag(p, 'Cy')).toBeVisible();
  // A second connection with Ana's cookies acts as the moderator, because she was the first in the
  // room.
  const mod = await tabOf(ana, server.url);
  // Seven of the twelve skipped rounds are marked right, and round 13 waits for a guess. The
  // correct guess below makes it 8 of 13.
  await playUpToLastRound(mod, room, 7, 'GUESSING');
  mod.close();
  // the guesser's own socket never carries the word: a clue giver's does
  const peek = await tabOf(bo, server.url);
  const { word } = ((await peek.get('rooms', room)) as unknown as HinterlyRoom).currentRound;
  peek.close();
  // The guess below is built from this word, so it has to be the real one. A blank value would
  // make the rest of the test fail in a less obvious place.
  expect(word).not.toBe('');
  for (const p of [ana, bo, cy]) await expect(header(p)).toHaveText('Round 13 of 13');

  await ana.page.locator('#guess-input').fill(`${word.toUpperCase()} `);
  await ana.page.getByRole('button', { name: 'Submit' }).click();
  for (const p of [ana, bo, cy]) {
    await expect(p.page.getByText("And that's a wrap!")).toBeVisible();
    await expect(p.page.getByText('Final score: 8 correct / 13 rounds')).toBeVisible();
    await expect(p.page.getByText('(Not bad! Now we\'re getting somewhere.)')).toBeVisible();
    // After the last round the ordinary button gives way to the line for going on that is pressed
    // at the end of this test.
    await expect(p.page.getByRole('button', { name: 'Next Round' })).toHaveCount(0);
  }
  await expect(ana.page.getByRole('link', { name: 'Yarnspin' })).toHaveAttribute('href', '/yarnspin');
  await expect(ana.page.getByRole('link', { name: 'Duetto' })).toHaveAttribute('href', '/duetto');

  // the canvas draws: stars and sparks on black
  const canvas = ana.page.locator('canvas#fireworks');
  await expect(canvas).toHaveAttribute('height', '200');
  // Each pixel takes four numbers: red, green, blue and opacity. A pixel counts as lit when its
  // three colours add up to more than 0; opacity is left out because a black pixel may be fully
  // opaque. Polling gives the animation time to start drawing.
  await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let lit = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i]! + data[i + 1]! + data[i + 2]! > 0) lit++;
    return lit;
  })).toBeGreaterThan(50);
  // Compares the canvas with the element around it: it must have a real width but not stick out.
  const width = await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.parentElement!.clientWidth]);
  expect(width[0]).toBeGreaterThan(100);
  expect(width[0]).toBeLessThanOrEqual(width[1]!);

  // one frame request per displayed frame, and the drawing per frame does not grow
  const early = await countFrameWork(ana.page, 1000);
  // The pause lets the animation run on between the two measurements. Sparks that are never
  // removed would show up as more drawing per frame in the second one.
  await ana.page.waitForTimeout(2500);
  const late = await countFrameWork(ana.page, 1000);
  for (const m of [early, late]) {
    // One animation loop gives about 1 and a second loop beside it about 2. The margin covers
    // frames cut off at either end of the interval.
    expect(m.rafPerFrame).toBeGreaterThan(0.8);
    expect(m.rafPerFrame).toBeLessThan(1.2);
    // 20 + 10 × 8 stars and at most two bursts of 29 sparks
    expect(m.arcsPerFrame).toBeLessThanOrEqual(100 + 58);
  }

  // a round marked correct now changes the heading, not the sky
  await bo.page.locator('.history-round').first().getByRole('button', { name: '(Mark as correct)' }).click();
  for (const p of [ana, bo, cy]) await expect(p.page.getByText('Final score: 9 correct / 13 rounds')).toBeVisible();
  await expect(ana.page.getByText('(Pretty good job -- but can you make it to double digits?)')).toBeVisible();

  await cy.page.getByText('(Not done playing? Alright, click here to continue.)').click();
  // Going on adds another 13 rounds to the total instead of starting again at 1.
  for (const p of [ana, bo, cy]) await expect(header(p)).toHaveText('Round 14 of 26');
  await expect(ana.page.locator('canvas#fireworks')).toHaveCount(0);
  // the animation stopped with the panel
  const after = await countFrameWork(ana.page, 500);
  // Not compared with 0, so that a stray request in the interval does not fail the test. A loop
  // still running would give about 1.
  expect(after.rafPerFrame).toBeLessThan(0.2);
});

test('a signed-in player who gave a clue finds the room on their profile', async ({ player, server }) => {
  const room = unique('kind-kite');
  const ana = await player();
  await ana.page.goto(`/room/${room}?player=Ana`);
  await expect(tag(ana, 'Ana')).toBeVisible();
  const bo = await player();
  await bo.page.goto(`/room/${room}?player=Bo`);

  // an account made through the accounts API; the page then loads signed in
  const robin = await player();
  const signUp = await robin.context.request.post('/api/auth/signup', {
    data: { displayName: 'Robin Banks', email: `robin.${Date.now()}@example.org`, password: 'correct horse battery' },
    headers: { Origin: server.url },
  });
  expect(signUp.ok()).toBe(true);
  await robin.page.goto('/profile');
  await expect(robin.page.getByText('Hey there, Robin.')).toBeVisible();
  // The profile is empty beforehand, so the entry found at the end must come from this room.
  await expect(robin.page.getByText("You haven't played Hinterly yet...")).toBeVisible();

  // the game goes on the profile once the clue is in: leaving the page before that would drop it
  const recorded = new Promise<void>((ok) => robin.page.on('websocket', (ws) => {
    // Collects the numbers of requests to the users collection that mention this room. A request
    // sent with r 7 is settled by an ok reply that also carries r 7. The set belongs to one
    // socket, so equal numbers on another connection cannot be confused with it.
    const asked = new Set<number>();
    ws.on('framesent', (f) => { const m = JSON.parse(String(f.payload)) as { c?: string; r?: number }; if (m.c === 'users' && m.r !== undefined && String(f.payload).includes(room)) asked.add(m.r); });
    ws.on('framereceived', (f) => { const m = JSON.parse(String(f.payload)) as { t?: string; r?: number }; if (m.t === 'ok' && m.r !== undefined && asked.has(m.r)) ok(); });
  }));
  await robin.page.goto(`/room/${room}`);
  await expect(tag(robin, 'Robin')).toBeVisible();
  // Robin is the third player, so the round is on and the clue field can be used.
  await giveClue(robin, CLUE_B);
  await recorded;
  await robin.page.goto('/profile');
  // Exactly one entry, beginning with the room name and a comma.
  await expect(robin.page.locator('.profile-group[data-game="rooms"] .profile-entry')).toHaveText([new RegExp(`^${room}, `)]);
});

test('the conference edition keeps its own rooms, background and words, without audit records', async ({ player, db, admin }) => {
  const room = unique('summit-hall');
  const ana = await player();
  await ana.page.goto(`/confero-2021/${room}?player=Ana`);
  await expect(ana.page).toHaveTitle('CONFERO 2021');
  const bo = await player();
  await bo.page.goto(`/confero-2021/${room}?player=Bo`);
  const cy = await player();
  await cy.page.goto(`/confero-2021/${room}?player=Cy`);
  await expect(bo.page.getByText('The word for Ana is')).toBeVisible();
  await giveClue(bo, CLUE_A);
  // This edition starts with two lists in use, where an ordinary room starts with nouns alone.
  await expect(bo.page.locator('.lists-in-use')).toHaveText('Nouns, Custom');

  const background = await ana.page.evaluate(() => getComputedStyle(document.documentElement).backgroundImage);
  expect(background).toContain('linear-gradient');
  // hsl(313, 77%, 93%) for two thirds of the height, then towards hsl(6, 83%, 88%)
  expect(background).toBe('linear-gradient(rgb(251, 223, 245) 66.67%, rgb(250, 204, 199))');

  // The room lies in a collection of its own. Finding it here and, below, nothing under the same
  // name in rooms shows that the two editions do not mix.
  const stored = await db.get('hinterly-confero', room);
  expect(stored).toMatchObject({ categories: { nouns: true, custom: true }, currentRound: { clues: { Bo: CLUE_A } } });
  // The custom words are one string with spaces between them. A missing value would turn into the
  // single word undefined and fail, as at least two pieces are required.
  expect(String(stored?.customWords).split(' ').length).toBeGreaterThan(1);
  expect(await db.get('rooms', room)).toBeUndefined();
  expect(await auditRecords(admin, room)).toEqual([]);

  // a main-game room on the same site keeps the default background and is audited
  const plain = unique('plain-room');
  await cy.page.goto(`/room/${plain}?player=Cy`);
  await expect(cy.page).toHaveTitle('Hinterly');
  await expect(tag(cy, 'Cy')).toBeVisible();
  expect(await cy.page.evaluate(() => getComputedStyle(document.documentElement).backgroundImage)).toBe('none');
  // Polled because the record may be written a little after the page shows the seat. It also gives
  // the empty list above its meaning: audit records can be found this way when they exist.
  await expect.poll(async () => (await auditRecords(admin, plain)).length).toBeGreaterThan(0);
});

test('a phone-sized room does not scroll sideways, even with the end panel open', async ({ player, server }) => {
  const room = unique('tiny-town');
  const phone = { viewport: { width: 375, height: 667 } };
  const ana = await player(phone);
  await ana.page.goto(`/room/${room}?player=Ana`);
  await expect(tag(ana, 'Ana')).toBeVisible();
  const mod = await tabOf(ana, server.url);
  // Ana is alone in the room, and the moderator's moves work all the same. Round 13 is ended
  // without a guess, so the score stays at 3.
  await playUpToLastRound(mod, room, 3, 'DONE');
  mod.close();
  await expect(ana.page.getByText('Final score: 3 correct / 13 rounds')).toBeVisible();
  await ana.page.getByText('(Show mod tools)').click();
  await expect(ana.page.getByText('Room Controls')).toBeVisible();
  // The part of the page that sticks out, in pixels; 0 means that everything fits. The end panel
  // and the moderator's tools are both open by now, which is the widest content of this test.
  const overflow = await ana.page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect(overflow).toBeLessThanOrEqual(0);
});

test('when the moderator closes their tab for good the others take the crown and play on', async ({ player }) => {
  test.setTimeout(120_000);
  const room = unique('gone-host');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  for (const [p, name] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy']] as const) await p.page.goto(`/room/${room}?player=${name}`);
  for (const p of [ana, bo, cy]) await expect(tag(p, 'Cy')).toBeVisible();
  // With both clues in, the round waits for Ana alone, who is about to leave.
  await giveClue(bo, CLUE_A);
  await giveClue(cy, CLUE_B);
  await expect(bo.page.getByText('Waiting for Ana to guess...')).toBeVisible();

  // Ana, guesser and moderator, leaves while her guess is awaited
  await ana.page.close();
  const left = Date.now();
  // The absence is not noticed at once, hence the long limit. Cy's page is checked next with the
  // normal one, as the offer should reach both at about the same time.
  await expect(bo.page.getByRole('button', { name: 'Become the mod' })).toBeVisible({ timeout: 45_000 });
  await expect(cy.page.getByRole('button', { name: 'Become the mod' })).toBeVisible();
  await bo.page.getByRole('button', { name: 'Become the mod' }).click();
  for (const p of [bo, cy]) await expect(tag(p, 'Bo').locator('.nametag-crown')).toBeVisible();
  // Once Bo has taken the role, the offer has to disappear for the other player too.
  await expect(cy.page.getByRole('button', { name: 'Become the mod' })).toHaveCount(0);

  // the new moderator ends the round nobody can guess, and the next one starts
  await bo.page.getByText('(Show mod tools)').click();
  // Ends the guessing stage without a guess. After that any player can go on, so Cy presses Next
  // Round, and the turn passes over to Bo.
  await bo.page.getByRole('button', { name: 'Next Stage' }).click();
  await expect(cy.page.getByRole('button', { name: 'Next Round' })).toBeVisible();
  await cy.page.getByRole('button', { name: 'Next Round' }).click();
  for (const p of [bo, cy]) await expect(header(p)).toHaveText('Round 2 of 13');
  await expect(bo.page.getByText("It's your turn to guess! Waiting for clues...")).toBeVisible();
  // The minute covers noticing the absence, handing over the role and getting the next round
  // started.
  expect(Date.now() - left).toBeLessThan(60_000);
});

test('a reset keeps the chat as the room holds it, on every page and after a reload', async ({ player, site, db }) => {
  const room = unique('chat-reset');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  for (const [p, name] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy']] as const) await p.page.goto(`/room/${room}?player=${name}`);
  for (const p of [ana, bo, cy]) await expect(tag(p, 'Cy')).toBeVisible();
  const chatField = (p: Player) => p.page.getByPlaceholder('Please be nice~');
  const lines = (p: Player) => p.page.locator('.chatbox-line');
  await chatField(bo).fill('before the reset');
  await chatField(bo).press('Enter');

  const boss = await player();
  await asAdmin(boss.context, site);
  await boss.page.goto(`/room/${room}`);
  await expect(tag(boss, 'Audit')).toBeVisible();
  // Makes sure that the message has reached the room before the reset. Without this wait the reset
  // could come first and the test would prove nothing.
  await expect(lines(boss)).toHaveCount(1);
  await boss.page.getByText('(Show mod tools)').click();
  await boss.page.getByRole('button', { name: 'Reset Room' }).click();
  for (const p of [ana, bo, cy]) await expect(p.page.locator('.nametag-name')).toHaveText(['Audit']);

  // what every page shows is what the room holds: the one line, once
  const stored = Object.values(((await db.get('rooms', room))?.chatlog ?? {}) as Record<string, { text: string }>).map((l) => l.text);
  expect(stored).toEqual(['before the reset']);
  for (const p of [ana, bo, cy, boss]) await expect(lines(p)).toHaveCount(1);
  // a page opened again sits down again, and still shows the one line
  await cy.page.reload();
  // Cy's address still has the name in it, so loading it again takes a seat. Ana and Bo have not
  // reloaded and stay spectators.
  await expect(cy.page.locator('.nametag-name')).toHaveText(['Audit', 'Cy']);
  await expect(lines(cy)).toHaveCount(1);
  await expect(lines(cy)).toContainText('before the reset');
});

test('a reload brings a player back to their seat, their role and what they were typing', async ({ player }) => {
  const room = unique('come-back');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  for (const [p, name] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy']] as const) await p.page.goto(`/room/${room}?player=${name}`);
  for (const p of [ana, bo, cy]) await expect(tag(p, 'Cy')).toBeVisible();
  // Typed but not sent, so the stored round knows nothing of it and the text must be kept on Bo's
  // side.
  await bo.page.locator('#clue-input').fill('halfway');
  await ana.page.reload();
  await bo.page.reload();
  // the moderator is still the guesser and the moderator; Bo's clue is still being typed
  await expect(ana.page.getByText("It's your turn to guess! Waiting for clues...")).toBeVisible();
  await expect(tag(ana, 'Ana').locator('.nametag-crown')).toBeVisible();
  await expect(ana.page.getByText('(Show mod tools)')).toBeVisible();
  await expect(bo.page.locator('#clue-input')).toHaveValue('halfway');
  // Three names and no more: the reloads must neither lose a seat nor add a second one for the
  // same player.
  await expect(bo.page.locator('.nametag-name')).toHaveText(['Ana', 'Bo', 'Cy']);
});
