/*
 * Plays a word game from end to end with several browser pages in one room, checking that what one
 * player does appears on the others' screens. Each test takes a room of its own, which either
 * starts empty or is stored beforehand in a chosen state. Small helpers act on one player's page
 * and return the words they used, so that a test can look for the same words on the other pages. A
 * round runs from clue picking through decoys and guessing to its result, and the waits follow
 * that order because a stage's controls appear once the stage before it is complete.
 */
import type { Locator } from '@playwright/test';
import { test, expect, type Player } from './fixtures.ts';
import { joinAsGuest, uniqueName as roomName } from '../support/browser.ts';

/** A player's name tag (the name and, beside it, the score). */
const nametag = (p: Player, name: string): Locator =>
  p.page.locator('.nametag').filter({ has: p.page.locator('.nametag-name', { hasText: new RegExp(`^${name}$`) }) });

const heading = (p: Player) => p.page.locator('.room-header h1');
/**
 * Lookups through this leave out the rest of the page, such as the chat, the timers and the score
 * history.
 */
const stage = (p: Player) => p.page.locator('.round-view');

/**
 * Returns once the player's own name tag shows, which means they are seated. Awaiting one call
 * after another therefore fixes the order of arrival.
 */
async function enter(p: Player, room: string, name: string) {
  await p.page.goto(`/duetto/${room}?player=${encodeURIComponent(name)}`);
  await expect(nametag(p, name)).toBeVisible();
}

/** Picks the first offered pair, writes a clue and submits it; returns the pair. */
async function writeClue(p: Player, clue: string, pick = 0): Promise<string> {
  // Positions count from 0 among the offered pairs. The text is read before anything is submitted,
  // because the last missing clue moves the stage on and takes the choices away.
  const pair = p.page.locator('.pair-choices .pair').nth(pick);
  const text = (await pair.textContent())!.trim();
  await pair.click();
  await p.page.locator('#duetto-clue').fill(clue);
  await p.page.locator('#duetto-clue').press('Enter');
  return text;
}

/** Builds a decoy from the given positions of the two word columns and submits it. */
async function tossDecoy(p: Player, adj = 0, noun = 0): Promise<string> {
  // The first column holds the adjectives and the second the nouns; one of each joined by a hyphen
  // makes the phrase, as "odd" and "dog" give "odd-dog".
  const columns = stage(p).locator('.decoy-words .column');
  const a = columns.nth(0).locator('.word').nth(adj);
  const n = columns.nth(1).locator('.word').nth(noun);
  const phrase = `${(await a.textContent())!.trim()}-${(await n.textContent())!.trim()}`;
  await a.click();
  await n.click();
  // Waits until both clicks have reached the preview, so that the submitted decoy is the phrase
  // returned to the caller.
  await expect(stage(p).locator('.decoy-phrase')).toHaveText(`"${phrase}"`);
  await stage(p).getByRole('button', { name: 'Submit' }).click();
  return phrase;
}

/**
 * The anchors demand the whole text, so "red-sun" does not match "infrared-sun". Two players can
 * still hit on the same phrase when the words are drawn, which is why tests with drawn words add
 * first().
 */
const pairButton = (p: Player, pair: string) => stage(p).locator('.pairs .pair', { hasText: new RegExp(`^${pair}$`) });

/**
 * Reads the tags in one go and in page order, as "Bo 4", so a comparison covers names, points and
 * ranking together. Poll it, since scores reach the pages with a delay.
 */
async function scoresOf(p: Player) {
  return p.page.locator('.nametag').evaluateAll((tags) =>
    tags.map((t) => `${t.querySelector('.nametag-name')?.textContent?.trim()} ${t.querySelector('.nametag-score')?.textContent?.trim()}`));
}

// Follows a whole round by hand. The three clues are submitted in the order Ana, Bo, Cy, and that
// order decides whose clue is played first and whose is played next.
test('three players write clues, toss in decoys, guess, score, and the next round plays a stored clue', async ({ player }) => {
  const room = roomName('duo-park');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  await enter(ana, room, 'Ana');
  await expect(heading(ana)).toHaveText('Duetto | Round 1');
  await enter(bo, room, 'Bo');
  // two players are not enough to start
  for (const p of [ana, bo]) await expect(stage(p).getByText('Waiting for 3 players...')).toBeVisible();
  await expect(stage(ana).getByLabel('Room link')).toBeVisible();
  await enter(cy, room, 'Cy');
  const everyone = [ana, bo, cy];
  for (const p of everyone) {
    await expect(stage(p).getByText('Pick a phrase among the following, and write a text clue that describes it in the clue box!')).toBeVisible();
    await expect(stage(p).locator('.pair-choices .pair')).toHaveCount(7);
  }

  // a clue without a pair, or a pair without a clue, only warns
  await ana.page.locator('#duetto-clue').fill('stripes at night');
  await ana.page.getByRole('button', { name: 'Submit' }).click();
  await expect(ana.page.getByText('(pick a pair AND write a clue!)')).toBeVisible();
  // Fills the box again and picks a pair, so both halves are now there and the warning has to go.
  const real = await writeClue(ana, 'stripes at night');
  await expect(ana.page.getByText('(pick a pair AND write a clue!)')).toHaveCount(0);
  // Three players owe a clue each and Ana has handed hers in, which leaves 2.
  await expect(stage(ana).getByText('Still waiting for 2 more player(s) to pick a phrase and a clue...')).toBeVisible();
  await expect(nametag(bo, 'Ana').locator('.nametag-main')).toHaveClass(/is-primary/);
  // Second to submit, so this clue waits in the room during round 1. The pair is kept for the
  // check in round 2.
  const boPair = await writeClue(bo, 'a warm drink', 2);
  await writeClue(cy, 'loud and small', 4);

  // the first to submit gives the first clue; the others build decoys for it
  await expect(stage(ana).getByText('Waiting for other players to toss in decoys based on your clue...')).toBeVisible();
  // A list with one entry also demands that there is just one line: no decoy has arrived yet.
  await expect(stage(ana).locator('.arrival')).toHaveText([`You chose the word "${real}"`]);
  for (const p of [bo, cy]) {
    await expect(stage(p).getByText('Your clue from Ana is:')).toContainText('"stripes at night"');
    await expect(stage(p).locator('.decoy-words .column').nth(0).locator('.word')).toHaveCount(7);
    // Nothing is chosen yet; the button opens up when a word from both columns has been picked.
    await expect(stage(p).getByRole('button', { name: 'Submit' })).toBeDisabled();
  }
  await expect(nametag(bo, 'Ana').locator('.nametag-main')).toHaveClass(/is-info/);
  const boDecoy = await tossDecoy(bo, 1, 1);
  await expect(stage(bo).getByRole('button', { name: 'Submitted!' })).toBeVisible();
  await expect(stage(ana).locator('.arrival')).toContainText([`Bo tossed in "${boDecoy}"!`]);
  const cyDecoy = await tossDecoy(cy, 3, 5);

  // the table: the real pair and both decoys, sorted; nobody picks their own decoy
  const table = [real, boDecoy, cyDecoy].sort();
  // Comparing with a list checks number and order as well: three pairs in plain text order, so the
  // position does not give the real one away.
  for (const p of everyone) await expect(stage(p).locator('.pairs .pair')).toHaveText(table);
  await expect(stage(bo).getByText('Can you find the right word from Ana among the decoys.. ?')).toBeVisible();
  await expect(pairButton(bo, boDecoy).first()).toBeDisabled();
  await expect(pairButton(cy, cyDecoy).first()).toBeDisabled();
  await expect(stage(ana).getByText("You aren't allowed to guess your own word, sorry!")).toBeVisible();
  // The clue giver sees the same pairs as the guessers but can press none of them.
  for (const b of await stage(ana).locator('.pairs .pair').all()) await expect(b).toBeDisabled();

  // Bo first takes Cy's decoy, then changes to the real pair; Cy falls for Bo's decoy
  await pairButton(bo, cyDecoy).first().click();
  // Waits for Bo's first vote to reach Ana's page, so the next click is a real change of a stored
  // vote. The round stays open meanwhile because Cy has not guessed.
  await expect(pairButton(ana, cyDecoy).first()).toHaveClass(/is-success/);
  await pairButton(bo, real).first().click();
  // Bo's change has to be in before Cy guesses: Cy's vote is the last one missing and ends the
  // guessing.
  await expect(pairButton(bo, real).first()).toHaveClass(/is-success/);
  await pairButton(cy, boDecoy).first().click();

  for (const p of everyone) {
    await expect(stage(p).locator('.real-pair')).toHaveText(`The phrase from Ana was "${real}"!`);
    await expect(stage(p).locator('.vote')).toHaveText([`Bo guessed "${real}"!`, `Cy guessed "${boDecoy}"!`]);
  }
  // Bo has 3 for the right guess and 1 for tricking Cy, 4 in all; Ana has 3 as clue giver because
  // one guesser found her pair and the other did not; Cy has nothing. The tags stand by falling
  // score.
  await expect.poll(() => scoresOf(cy)).toEqual(['Bo 4', 'Ana 3', 'Cy 0']);
  await expect(cy.page.locator('.score-history:visible')).toContainText('Round 1');
  await expect(cy.page.locator('.score-history:visible .score-line')).toHaveText([
    `Ana's actual pair was '${real}'!`,
    'Bo guessed right-- 3 points!',
    `Bo tricked Cy with '${boDecoy}', 1 point for Bo`,
    'And Ana also gets 3 points!',
  ]);

  // "Next": Bo gives the clue, and Bo's stored one is played at once
  await cy.page.getByRole('button', { name: 'Next' }).click();
  for (const p of everyone) await expect(heading(p)).toHaveText('Duetto | Round 2');
  // The pair Bo picked in round 1 comes back unchanged, and nobody had to write a new clue for
  // this round.
  await expect(stage(bo).locator('.arrival')).toHaveText([`You chose the word "${boPair}"`]);
  for (const p of [ana, cy]) await expect(stage(p).getByText('Your clue from Bo is:')).toContainText('"a warm drink"');
  await expect(nametag(ana, 'Bo').locator('.nametag-main')).toHaveClass(/is-info/);
});

const guest = (state = 'PLAYING') => ({ id: '', supporter: '', state, guest: true, avatarUrl: '' });

/**
 * Both maps are keyed by player name. In the words, the clue giver's entry is the real pair and
 * the other entries are decoys; in the votes, the value is the pair that player guessed. A vote
 * equal to another guesser's entry means that player was tricked.
 */
type Round = { state: string; clueGiver?: string; allWords: Record<string, string>; votes: Record<string, string> };

/** A stored room of Ana, Bo and Cy with the given finished rounds and current round. */
function storedRoom(name: string, history: Round[], current: Round, extra: Record<string, unknown> = {}) {
  // Adds the fields that are the same for every round, so that the tests need to state just the
  // stage, words and votes.
  const round = (r: Round, id: string) => ({ id, category: 'nouns', ...r });
  // The extra fields come last and replace whole top-level entries: passing people means listing
  // everyone again. Cy's stored clue takes its word from the current round, so that the clue and
  // the real pair agree.
  return {
    name,
    public: true,
    lastUpdateTime: Date.now(),
    people: { Ana: guest(), Bo: guest(), Cy: guest() },
    currentRound: round(current, 'now'),
    wordsAndClues: { Cy: { word: current.allWords.Cy ?? 'red-sun', clue: 'hot in the morning' } },
    gameOver: false,
    gameOverThreshold: 30,
    gameWinner: '',
    winnerPoints: '',
    history: history.map((r, i) => round(r, `old${i}`)),
    timers: { CLUER_PICKING: '', TOSS_IN_DECOYS: '', GUESSING: '', DONE: '', running: false },
    customWords: '',
    ...extra,
  };
}

// Cy gives the clue and Ana and Bo both find it: 2 points each
const easyRound: Round = { state: 'DONE', clueGiver: 'Cy', allWords: { Cy: 'red-sun', Ana: 'odd-dog', Bo: 'big-cat' }, votes: { Ana: 'red-sun', Bo: 'red-sun' } };

// Starts two points short of the goal to avoid playing a full game: 14 stored rounds at 2 points
// each give Ana and Bo 28, while Cy, whose pair everybody found, has 0.
test('a game reaches 30 points, names its winner, and "Play Again" starts over with the same players', async ({ player, seed, db }) => {
  const room = roomName('near-end');
  // Everything for the last round is in place except the votes, so two clicks decide the game.
  const guessing: Round = { state: 'GUESSING', clueGiver: 'Cy', allWords: easyRound.allWords, votes: {} };
  await seed('duetto', room, storedRoom(room, Array(14).fill(easyRound), guessing));
  const [ana, bo, cy] = [await player(), await player(), await player()];
  await enter(ana, room, 'Ana');
  await enter(bo, room, 'Bo');
  await enter(cy, room, 'Cy');
  // Fourteen finished rounds plus the current one.
  for (const p of [ana, bo, cy]) await expect(heading(p)).toHaveText('Duetto | Round 15');
  await expect.poll(() => scoresOf(cy)).toEqual(['Ana 28', 'Bo 28', 'Cy 0']);

  await pairButton(ana, 'red-sun').click();
  // Ana's vote must have arrived before Bo's, since Bo's is the last one and closes the round.
  await expect(pairButton(cy, 'red-sun')).toHaveClass(/is-success/);
  await expect(stage(bo).locator('.pairs .pair')).toHaveText(['big-cat', 'odd-dog', 'red-sun']);
  // Picks Ana's decoy on purpose. Had both found the pair, each would get 2 and Cy none; with one
  // wrong, the right guess and the clue giver earn 3 each.
  await pairButton(bo, 'odd-dog').click();
  // Ana: 28 + 3 + 1 for tricking Bo; Cy 3 as the clue giver
  for (const p of [ana, bo, cy]) {
    await expect(stage(p).locator('.winner')).toHaveText('And that\'s it! Ana won with "32 points"!');
    await expect(stage(p).getByRole('button', { name: 'Next' })).toHaveCount(0);
  }
  // Bo stays at 28 after the wrong guess.
  await expect.poll(() => scoresOf(bo)).toEqual(['Ana 32', 'Bo 28', 'Cy 3']);
  // The result is also in the stored room, with the points as a number.
  expect(await db.get('duetto', room)).toMatchObject({ gameOver: true, gameWinner: 'Ana', winnerPoints: 32 });

  await bo.page.getByRole('button', { name: 'Play Again' }).click();
  for (const p of [ana, bo, cy]) {
    await expect(heading(p)).toHaveText('Duetto | Round 1');
    await expect(stage(p).getByText('Pick a phrase among the following', { exact: false })).toBeVisible();
  }
  await expect.poll(() => scoresOf(ana)).toEqual(['Ana 0', 'Bo 0', 'Cy 0']);
  // the turn goes on from Cy to Ana, and the old clues are gone
  expect(await db.get('duetto', room)).toMatchObject({ gameOver: false, history: [], wordsAndClues: {}, currentRound: { state: 'CLUER_PICKING', clueGiver: 'Ana' } });
});

// Runs with very short times, 1 second for clues and 2 for decoys, and leaves the guessing time
// empty to show that a stage without a time stops and waits for the moderator.
test('the moderator\'s timers move the stages on by themselves, and "Next Stage" does it at once', async ({ player, db }) => {
  const room = roomName('tick-tock');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  await enter(ana, room, 'Ana');
  await enter(bo, room, 'Bo');
  await enter(cy, room, 'Cy');
  await expect(bo.page.getByText('No timers')).toBeVisible();
  await ana.page.getByRole('button', { name: '(Become the mod...)' }).click();
  await expect(nametag(bo, 'Ana').locator('.nametag-crown')).toBeVisible();
  // While someone holds the crown, the offer to take it is gone for the others.
  await expect(bo.page.getByRole('button', { name: '(Become the mod...)' })).toHaveCount(0);

  await ana.page.getByLabel('Clueing seconds').fill('1');
  await ana.page.getByLabel('Decoys seconds').fill('2');
  // what the moderator typed outlives other people's writes meanwhile
  await bo.page.getByPlaceholder('Please be nice~').fill('ready?');
  await bo.page.getByPlaceholder('Please be nice~').press('Enter');
  await expect(ana.page.getByText('ready?')).toBeVisible();
  await expect(ana.page.getByLabel('Clueing seconds')).toHaveValue('1');
  // The times were typed but the timers have not been started; they have to survive a reload even
  // so.
  await ana.page.reload();
  await expect(ana.page.getByLabel('Decoys seconds')).toHaveValue('2');
  await expect(ana.page.getByLabel('Clueing seconds')).toHaveValue('1');
  await ana.page.getByRole('button', { name: 'Start Timers' }).click();
  await expect(ana.page.getByLabel('Clueing seconds')).toBeDisabled();
  // Just the stages that were given a time are listed.
  await expect(bo.page.locator('.timers')).toHaveText(/Timers\s*Clueing: 1s\s*Decoys: 2s$/);
  for (const p of [ana, bo, cy]) await expect(p.page.locator('.stage-timer')).toBeVisible();
  // nobody wrote a clue: the decoy stage comes anyway, without a clue giver
  await expect(stage(bo).getByText('Your clue from is:')).toContainText('"did not write a clue :/"', { timeout: 15_000 });
  // The waits of 15 seconds leave ample room over the 3 seconds the two timers take together.
  for (const p of [ana, bo, cy]) await expect(stage(p).getByText('Can you find the right word from', { exact: false })).toBeVisible({ timeout: 15_000 });
  // no guessing timer: the round waits
  await expect(ana.page.locator('.stage-timer')).toHaveCount(0);
  await ana.page.getByRole('button', { name: 'Stop Timers' }).click();
  await expect(bo.page.getByText('No timers')).toBeVisible();

  await ana.page.getByText('(Show mod tools)').click();
  await ana.page.getByRole('button', { name: 'Next Stage' }).click();
  // No one wrote a clue, so the round has no clue giver: the name is blank and a fixed text stands
  // for the pair.
  for (const p of [ana, bo, cy]) await expect(stage(p).locator('.real-pair')).toHaveText('The phrase from  was "did not pick a word :/"!');
  await expect(bo.page.locator('.score-history:visible .score-line')).toHaveText(['Nobody guess correctly!']);
  await ana.page.getByRole('button', { name: 'Next Stage' }).click();
  for (const p of [ana, bo, cy]) await expect(heading(p)).toHaveText('Duetto | Round 2');
  // With no clue giver in round 1 there is nobody to go on from, and the turn falls to Ana, the
  // first in the room.
  expect((await db.get('duetto', room))?.currentRound).toMatchObject({ state: 'CLUER_PICKING', clueGiver: 'Ana' });

  // handing on the role: nothing picked does nothing
  await ana.page.getByRole('button', { name: 'Transfer Mod' }).click();
  // The first click, with nobody selected, must leave the crown where it is; now a name is chosen
  // and the same button passes it on.
  await ana.page.getByLabel('New moderator').selectOption('Cy');
  await ana.page.getByRole('button', { name: 'Transfer Mod' }).click();
  for (const p of [ana, bo, cy]) await expect(nametag(p, 'Cy').locator('.nametag-crown')).toBeVisible();
  // The old moderator loses the tools together with the crown.
  await expect(ana.page.getByRole('button', { name: 'Next Stage' })).toHaveCount(0);
  // The times belong to the room and not to the person who typed them, so Cy finds them filled in.
  await expect(cy.page.getByLabel('Clueing seconds')).toHaveValue('1');
});

// The page shows one history at a time, in a place that depends on the width, so the test looks
// for the visible one and compares positions on the screen.
test('the score history stands in the left pane on a wide screen and at the foot on a phone, which never scrolls sideways', async ({ player, seed }) => {
  const room = roomName('side-by-side');
  await seed('duetto', room, storedRoom(room, [easyRound, easyRound], { ...easyRound, state: 'DONE' }));
  const wide = await player({ viewport: { width: 1280, height: 800 } });
  await enter(wide, room, 'Ana');
  const history = wide.page.locator('.score-history:visible');
  await expect(history).toHaveCount(1);
  // The newest round stands on top.
  await expect(history.locator('.has-text-weight-bold')).toHaveText(['Round 2', 'Round 1']);
  const [pane, main] = [await history.boundingBox(), await stage(wide).boundingBox()];
  // The right edge of the history may touch the left edge of the stage but not pass it.
  expect(pane!.x + pane!.width).toBeLessThanOrEqual(main!.x);

  const phone = await player({ viewport: { width: 375, height: 667 } });
  await enter(phone, room, 'Bo');
  const foot = phone.page.locator('.score-history:visible');
  await expect(foot).toHaveCount(1);
  const [rules, box] = [await phone.page.getByRole('button', { name: 'How the game works' }).boundingBox(), await foot.boundingBox()];
  // A larger y is further down: the history comes below the button for the rules.
  expect(box!.y).toBeGreaterThan(rules!.y);
  // The number of pixels the page could scroll sideways. A content width of 390 in a window of 375
  // would give 15; 0 means that everything fits.
  const sideways = () => phone.page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

  // every stage fits the phone's width, the rules panel open
  await phone.page.getByRole('button', { name: 'How the game works' }).click();
  await expect(phone.page.getByText('First player to reach 30 points wins!')).toBeVisible();
  expect(await sideways()).toBeLessThanOrEqual(0);
  // The crown is needed here for the "Next Stage" button that drives the loop below.
  await phone.page.getByRole('button', { name: '(Become the mod...)' }).click();
  await phone.page.getByText('(Show mod tools)').click();
  // the turn passes from Cy to Ana, who has no clue stored yet
  for (const next of ['Pick a phrase among the following', 'Your clue from Ana is:', 'Can you find the right word from Ana']) {
    // The stored round is finished, so the three clicks lead to clue picking, decoys and guessing
    // in turn, and each screen is measured after its text has appeared.
    await phone.page.getByRole('button', { name: 'Next Stage' }).click();
    await expect(stage(phone).getByText(next, { exact: false })).toBeVisible();
    expect(await sideways()).toBeLessThanOrEqual(0);
    if (next.startsWith('Pick')) {
      // beside the clue box the button keeps its word whole, as high as the box
      const [submit, clue] = [await stage(phone).getByRole('button', { name: 'Submit' }).boundingBox(), await phone.page.locator('#duetto-clue').boundingBox()];
      // One pixel is left for rounding. A word broken over two lines would make the button clearly
      // higher than the box.
      expect(submit!.height).toBeLessThanOrEqual(clue!.height + 1);
    }
  }
});

// Each reload comes in the middle of an unfinished choice, first while picking a clue and then
// while building a decoy, and has to bring back the drawn words as well as what was selected or
// typed.
test('reloads keep the offered pairs, decoy words and typing; a late joiner tosses in a decoy at once', async ({ player }) => {
  const room = roomName('come-back');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  await enter(ana, room, 'Ana');
  await enter(bo, room, 'Bo');
  await enter(cy, room, 'Cy');

  // Bo picks a pair and types half a clue, then reloads
  const offered = await stage(bo).locator('.pair-choices .pair').allTextContents();
  // The offer was read before this click, so the comparison after the reload would show a fresh
  // draw.
  await stage(bo).locator('.pair-choices .pair').nth(3).click();
  await bo.page.locator('#duetto-clue').fill('half a thou');
  await bo.page.reload();
  await expect(stage(bo).locator('.pair-choices .pair')).toHaveText(offered);
  await expect(stage(bo).locator('.pair-choices .pair').nth(3)).toHaveClass(/is-info/);
  await expect(bo.page.locator('#duetto-clue')).toHaveValue('half a thou');
  await bo.page.locator('#duetto-clue').fill('half a thought');
  // Bo submits before Ana and Cy, which makes Bo the clue giver although Ana entered the room
  // first.
  await bo.page.locator('#duetto-clue').press('Enter');
  await writeClue(ana, 'first of two');
  await writeClue(cy, 'second of two');

  // the clue giver is Bo; Cy picks a decoy adjective, reloads, and finds the same words and choice
  await expect(stage(cy).getByText('Your clue from Bo is:')).toBeVisible();
  // The words of both columns in one list, so the comparison after the reload covers adjectives
  // and nouns and their order.
  const words = await stage(cy).locator('.decoy-words .word').allTextContents();
  await stage(cy).locator('.decoy-words .column').nth(0).locator('.word').nth(2).click();
  await cy.page.reload();
  await expect(stage(cy).locator('.decoy-words .word')).toHaveText(words);
  await expect(stage(cy).locator('.decoy-words .column').nth(0).locator('.word').nth(2)).toHaveClass(/is-success/);

  // Dee arrives during the decoys and can toss one in at once
  const dee = await player();
  // Dee has written no clue in this round, yet needs decoy words like the others.
  await enter(dee, room, 'Dee');
  await expect(stage(dee).getByText('Your clue from Bo is:')).toContainText('"half a thought"');
  const deeDecoy = await tossDecoy(dee, 0, 0);
  await expect(stage(bo).locator('.arrival')).toContainText([`Dee tossed in "${deeDecoy}"!`]);
  await tossDecoy(ana, 1, 1);
  await tossDecoy(cy, 3, 3);
  // The real pair from Bo and one decoy each from Dee, Ana and Cy make 4. Dee counts as a guesser,
  // so the stage waits for all three decoys.
  for (const p of [ana, bo, cy, dee]) await expect(stage(p).locator('.pairs .pair')).toHaveCount(4);
});

// The change to the decoy stage happens while Bo has no page open, so the words cannot depend on
// Bo's browser being there at that moment.
test('a player away while the clues are completed comes back to decoy words of their own', async ({ player }) => {
  const room = roomName('step-out');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  // Entered one after another to keep the order of arrival. The const assertion makes each entry a
  // fixed pair of player and name instead of an array of mixed values.
  for (const [p, name] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy']] as const) await enter(p, room, name);
  await writeClue(ana, 'first in');
  await writeClue(bo, 'then out');
  // Makes sure Bo's clue is stored before the page is left, so that Cy's is the last one missing.
  await expect(stage(bo).getByText('Still waiting for 1 more player(s)', { exact: false })).toBeVisible();

  // Bo leaves the page; the last clue starts the decoys; Bo comes back
  await bo.page.goto('about:blank');
  await writeClue(cy, 'last one');
  await expect(stage(cy).getByText('Your clue from Ana is:')).toBeVisible();
  await enter(bo, room, 'Bo');
  for (const column of [0, 1]) await expect(stage(bo).locator('.decoy-words .column').nth(column).locator('.word')).toHaveCount(7);
  // Submitting one proves that the words work after the return and are not merely displayed.
  const decoy = await tossDecoy(bo, 1, 1);
  await expect(stage(ana).getByText(`Bo tossed in "${decoy}"!`)).toBeVisible();
});

test('a kicked player watches with the controls off, is not waited for, and "Join game" brings them back', async ({ player, seed }) => {
  const room = roomName('side-line');
  // Just Cy's real pair is on the table, so all the decoys are still to come.
  const tossing: Round = { state: 'TOSS_IN_DECOYS', clueGiver: 'Cy', allWords: { Cy: 'red-sun' }, votes: {} };
  // Replaces the usual three players with four, so that two guessers remain besides the clue giver
  // once Dee is kicked.
  await seed('duetto', room, storedRoom(room, [], tossing, { people: { Ana: guest(), Bo: guest(), Cy: guest(), Dee: guest() } }));
  const [ana, bo, cy, dee] = [await player(), await player(), await player(), await player()];
  for (const [p, name] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy'], [dee, 'Dee']] as const) await enter(p, room, name);
  await ana.page.getByRole('button', { name: '(Become the mod...)' }).click();
  await expect(nametag(dee, 'Ana').locator('.nametag-crown')).toBeVisible();

  await ana.page.getByRole('button', { name: 'Kick Dee' }).click();
  await expect(dee.page.getByText('You are currently spectating this game!')).toBeVisible();
  // Gone from the row of name tags, while Dee's own page stays open and goes on showing the game.
  await expect(nametag(ana, 'Dee')).toHaveCount(0);
  await expect(dee.page.getByRole('link', { name: 'Back to home' })).toHaveAttribute('href', '/');
  // the notice stands above the stage
  const [notice, round] = [await dee.page.locator('.spectator-box').boundingBox(), await stage(dee).boundingBox()];
  expect(notice!.y + notice!.height).toBeLessThanOrEqual(round!.y);
  await expect(stage(dee).getByRole('button', { name: 'Submit' })).toBeDisabled();
  // the decoys of the two remaining guessers are enough
  await tossDecoy(ana, 0, 0);
  // This is the second and last decoy needed. If Dee still counted, the stage would stay at the
  // decoys and the text awaited next would not appear.
  await tossDecoy(bo, 1, 1);
  await expect(stage(dee).getByText('Waiting for other players to guess...')).toBeVisible();
  for (const b of await stage(dee).locator('.pairs .pair').all()) await expect(b).toBeDisabled();

  await dee.page.getByRole('button', { name: 'Join game' }).click();
  await expect(nametag(ana, 'Dee')).toBeVisible();
  await expect(dee.page.getByText('You are currently spectating this game!')).toHaveCount(0);
  // Dee joins again too late for a decoy but can still vote.
  await pairButton(dee, 'red-sun').click();
  // the clue giver sees which pairs have votes
  await expect(pairButton(cy, 'red-sun')).toHaveClass(/is-success/);
});

// The account has to exist before Sam enters the room, so that the clue is written while signed
// in.
test('a signed-in player who wrote a clue finds the room on their profile', async ({ player, server }) => {
  const room = roomName('kept-room');
  const [ana, bo] = [await player(), await player()];
  await enter(ana, room, 'Ana');
  await enter(bo, room, 'Bo');
  const sam = await player();
  const account = { displayName: 'Sam Lee', email: `sam.${Date.now()}@example.org`, password: 'long enough secret' };
  // Sent through the browser context, so the session cookie it returns also applies to Sam's page.
  // The Origin header is given by hand because this request does not come from a page.
  expect((await sam.context.request.post('/api/auth/signup', { data: account, headers: { Origin: server.url } })).ok()).toBe(true);
  await enter(sam, room, 'Sam');
  await writeClue(sam, 'a signed clue');
  // Shows that Sam's clue has been taken in before the page is left for the profile.
  await expect(stage(sam).getByText('Still waiting for 2 more player(s)', { exact: false })).toBeVisible();
  await sam.page.goto('/profile');
  await expect(sam.page.locator('.profile-group[data-game="duetto"] .profile-entry')).toHaveText([new RegExp(`^${room}, `)]);
});

// Holds back the answer about the account to stretch the moment after a reload in which the page
// does not know yet who is signed in.
test('a signed-in player who reloads sees the pairs and clue they kept while the account is still loading', async ({ player, server }) => {
  const room = roomName('slow-account');
  const [ana, bo, sam] = [await player(), await player(), await player()];
  await enter(ana, room, 'Ana');
  await enter(bo, room, 'Bo');
  const account = { displayName: 'Sam', email: `sam.${Date.now()}@example.org`, password: 'long enough secret' };
  expect((await sam.context.request.post('/api/auth/signup', { data: account, headers: { Origin: server.url } })).ok()).toBe(true);
  // The address carries no name this time; the seat gets the display name of the account.
  await sam.page.goto(`/duetto/${room}`);
  await expect(nametag(ana, 'Sam')).toBeVisible();
  const offered = await stage(sam).locator('.pair-choices .pair').allTextContents();
  await stage(sam).locator('.pair-choices .pair').nth(4).click();
  await sam.page.locator('#duetto-clue').fill('a thought');

  // the account service answers only once the page has been looked at
  let answer!: () => void;
  // The function given to a promise runs at once, so the release function is set before anything
  // can call it.
  const held = new Promise<void>((ok) => { answer = ok; });
  // Placed before the reload so that its session request is caught. The request is held and not
  // refused: after the release it goes on to the real server.
  await sam.page.route('**/api/auth/session', async (route) => { await held; await route.continue(); });
  await sam.page.reload();
  // Checked while the session request is still held; the kept choices must not wait for it.
  await expect(stage(sam).locator('.pair-choices .pair')).toHaveText(offered);
  await expect(sam.page.locator('#duetto-clue')).toHaveValue('a thought');
  answer();
  await expect(sam.page.locator('#duetto-clue')).toBeEnabled();
  // Looked at again after the answer, because learning who the player is must not draw new pairs
  // or drop the choice.
  await expect(stage(sam).locator('.pair-choices .pair')).toHaveText(offered);
  await expect(stage(sam).locator('.pair-choices .pair').nth(4)).toHaveClass(/is-info/);
  // Submits with nothing picked or typed again, which works only if both the pair and the clue are
  // really in place.
  await sam.page.locator('#duetto-clue').press('Enter');
  await expect(stage(sam).getByText('Still waiting for 2 more player(s)', { exact: false })).toBeVisible();
});

// Three kinds of reload are covered in one room: the moderator's, that of a guest who typed a
// name, and that of a player who has been kicked.
test('a reload takes the same seat back: the moderator keeps the crown, a guest their name, a kicked player stays a spectator; a closed page shows away', async ({ player }) => {
  const room = roomName('same-seat');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  await enter(ana, room, 'Ana');
  await ana.page.getByRole('button', { name: '(Become the mod...)' }).click();
  // Bo joins without a name in the address, so after the reload the name has to come from
  // somewhere other than the link.
  await joinAsGuest(bo.page, `/duetto/${room}`, 'Bo');
  await expect(nametag(ana, 'Bo')).toBeVisible();
  await enter(cy, room, 'Cy');

  await ana.page.reload();
  await expect(nametag(ana, 'Ana').locator('.nametag-crown')).toBeVisible();
  await expect(ana.page.getByText('(Show mod tools)')).toBeVisible();

  await bo.page.locator('#duetto-clue').fill('still typing');
  await bo.page.reload();
  await expect(bo.page.locator('#duetto-clue')).toHaveValue('still typing');
  // No open dialog box means that Bo was not asked for a name a second time.
  await expect(bo.page.locator('.modal.is-active')).toHaveCount(0);
  // Three tags and no more: the reload must not leave a second seat behind.
  await expect(bo.page.locator('.nametag-name')).toHaveText(['Ana', 'Bo', 'Cy']);

  await ana.page.getByRole('button', { name: 'Kick Cy' }).click();
  await expect(cy.page.getByText('You are currently spectating this game!')).toBeVisible();
  // The name is still in Cy's address, but loading it again must not undo the kick.
  await cy.page.reload();
  await expect(cy.page.getByText('You are currently spectating this game!')).toBeVisible();
  await expect(nametag(ana, 'Cy')).toHaveCount(0);

  // Bo closes the page: after a while the others see Bo away
  await bo.context.close();
  // Being away is noticed after a delay, so this wait is longer than the others.
  await expect(nametag(ana, 'Bo').locator('.nametag-away')).toBeVisible({ timeout: 30_000 });
});

// Bo hands in the one clue of the round and then the moderator disappears, so the game can go on
// only if somebody else can take over her role.
test('the moderator closes the tab for good: another player takes the crown and moves the stage on within a minute', async ({ player }) => {
  // The wait for the crown alone may take up to 45 seconds.
  test.setTimeout(90_000);
  const room = roomName('gone-mod');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  for (const [p, name] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy']] as const) await enter(p, room, name);
  await ana.page.getByRole('button', { name: '(Become the mod...)' }).click();
  await expect(nametag(bo, 'Ana').locator('.nametag-crown')).toBeVisible();
  await writeClue(bo, 'a clue');
  await ana.context.close();
  const started = Date.now();
  // the crown is offered once the moderator has been away 30 s; nobody waits on her clue after "Next Stage"
  await bo.page.getByRole('button', { name: '(Become the mod...)' }).click({ timeout: 45_000 });
  // These tools belong to the moderator, so finding them confirms that Bo now holds the crown.
  await bo.page.getByText('(Show mod tools)').click();
  await bo.page.getByRole('button', { name: 'Next Stage' }).click();
  // Bo wrote the first clue: he gives it, Cy tosses in a decoy
  await expect(stage(cy).locator('.decoy-words')).toBeVisible();
  // Measured from just after the page closed, so it includes the time until the crown is offered
  // as well as the change of stage.
  expect(Date.now() - started).toBeLessThan(60_000);
});

// Eve enters first and Bo reloads after making choices; then Eve reloads too. Each must get back
// their own pairs, which checks the mix-up in both directions.
test('a player named like the placeholder does not take over the others\' choices when they reload', async ({ player }) => {
  const room = roomName('named-eve');
  const [eve, bo, cy] = [await player(), await player(), await player()];
  for (const [p, name] of [[eve, 'Eve'], [bo, 'Bo'], [cy, 'Cy']] as const) await enter(p, room, name);
  const offered = await stage(bo).locator('.pair-choices .pair').allTextContents();
  await stage(bo).locator('.pair-choices .pair').nth(2).click();
  await bo.page.locator('#duetto-clue').fill('half a thought');
  // Noted before Bo reloads, so that an effect of that reload on Eve's pairs would be noticed.
  const eveOffered = await stage(eve).locator('.pair-choices .pair').allTextContents();
  await bo.page.reload();
  await expect(stage(bo).locator('.pair-choices .pair')).toHaveText(offered);
  await expect(bo.page.locator('#duetto-clue')).toHaveValue('half a thought');
  await eve.page.reload();
  await expect(stage(eve).locator('.pair-choices .pair')).toHaveText(eveOffered);
});

test('an administrator\'s reset keeps every player in their seat, able to play on at once', async ({ player, admin }) => {
  const room = roomName('reset-seats');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  for (const [p, name] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy']] as const) await enter(p, room, name);
  await writeClue(ana, 'before the reset');
  // Both classes in this order mark a player who has handed in a clue. The same pattern serves for
  // the positive and the negative checks.
  const submitted = /is-primary is-light/;
  await expect(nametag(bo, 'Ana').locator('.nametag-main')).toHaveClass(submitted);
  // Sent over the administrator's own connection, so no player's page takes part in it.
  await admin.move('duetto', room, 'reset');
  // Ana's clue went with the reset
  for (const p of [ana, bo, cy]) await expect(nametag(p, 'Ana').locator('.nametag-main')).not.toHaveClass(submitted);
  // The loop above waited until the reset had reached each page, so the seats checked here are
  // those after it and not leftovers from before.
  for (const p of [ana, bo, cy]) {
    await expect(p.page.locator('.nametag-name')).toHaveText(['Ana', 'Bo', 'Cy']);
    await expect(p.page.getByRole('button', { name: 'Join game' })).toHaveCount(0);
  }
  // Writing a clue straight away shows that the seat works without joining again.
  await writeClue(bo, 'after the reset');
  await expect(nametag(ana, 'Bo').locator('.nametag-main')).toHaveClass(submitted);
});

// The id in the room record can be read by others, so knowing it must not be enough to act as its
// owner.
test('a stranger who copies a published id into the browser\'s storage gets no seat, crown or presence', async ({ player, db }) => {
  const room = roomName('copied-id');
  const [ana, bo, mallory] = [await player(), await player(), await player()];
  await enter(ana, room, 'Ana');
  await ana.page.getByRole('button', { name: '(Become the mod...)' }).click();
  await enter(bo, room, 'Bo');
  const people = (await db.get('duetto', room))!.people as Record<string, { pid: string }>;
  // Browser storage belongs to a site, so a page of this site has to be open before the id can be
  // put there.
  await mallory.page.goto('/');
  await mallory.page.evaluate((id) => localStorage.setItem('hinterly.guestId', id), people.Ana!.pid);
  // Asks for Ana's own name with Ana's id in storage, the strongest claim to her seat that the
  // copied data allows.
  await mallory.page.goto(`/duetto/${room}?player=Ana`);
  // the name is taken by someone else: the stranger is asked for another
  mallory.page.on('dialog', (d) => void d.accept('Not Ana'));
  await expect(nametag(ana, 'Not Ana')).toBeVisible();
  // Read after "Not Ana" has appeared, so the record already contains the newcomer.
  const after = (await db.get('duetto', room))!.people as Record<string, { pid: string; state: string }>;
  // Ana keeps both the crown and her id, so the visit changed nothing about her seat.
  expect(after.Ana).toMatchObject({ state: 'MOD', pid: people.Ana!.pid });
  // The newcomer is given an id of their own and not the copied one.
  expect(after['Not Ana']!.pid).not.toBe(people.Ana!.pid);
  await expect(mallory.page.getByText('(Show mod tools)')).toHaveCount(0);
});
