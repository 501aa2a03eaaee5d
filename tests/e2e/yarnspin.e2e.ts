/*
 * Plays the yarnspin word game end to end in browser pages: several players share a room, and the
 * assertions check that what one of them does shows on the others' screens. A room comes about in
 * two ways, either seated and played through the page by `seat` and `write`, or put into storage
 * beforehand with `seed` and `seatedRoom`. The address says yarnspin, while storage and the
 * profile know the game by the key 'silver'. A round runs from the chooser's action to the
 * paragraphs, then the vote, then the next chooser, so steps must keep that order, and most tests
 * wait for the status line before they use a new stage. Seating order matters throughout, because
 * the first player seated moderates and chooses first.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Player } from './fixtures.ts';
import { asAdmin, continueAsGuest, readRoom, uniqueName, updateStored } from '../support/browser.ts';

/**
 * The pattern is anchored at both ends so that 'Cy' does not also match a tag such as 'Quick Cy'.
 * The name goes into the pattern unescaped, so it must hold no characters special to regular
 * expressions.
 */
const nametag = (p: Player, name: string) =>
  p.page.locator('.nametag-main').filter({ has: p.page.locator('.nametag-name', { hasText: new RegExp(`^${name}$`) }) });
/**
 * These helpers return locators, which look the element up anew at each use, so they stay valid
 * across a reload or a change of stage.
 */
const status = (p: Player) => p.page.locator('.status-line');
const paragraphField = (p: Player) => p.page.getByLabel('Your paragraph');
/**
 * Found by class and not by its label, because the label changes to 'Submitted' once the paragraph
 * is in.
 */
const submitButton = (p: Player) => p.page.locator('.paragraph-send .button');
const ballot = (p: Player) => p.page.locator('.ballot-item');

/**
 * Waits until the player's own tag is visible, so that calls awaited one after another give a
 * fixed turn order. Running several at once would leave the order, and with it the moderator and
 * first chooser, to chance.
 */
async function seat(p: Player, room: string, name: string) {
  await p.page.goto(`/yarnspin/${room}?player=${encodeURIComponent(name)}`);
  await expect(nametag(p, name)).toBeVisible();
}

/**
 * Reads the tags once and does not retry as an `expect` would: if none are on the page yet, the
 * result is an empty list.
 */
async function bonusWords(page: Page): Promise<string[]> {
  return page.locator('.bonus-tag').allTextContents();
}

/** The last paragraph of a round moves on to the vote at once, so its button is gone. */
async function write(p: Player, text: string, last = false) {
  // `fill` replaces whatever the field held and waits until it is editable, so a call made
  // slightly before the writing stage opens still works.
  await paragraphField(p).fill(text);
  await submitButton(p).click();
  // Waiting for the label means the next step starts only after this page shows the paragraph as
  // sent, which keeps the order of submissions fixed.
  if (!last) await expect(submitButton(p)).toHaveText('Submitted');
}

test('three players pick a premise, write, vote and see the round in the story', async ({ player, db }) => {
  const room = uniqueName('tall-tale');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  await seat(ana, room, 'Ana');
  await expect(ana.page.getByText('Waiting for 3 players...')).toBeVisible();
  // The carousel puts copies of slides at its ends so that it can wrap around. Without leaving the
  // clones out, the count would come to more than the five premises on offer.
  await expect(ana.page.locator('.carousel__slide:not(.carousel__slide--clone) .premise-text')).toHaveCount(5);

  // with two seated, a premise becomes the whole story
  await seat(bo, room, 'Bo');
  await bo.page.locator('.waiting-panel .carousel__next').click();
  // The premise on show is not known in advance, so it is read from the active slide before the
  // click; afterwards the same text is expected in the story.
  const premise = (await bo.page.locator('.carousel__slide--active .premise-text').textContent())!.trim();
  await bo.page.locator('.carousel__slide--active').getByRole('button', { name: 'Choose' }).click();
  for (const p of [ana, bo]) {
    // With a string, Playwright trims and collapses whitespace before comparing, so the space
    // after '>' is not itself being checked.
    await expect(p.page.locator('.story-entry .entry-head')).toHaveText('Premise> ');
    await expect(p.page.locator('.story-entry .entry-narration')).toHaveText(premise);
  }

  // the third player starts the game; the creator chooses first
  await seat(cy, room, 'Cy');
  const everyone = [ana, bo, cy];
  // Ana was seated first, so the turn order starts with her although Bo picked the premise.
  await expect(status(ana)).toHaveText('What does Ana do now?');
  for (const p of [bo, cy]) await expect(status(p)).toHaveText('Ana is writing their next action');
  const action = ana.page.getByLabel('Your action');
  // Checks just the shape of the suggestion, two words with one space between, and leaves its
  // wording open.
  await expect(action).toHaveAttribute('placeholder', /^\S+ \S+$/);
  await action.fill('climbs the bell tower');
  await action.press('Enter');
  for (const p of everyone) {
    await expect(status(p)).toHaveText('Write the next paragraph of this story');
    await expect(p.page.locator('.action-line')).toHaveText('Ana> climbs the bell tower');
  }

  // a bonus word lights up as soon as it is typed, inside a longer word and in any case
  const [word] = await bonusWords(bo.page);
  // The first tag belongs to `word`, the first text read above. It must be unlit before typing, or
  // the later check would prove nothing.
  const tag = bo.page.locator('.bonus-tag').first();
  await expect(tag).not.toHaveClass(/is-info/);
  // For a bonus word 'lamp' this types 'The LAMPish thing', which covers capitals and a longer
  // word in one go.
  await paragraphField(bo).fill(`The ${word!.toUpperCase()}ish thing`);
  await expect(tag).toHaveClass(/is-info/);
  // over 280 characters the counter turns red and the paragraph cannot be sent
  await paragraphField(bo).fill('x'.repeat(281));
  // 281 is the first length over the limit; 280, tried next, is the last one allowed. Testing both
  // sides pins the boundary exactly.
  await expect(bo.page.locator('.char-counter')).toHaveText('281 / 280');
  await expect(bo.page.locator('.char-counter')).toHaveClass(/has-text-danger/);
  await expect(submitButton(bo)).toBeDisabled();
  await paragraphField(bo).fill('x'.repeat(280));
  await expect(bo.page.locator('.char-counter')).not.toHaveClass(/has-text-danger/);
  await expect(submitButton(bo)).toBeEnabled();

  // The filler is nonsense letters, so a bonus word can hardly turn up in it by accident. The
  // scores expected later depend on this: Ana's and Cy's paragraphs must count no bonus words.
  const boText = `Bqq ${word} zzk.`;
  await write(bo, boText);
  await expect(paragraphField(bo)).toHaveClass(/is-success/);
  // During the writing stage this colour on a tag tells the others that the player has submitted.
  for (const p of everyone) await expect(nametag(p, 'Bo')).toHaveClass(/is-primary/);
  await write(ana, 'Aqq vvz zzk.');
  // Two of three paragraphs are in, and the stage must hold until the third arrives.
  await expect(status(cy)).toHaveText('Write the next paragraph of this story');
  // the last paragraph moves everybody to the vote
  await write(cy, 'Cqq vvz kkq.', true);
  for (const p of everyone) await expect(status(p)).toHaveText('Choose what happens next. Fate is in your hands!');

  // paragraphs in text order, one's own not choosable
  await expect(ballot(bo).locator('.ballot-story')).toHaveText(['Aqq vvz zzk.', boText, 'Cqq vvz kkq.']);
  // Index 1 is Bo's own paragraph: 'Bqq' sorts between 'Aqq' and 'Cqq', even though Bo submitted
  // before Ana.
  await expect(ballot(bo).nth(1).locator('input')).toBeDisabled();
  await expect(ballot(bo).nth(1)).toHaveClass(/has-text-grey/);
  // The second click has to replace the first vote and not add to it. The final tally is two votes
  // for Bo (Ana and Cy) and one for Cy (Bo); if Ana's first vote still counted, Cy would end with
  // 10 points, not 5.
  await ballot(ana).nth(2).click(); // Cy's
  await ballot(ana).nth(1).click(); // changes to Bo's
  await ballot(bo).nth(2).click();
  // In the voting stage the same colour means that the player has voted.
  await expect(nametag(cy, 'Ana')).toHaveClass(/is-primary/);
  // the page knows paragraphs by their place only; its choice comes back with a reload
  await expect(nametag(cy, 'Bo')).toHaveClass(/is-primary/);
  await bo.page.reload();
  await expect(ballot(bo).nth(2).locator('input')).toBeChecked();
  await expect(ballot(bo).nth(0).locator('input')).not.toBeChecked();
  // the last vote starts the next round on its own, with the next chooser
  await ballot(cy).nth(1).click();
  // The turn passes along the seating order, from Ana to Bo.
  await expect(status(bo)).toHaveText('What does Bo do now?');
  for (const p of [ana, cy]) await expect(status(p)).toHaveText('Bo is writing their next action');

  // the round joins the story: the winner first, with its bonus word marked and its figures
  const entry = cy.page.locator('.story-entry').nth(1);
  await expect(entry.locator('.entry-head')).toHaveText('Ana> climbs the bell tower');
  // The carousel opens on its first slide, which holds the paragraph with the most points.
  const winner = entry.locator('.carousel__slide--active');
  await expect(winner.locator('.entry-author')).toHaveText('Bo');
  await expect(winner.locator('.bonus-word')).toHaveText(word!);
  // the same word inside it could hold another of Bo's bonus words
  const words = (await readRoom<{ history: { responses: Record<string, { words: string[] }> }[] }>(db, 'silver', room))!
    .history[1]!.responses.Bo!.words.length;
  // A paragraph scores votes × (5 + bonus words) + bonus words. With two votes and one bonus word
  // that is 2 × 6 + 1 = 13; with two bonus words it is 2 × 7 + 2 = 16.
  const points = 2 * (5 + words) + words;
  await expect(winner.locator('.entry-votes')).toHaveText('2 votes');
  await expect(winner.locator('.entry-words')).toHaveText(`${words} words`);
  await expect(winner.locator('.entry-points')).toHaveText(`${points} points`);
  await winner.locator('.entry-votes').hover();
  // The tooltip is looked up on the whole page and not inside the entry, and by its shown state,
  // so that the one on display is the one compared. It lists who voted for the paragraph.
  await expect(cy.page.locator('.v-popper__popper--shown')).toHaveText('Ana, Cy');
  await winner.locator('.entry-points').hover();
  await expect(cy.page.locator('.v-popper__popper--shown')).toHaveText(`2 votes × (5 + ${words} words) + ${words} words`);
  // One step on comes the runner-up: Cy with one vote, ahead of Ana with none.
  await entry.locator('.carousel__next').click();
  await expect(entry.locator('.carousel__slide--active .entry-author')).toHaveText('Cy');
  // chapter totals on the name tags, highest first
  await expect(ana.page.locator('.nametag-name')).toHaveText(['Bo', 'Cy', 'Ana']);
  // Cy has one vote and no bonus words, 1 × (5 + 0) + 0 = 5, and Ana has neither votes nor words,
  // which gives 0. The tags are thus sorted by score here and no longer by seat.
  await expect(ana.page.locator('.nametag-score')).toHaveText([String(points), '5', '0']);
});

test('writing and choosing timers each end their stage on their own', async ({ player, db }) => {
  const room = uniqueName('slow-clock');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  for (const [p, name] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy']] as const) await seat(p, room, name);
  await expect(bo.page.locator('.story-timers')).toHaveText('No timers');

  // a writing length alone
  await ana.page.getByLabel('Writing seconds').fill('1');
  await ana.page.getByRole('button', { name: 'Start Timers' }).click();
  await expect(bo.page.locator('.story-timers')).toHaveText('Writing: 1s');
  // The length fields are locked while the timers run, so the timers have to be stopped before the
  // choosing length can be entered.
  await expect(ana.page.getByLabel('Writing seconds')).toBeDisabled();
  await ana.page.getByRole('button', { name: 'Stop Timers' }).click();
  await expect(bo.page.locator('.story-timers')).toHaveText('No timers');
  await ana.page.getByLabel('Choosing seconds').fill('1');
  await ana.page.getByRole('button', { name: 'Start Timers' }).click();
  // The writing length outlasts the stop, as only the choosing length was filled in since. The two
  // parts run together because the text of neighbouring elements is joined without a space.
  await expect(bo.page.locator('.story-timers')).toHaveText('Writing: 1sChoosing: 1s');

  // the action stage is never timed
  await expect(ana.page.locator('.stage-timer')).toHaveCount(0);
  await ana.page.getByLabel('Your action').fill('waits for the bus');
  await ana.page.getByRole('button', { name: 'Submit' }).click();
  for (const p of [ana, bo, cy]) await expect(p.page.locator('.stage-timer')).toBeVisible();
  // Typed but not submitted by hand: no one presses a button from here on, so the clock alone has
  // to carry the room through writing and voting.
  await paragraphField(bo).fill('Bqq unsent zzk');
  // writing ends by the clock; the vote that follows is timed from its own start and ends the round
  for (const p of [ana, bo, cy]) await expect(status(p)).toHaveText('Choose what happens next. Fate is in your hands!', { timeout: 15_000 });
  // Nobody voted, yet the round still closes and the turn passes to Bo.
  await expect(status(bo)).toHaveText('What does Bo do now?', { timeout: 15_000 });
  const stored = (await readRoom<{ history: { prompt: string }[]; timers: unknown }>(db, 'silver', room))!;
  // No premise was chosen in this room, so the history holds the one finished round and nothing
  // before it.
  expect(stored.history.map((h) => h.prompt)).toEqual(['waits for the bus']);
  // An empty string stands for a stage without a limit, and a set length is stored as a number,
  // although it was typed into a text field.
  expect(stored.timers).toEqual({ PROMPT: '', RESPONSE: 1, CHOOSING: 1, running: true });
  // the paragraph typed before the vote is gone
  await expect(bo.page.locator('.stage-timer')).toHaveCount(0);
});

test('watching, rejoining, leaving, a kick and the crown change the seats for everyone; seats and typing survive a reload', async ({ player }) => {
  const room = uniqueName('busy-inn');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  // Seated in this order, Ana is both moderator and chooser, which the steps below rely on.
  for (const [p, name] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy']] as const) await seat(p, room, name);
  const everyone = [ana, bo, cy];
  // the chooser's unsent action and the moderator's unsent timer length survive a reload too
  await ana.page.getByLabel('Your action').fill('opens the door');
  await ana.page.getByLabel('Writing seconds').fill('45');
  await ana.page.reload();
  await expect(ana.page.getByLabel('Your action')).toHaveValue('opens the door');
  await expect(ana.page.getByLabel('Writing seconds')).toHaveValue('45');
  // Submitting straight after the reload shows that the restored text is live input and not just
  // displayed.
  await ana.page.getByLabel('Your action').press('Enter');

  // a writer who reloads mid-paragraph keeps the seat, the text and the bonus words
  await paragraphField(bo).fill('Bqq half a thought');
  // Taken before the reload so that the same words in the same order can be demanded afterwards; a
  // fresh draw would otherwise go unnoticed.
  const words = await bonusWords(bo.page);
  await bo.page.reload();
  await expect(paragraphField(bo)).toHaveValue('Bqq half a thought');
  // This comparison does not retry. The check on the paragraph field just before it has already
  // waited for the reloaded page to show the writing stage.
  expect(await bonusWords(bo.page)).toEqual(words);
  await expect(bo.page.locator('.nametag-name')).toHaveText(['Ana', 'Bo', 'Cy']);
  await expect(bo.page.getByRole('button', { name: 'Watch' })).toBeVisible();

  // a late joiner sees the stage in play and writes at once
  const dee = await player();
  await seat(dee, room, 'Dee');
  await expect(status(dee)).toHaveText('Write the next paragraph of this story');
  await expect(paragraphField(dee)).toBeEnabled();

  // "Watch" gives up the seat, and a reload does not take it again
  await cy.page.getByRole('button', { name: 'Watch' }).click();
  // Cy's own page is in the list too: the watcher must see the seat gone just as the others do.
  for (const p of [...everyone, dee]) await expect(nametag(p, 'Cy')).toHaveCount(0);
  await cy.page.reload();
  await expect(cy.page.getByRole('button', { name: 'Rejoin' })).toBeVisible();
  await expect(paragraphField(cy)).toBeDisabled();
  await expect(submitButton(cy)).toBeDisabled();
  // Dee moves up to third place, since the turn order closes the gap that Cy leaves.
  await expect(cy.page.locator('.nametag-name')).toHaveText(['Ana', 'Bo', 'Dee']);

  // "Rejoin" seats the watcher at the end of the turn order
  await cy.page.getByRole('button', { name: 'Rejoin' }).click();
  // Cy was third before watching and comes back as fourth, behind Dee, so the old place is not
  // kept.
  for (const p of [...everyone, dee]) await expect(p.page.locator('.nametag-name')).toHaveText(['Ana', 'Bo', 'Dee', 'Cy']);

  // the moderator's kick: the kicked player stays a spectator across a reload
  await expect(nametag(bo, 'Dee').getByRole('button', { name: 'Kick Dee' })).toHaveCount(0);
  // The button appears on Ana's page, as she is the moderator, while Bo's page has just been shown
  // to lack it for the same player.
  await nametag(ana, 'Dee').getByRole('button', { name: 'Kick Dee' }).click();
  for (const p of [ana, bo, cy, dee]) await expect(nametag(p, 'Dee')).toHaveCount(0);
  // Dee first sat down by opening the page with a name, so a reload is the moment when the seat
  // could be taken again by itself.
  await dee.page.reload();
  await expect(dee.page.getByRole('button', { name: 'Rejoin' })).toBeVisible();
  await expect(nametag(dee, 'Dee')).toHaveCount(0);

  // the crown moves to another player, who gets the moderator's controls
  await ana.page.getByLabel('New moderator').selectOption('Cy');
  await ana.page.getByRole('button', { name: 'Transfer Mod' }).click();
  // The order was Ana, Bo, Cy. Handing over the crown swaps the old and the new moderator, because
  // the first place is the moderator's, and leaves Bo in the middle.
  for (const p of everyone) await expect(p.page.locator('.nametag-name')).toHaveText(['Cy', 'Bo', 'Ana']);
  await expect(nametag(bo, 'Cy').locator('.nametag-crown')).toBeVisible();
  await expect(cy.page.getByRole('button', { name: 'Start Timers' })).toBeVisible();
  await expect(ana.page.getByRole('button', { name: 'Start Timers' })).toHaveCount(0);

  // "Exit" leaves the seat and goes to the game's page
  await bo.page.getByRole('link', { name: 'Exit' }).click();
  await expect(bo.page).toHaveURL(/\/yarnspin$/);
  for (const p of [ana, cy]) await expect(p.page.locator('.nametag-name')).toHaveText(['Cy', 'Ana']);
  // A round was under way, but with two players left the room falls back to waiting for a third.
  for (const p of [ana, cy]) await expect(p.page.getByText('Waiting for 3 players...')).toBeVisible();
});

const PHONE = { width: 375, height: 667 };

/**
 * Measures once, without retrying, so callers first wait for the content they want measured. Both
 * numbers are read in a single call and so describe the same layout.
 */
async function noSidewaysScroll(p: Player) {
  const [scrollWidth, width] = await p.page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  expect(scrollWidth, 'page width at 375 pixels').toBeLessThanOrEqual(width);
}

/**
 * `pid` marks whose seat it is. The seeded values belong to none of the test's viewers, so a
 * viewer named Cy is treated as a different person from the seated Cy.
 */
const guestEntry = (pid: string) => ({ email: '', supporter: '', guest: true, pid });
/**
 * `votes` holds the names of the voters, and `words` the bonus words credited to the paragraph.
 */
const response = (story: string, votes: string[], words: string[]) => ({ story, votes, words });

/** A stored room with Ana, Bo and Cy seated (as other people than the test's viewers). */
function seatedRoom(name: string) {
  // Holds just the seats and settings; callers spread it and add their own `history` and
  // `currentRound`. The empty timer values mean that no stage is limited.
  return {
    name,
    players: ['Ana', 'Bo', 'Cy'],
    playerData: { Ana: guestEntry('seed-ana'), Bo: guestEntry('seed-bo'), Cy: guestEntry('seed-cy') },
    public: true,
    lastUpdateTime: 1000,
    timers: { PROMPT: '', RESPONSE: '', CHOOSING: '', running: false },
  };
}

test('on a phone: the story with its premise, rounds and chapter end, and every stage fit the width', async ({ player, seed }) => {
  const room = uniqueName('long-saga');
  const long = 'An extraordinarily-long-unbroken-word-that-should-wrap-instead-of-pushing-the-page-sideways and more';
  // The premise and the chapter end keep their narration under the key ' ', since no player wrote
  // it, whereas a played round keys its paragraphs by player. The overlong text serves both as the
  // action and as a paragraph, so it has to wrap in two places.
  await seed('silver', room, {
    ...seatedRoom(room),
    history: [
      { type: 'PREMISE', chooser: 'Premise', responses: { ' ': response('You stand at the gate.', [], []) } },
      {
        state: 'CHOOSING', chooser: 'Ana', prompt: 'knocks', type: 'CHAPTER_MIDDLE',
        responses: {
          // 5 points each: more bonus words first, then the shorter paragraph
          Ana: response('Ana knocks twice', ['Bo'], []),
          Bo: response('Cat, dog, owl, elk, yak.', [], ['cat', 'dog', 'owl', 'elk', 'yak']),
          Cy: response('A cat, a dog, an owl, an elk and a yak.', [], ['cat', 'dog', 'owl', 'elk', 'yak']),
        },
      },
      {
        type: 'CHAPTER_END', chooser: 'End Chapter',
        responses: { ' ': response('This chapter has ended because someone got over 100 points.\nScores for this chapter: {"Ana":101,"Bo":6,"Cy":6}\nFeel free to continue if there is more to this tale!', [], []) },
      },
    ],
    currentRound: {
      state: 'CHOOSING', chooser: 'Bo', prompt: long, type: 'CHAPTER_MIDDLE',
      responses: { Ana: response(long, [], []), Bo: response('Bqq', [], []) },
    },
  });
  const cy = await player({ viewport: PHONE });
  await cy.page.goto(`/yarnspin/${room}`);
  // the sign-in offer is turned down: no seat name yet
  await cy.page.locator('.modal.is-active').getByRole('button', { name: 'close' }).first().click();
  // Turning the offer down leaves the viewer a spectator, who can read the story and may still
  // take a seat.
  await expect(cy.page.getByRole('button', { name: 'Rejoin' })).toBeVisible();

  const entries = cy.page.locator('.story-entry');
  await expect(entries.nth(0).locator('.entry-head')).toHaveText('Premise> ');
  await expect(entries.nth(0).locator('.entry-narration')).toHaveText('You stand at the gate.');
  await expect(entries.nth(2).locator('.entry-head')).toHaveText('End Chapter> ');
  // With a regular expression Playwright compares the raw text, so the two line breaks must really
  // be there; a plain string would have matched spaces as well.
  await expect(entries.nth(2).locator('.entry-narration')).toHaveText(/^This chapter has ended.*\nScores for this chapter: \{"Ana":101,"Bo":6,"Cy":6\}\nFeel free/);
  // most points first; equal points: more bonus words, then the shorter paragraph
  const round = entries.nth(1);
  const authors: string[] = [];
  // Reads three slides but moves on only twice, which leaves the carousel on the last one, Ana's.
  for (let i = 0; i < 3; i++) {
    authors.push((await round.locator('.carousel__slide--active .entry-author').textContent())!);
    if (i < 2) await round.locator('.carousel__next').click();
  }
  // All three have 5 points: Ana from one vote (1 × 5 + 0), Bo and Cy from five bonus words
  // without a vote (0 × 10 + 5). Five words beat none, so Ana comes last, and Bo's 24 characters
  // beat Cy's 39.
  expect(authors).toEqual(['Bo', 'Cy', 'Ana']);
  // An empty list demands that there is no marked word at all on Ana's slide, which is the one
  // showing now.
  await expect(round.locator('.carousel__slide--active .bonus-word')).toHaveText([]);
  await round.locator('.carousel__next').click();
  // Stepping on from the last slide wraps round to the first, Bo's. 'Cat' keeps its capital
  // because the paragraph's own text is marked, not the stored word 'cat'.
  await expect(round.locator('.carousel__slide--active .bonus-word')).toHaveText(['Cat', 'dog', 'owl', 'elk', 'yak']);
  await noSidewaysScroll(cy);

  // choosing without a seat name goes through taking a seat first
  await cy.page.locator('.ballot-item').nth(1).click();
  await continueAsGuest(cy.page, 'Cy');
  // the name is taken by the seated Cy, so the newcomer gets an adjective in front
  const newcomer = cy.page.locator('.nametag-name', { hasText: /^\S+ Cy$/ });
  await expect(newcomer).toBeVisible();
  // The adjective is not known in advance, so the full name is read from the tag in order to
  // recognise the same seat after the reload.
  const seatName = (await newcomer.textContent())!;
  // a guest who reloads sits down again without the dialog
  await cy.page.reload();
  await expect(nametag(cy, seatName)).toBeVisible();
  await expect(cy.page.locator('.modal.is-active')).toHaveCount(0);
  // The pattern asks for a space before 'Cy', which leaves out the seeded player. A count of one
  // therefore means that the reload did not seat the guest a second time.
  await expect(cy.page.locator('.nametag-name', { hasText: / Cy$/ })).toHaveCount(1);
  await cy.page.locator('.ballot-item').nth(1).click();
  await expect(cy.page.locator('.ballot-item').nth(1).locator('input')).toBeChecked();
  await noSidewaysScroll(cy);

  // the waiting panel and the writing stage of a fresh room fit as well
  const fresh = uniqueName('tiny-room');
  await cy.page.goto(`/yarnspin/${fresh}`);
  // A guest name is asked for again in another room. Nobody is seated here yet, so the name stays
  // as entered, without an adjective.
  await continueAsGuest(cy.page, 'Cy');
  await expect(nametag(cy, 'Cy')).toBeVisible();
  await expect(cy.page.getByText('Waiting for 3 players...')).toBeVisible();
  await noSidewaysScroll(cy);
  // Both sit down after Cy, which makes Cy the chooser, so the phone gets to show the action field
  // and then the writing stage.
  const [bo, ana] = [await player(), await player()];
  await seat(bo, fresh, 'Bo');
  await seat(ana, fresh, 'Ana');
  await cy.page.getByLabel('Your action').fill(long);
  await cy.page.getByLabel('Your action').press('Enter');
  await expect(paragraphField(cy)).toBeVisible();
  await noSidewaysScroll(cy);
});

test('on a phone a chooser with a long one-word name does not widen anybody\'s page', async ({ player }) => {
  const room = uniqueName('long-names');
  // 44 letters without a space or hyphen, so a line has nowhere natural to break.
  const long = 'Bartholomew'.repeat(4);
  const [chooser, bo, cy] = [await player({ viewport: PHONE }), await player({ viewport: PHONE }), await player({ viewport: PHONE })];
  await seat(chooser, room, long);
  await seat(bo, room, 'Bo');
  await seat(cy, room, 'Cy');
  await expect(status(chooser)).toHaveText(`What does ${long} do now?`);
  await expect(status(bo)).toHaveText(`${long} is writing their next action`);
  for (const p of [chooser, bo, cy]) await noSidewaysScroll(p);

  // in the finished round the long name sits beside its paragraph without squeezing the text away
  await chooser.page.getByLabel('Your action').fill('naps');
  await chooser.page.getByLabel('Your action').press('Enter');
  // The chooser writes a paragraph like everyone else, so the stage needs all three before the
  // vote opens.
  await write(chooser, 'A long nap under the old oak tree.');
  await write(bo, 'Bo keeps watch.');
  await write(cy, 'Cy sings.', true);
  for (const p of [bo, cy]) await ballot(p).filter({ hasText: 'A long nap' }).click();
  // One's own paragraph cannot be chosen, so the chooser votes for Bo. That makes two votes to one
  // and puts the long name on the winning slide.
  await ballot(chooser).filter({ hasText: 'Bo keeps' }).click();
  // No premise was chosen in this room, so the first entry is already the finished round.
  const entry = bo.page.locator('.story-entry').first();
  await expect(entry.locator('.carousel__slide--active .entry-author')).toHaveText(long);
  const widths = await entry.evaluate((e) => [...e.querySelectorAll('.entry-text')].map((t) => t.getBoundingClientRect().width));
  // 150 of the 375 pixels is the least a paragraph may keep beside the name; a name that refuses
  // to wrap would push its column below that.
  for (const width of widths) expect(width, 'paragraph column').toBeGreaterThan(150);
  await noSidewaysScroll(bo);
});

test('a writer whose line drops while the round ends comes back to the next round with a clean page', async ({ player }) => {
  const room = uniqueName('lost-line');
  const [ana, bo, cy, di] = [await player(), await player(), await player(), await player()];
  for (const [p, name] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy'], [di, 'Di']] as const) await seat(p, room, name);
  await ana.page.getByLabel('Your action').fill('opens the door');
  await ana.page.getByLabel('Your action').press('Enter');
  const [word] = await bonusWords(di.page);
  await paragraphField(di).fill(`Di waits for the ${word}`);
  // what the room screen asks for has arrived; offline, the browser itself reports each refused connection
  await di.page.waitForLoadState('networkidle');
  // From here on Di's page learns nothing of what the others do, and its text stays typed but
  // unsent.
  await di.context.setOffline(true);
  // Di's paragraph is still missing, so the stage stays open after the third one and each writer's
  // button can be seen turning to 'Submitted'.
  for (const p of [ana, bo, cy]) await write(p, `${p === ana ? 'Ana' : p === bo ? 'Bo' : 'Cy'} goes in.`);
  // the moderator moves on without Di, the vote too, and Bo starts the next round
  await ana.page.getByRole('button', { name: 'Next Stage' }).click();
  await ballot(ana).filter({ hasText: 'Bo goes in.' }).click();
  // Only Ana has voted, so the stage would go on waiting; the moderator's button closes it with
  // the votes that are in.
  await ana.page.getByRole('button', { name: 'Next Stage' }).click();
  await bo.page.getByLabel('Your action').fill('jumps');
  await bo.page.getByLabel('Your action').press('Enter');
  // The second round has to reach its writing stage before Di reconnects. Di then goes straight
  // from one writing stage to another, where a stale draft would be easiest to mistake for a
  // current one.
  await expect(status(bo)).toHaveText('Write the next paragraph of this story');

  await di.context.setOffline(false);
  await expect(di.page.locator('.action-line')).toHaveText('Bo> jumps');
  // The list is emptied and refilled in place, so anything else holding the same array sees the
  // change. Only the messages caused by being offline are dropped; other errors stay in it.
  di.errors.splice(0, di.errors.length, ...di.errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED')));
  // what was typed for the round that ended went with it, and the bonus word it used was replaced
  await expect(paragraphField(di)).toHaveValue('');
  // Di was dealt this word in the round that ended, so finding it again would mean that the old
  // set had been kept.
  expect(await bonusWords(di.page)).not.toContain(word);
});

test('a signed-in writer finds the room on their profile and keeps the seat by account', async ({ player, server }) => {
  const room = uniqueName('ink-well');
  const [ana, bo, robin] = [await player(), await player(), await player()];
  await seat(ana, room, 'Ana');
  await seat(bo, room, 'Bo');
  // A context's request object shares its cookies with the context's pages, so after this call
  // Robin's page is signed in too. Such a request sends no Origin header of its own, hence the
  // explicit one, and the time in the address keeps repeated runs from colliding.
  const signUp = await robin.context.request.post('/api/auth/signup', {
    data: { displayName: 'Robin Banks', email: `robin.${Date.now()}@example.org`, password: 'correct horse battery' },
    headers: { Origin: server.url },
  });
  expect(signUp.ok()).toBe(true);
  await robin.page.goto(`/yarnspin/${room}`);
  // No name was given in the address: the seat takes the first word of the account's display name.
  await expect(nametag(robin, 'Robin')).toBeVisible();
  // an account's tag shows the account's picture
  await expect(nametag(robin, 'Robin').locator('.nametag-picture')).toHaveAttribute('src', /\/avatar\/[0-9a-f]{32}/);

  await ana.page.getByLabel('Your action').fill('writes a letter');
  await ana.page.getByLabel('Your action').press('Enter');
  await write(robin, 'Rqq dear diary');
  await robin.page.goto('/profile');
  // The one-element list also demands that there is exactly one entry for this game.
  await expect(robin.page.locator('.profile-group[data-game="silver"] .profile-entry')).toHaveText([new RegExp(`^${room}, `)]);
  await robin.page.goto(`/yarnspin/${room}`);
  await expect(robin.page.locator('.nametag-name')).toHaveText(['Ana', 'Bo', 'Robin']);
  // Robin left for the profile page and came back, and the paragraph still counts as sent.
  await expect(submitButton(robin)).toHaveText('Submitted');
});

test('the story keeps to its end as it grows, unless the reader has scrolled back', async ({ player, seed, server }) => {
  const room = uniqueName('deep-well');
  const played = (i: number) => ({
    state: 'CHOOSING', chooser: 'Ana', prompt: `step ${i}`, type: 'CHAPTER_MIDDLE',
    responses: { Bo: response(`Paragraph number ${i} of a story that goes on and on.`, [], []) },
  });
  // Twelve rounds make the story taller than its box; without something to scroll, the checks
  // below would mean nothing.
  const history = Array.from({ length: 12 }, (_, i) => played(i));
  await seed('silver', room, { ...seatedRoom(room), history, currentRound: { state: 'PROMPT', chooser: 'Bo', responses: {}, type: 'CHAPTER_MIDDLE' } });
  const ana = await player();
  await ana.page.goto(`/yarnspin/${room}`);
  await ana.page.locator('.modal.is-active').getByRole('button', { name: 'close' }).first().click();
  const box = ana.page.locator('.scroll-bottom-box');
  // Pixels between the bottom of the visible part and the end of the story. With a height of 2000,
  // a view of 400 and a scroll position of 1600 it is 0. The checks allow 15 pixels and poll,
  // because scrolling follows the rendering.
  const fromEnd = () => box.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
  await expect.poll(fromEnd).toBeLessThanOrEqual(15);
  await expect(ana.page.getByRole('button', { name: 'Scroll to Bottom' })).toHaveCount(0);

  // scrolled back, the reader stays where they are when the story grows
  await box.evaluate((el) => { el.scrollTop = 0; });
  // The button shows that the page has noticed the scrolling. Letting the story grow before that
  // could still pull the reader down.
  await expect(ana.page.getByRole('button', { name: 'Scroll to Bottom' })).toBeVisible();
  await updateStored(server, 'silver', room, { history: [...history, played(12)] });
  await expect(ana.page.locator('.story-entry')).toHaveCount(13);
  // Read after the thirteenth entry is on screen, so the growth has already happened and the
  // position has outlasted it.
  expect(await box.evaluate((el) => el.scrollTop)).toBe(0);

  // back at the end, it follows the next entry
  await ana.page.getByRole('button', { name: 'Scroll to Bottom' }).click();
  await expect.poll(fromEnd).toBeLessThanOrEqual(15);
  // The button must be gone first, as that is the sign that the page counts the reader as being at
  // the end again.
  await expect(ana.page.getByRole('button', { name: 'Scroll to Bottom' })).toHaveCount(0);
  // The update replaces the whole history, so the entry added before has to be repeated along with
  // the new one.
  await updateStored(server, 'silver', room, { history: [...history, played(12), played(13)] });
  await expect(ana.page.locator('.story-entry')).toHaveCount(14);
  await expect.poll(fromEnd).toBeLessThanOrEqual(15);
});

test('a player whose page has closed shows as away to the others', async ({ player }) => {
  const room = uniqueName('empty-chair');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  for (const [p, name] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy']] as const) await seat(p, room, name);
  await cy.page.close();
  // A closed page is not marked at once, so this waits well beyond the usual time limit.
  await expect(nametag(ana, 'Cy')).toHaveClass(/is-away/, { timeout: 30_000 });
  await expect(nametag(ana, 'Bo')).not.toHaveClass(/is-away/);
  // still seated: away is not gone
  await expect(ana.page.locator('.nametag-name')).toHaveText(['Ana', 'Bo', 'Cy']);
});

test('an administrator moderates any room and can start it afresh; the others must rejoin', async ({ player, site }) => {
  const room = uniqueName('old-mill');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  for (const [p, name] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy']] as const) await seat(p, room, name);
  await ana.page.getByLabel('Your action').fill('grinds the corn');
  await ana.page.getByLabel('Your action').press('Enter');
  await expect(status(bo)).toHaveText('Write the next paragraph of this story');
  // Bo is an ordinary player, so the button that the administrator uses below must be missing
  // here.
  await expect(bo.page.getByRole('button', { name: 'Reset Room' })).toHaveCount(0);

  const boss = await player();
  // Must come before the page is opened, so that the room already loads with the administrator's
  // rights.
  await asAdmin(boss.context, site);
  await boss.page.goto(`/yarnspin/${room}`);
  await expect(nametag(boss, 'Audit')).toBeVisible();
  // not first in the turn order, yet moderating
  await expect(boss.page.getByRole('button', { name: 'Start Timers' })).toBeVisible();
  await boss.page.getByRole('button', { name: 'Reset Room' }).click();
  for (const p of [ana, bo, cy]) {
    // The reset clears the seats but keeps the administrator who asked for it, which is why a
    // single tag remains on the others' pages.
    await expect(p.page.locator('.nametag-name')).toHaveText(['Audit']);
    await expect(p.page.getByRole('button', { name: 'Rejoin' })).toBeVisible();
    await expect(p.page.getByText('Waiting for 3 players...')).toBeVisible();
  }
  await bo.page.getByRole('button', { name: 'Rejoin' }).click();
  // Bo comes back behind the administrator, as the seating starts over from the reset.
  await expect(boss.page.locator('.nametag-name')).toHaveText(['Audit', 'Bo']);
});

test('the moderator who chooses closes her tab while the others write: they take the crown and go on within a minute', async ({ player }) => {
  // The wait for the crown alone may take 45 seconds, so the test needs more than the usual limit.
  test.setTimeout(120_000);
  const room = uniqueName('empty-throne');
  const [ana, bo, cy, dee] = [await player(), await player(), await player(), await player()];
  for (const [p, name] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy'], [dee, 'Dee']] as const) await seat(p, room, name);
  await ana.page.getByLabel('Your action').fill('drops the lantern');
  await ana.page.getByLabel('Your action').press('Enter');
  await write(bo, 'Bo picks it up.');
  await write(cy, 'Cy runs.');
  await write(dee, 'Dee hides.');
  // Ana leaves without having written, so the writing stage is held up by the very player who
  // could have moved it on.
  await ana.page.close();
  // Started right after the page closes, so that the final check measures the whole delay as the
  // remaining players feel it.
  const gone = Date.now();

  // the crown is free once she has been gone a while, and its new holder gets the tools
  await bo.page.getByRole('button', { name: 'Become the mod' }).click({ timeout: 45_000 });
  await expect(nametag(cy, 'Bo').locator('.nametag-crown')).toBeVisible();
  await bo.page.getByRole('button', { name: 'Next Stage' }).click();
  for (const p of [bo, cy, dee]) await expect(status(p)).toHaveText('Choose what happens next. Fate is in your hands!');
  await ballot(bo).filter({ hasText: 'Cy runs.' }).click();
  await ballot(cy).filter({ hasText: 'Bo picks it up.' }).click();
  await ballot(dee).filter({ hasText: 'Bo picks it up.' }).click();
  // the vote waits for her too, until she is removed
  await nametag(bo, 'Ana').getByRole('button', { name: 'Kick Ana' }).click();
  // Removing Ana leaves three players who have all voted, so the round ends without a further
  // click, and Bo, now first in line, chooses.
  await expect(status(bo)).toHaveText('What does Bo do now?');
  await expect(status(cy)).toHaveText('Bo is writing their next action');
  expect(Date.now() - gone, 'from her leaving to the next round').toBeLessThan(60_000);
});

test('paragraphs typed before the writing time runs out are all in the vote, round after round', async ({ player }) => {
  // Ten rounds, each with three seconds of writing plus the steps around it, do not fit the usual
  // limit.
  test.setTimeout(240_000);
  const room = uniqueName('fast-pens');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  const everyone = [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy']] as const;
  for (const [p, name] of everyone) await seat(p, room, name);
  await ana.page.getByLabel('Writing seconds').fill('3');
  await ana.page.getByRole('button', { name: 'Start Timers' }).click();
  await expect(bo.page.locator('.story-timers')).toHaveText('Writing: 3s');
  const lost: string[] = [];
  for (let round = 0; round < 10; round++) {
    // Follows the turn order: rounds 0, 1 and 2 belong to Ana, Bo and Cy, and round 3 is Ana's
    // again.
    const [chooser] = everyone[round % 3]!;
    await chooser.page.getByLabel('Your action').fill(`takes step ${round}`);
    await chooser.page.getByLabel('Your action').press('Enter');
    const typed = everyone.map(([, name]) => `${name} writes line ${round}.`);
    // nobody presses "Submit": the time runs out on what they typed
    await Promise.all(everyone.map(async ([p], i) => {
      // The three type side by side, because one after another they could use up the three seconds
      // before the last had begun.
      await expect(status(p)).toHaveText('Write the next paragraph of this story');
      await paragraphField(p).fill(typed[i]!);
    }));
    for (const [p] of everyone) await expect(status(p)).toHaveText('Choose what happens next. Fate is in your hands!', { timeout: 15_000 });
    const shown = await ballot(ana).locator('.ballot-story').allTextContents();
    // Missing paragraphs are collected instead of failing at once, so all ten rounds are played
    // and the final message lists every loss.
    lost.push(...typed.filter((t) => !shown.includes(t)));
    // each votes for the next one's paragraph, and the last vote starts the next round
    for (const [i, [p]] of everyone.entries()) {
      // Ana votes for Bo's paragraph, Bo for Cy's and Cy for Ana's: (2 + 1) % 3 = 0.
      const other = typed[(i + 1) % 3]!;
      // If that paragraph did not make it into the vote, another one that is not the voter's own
      // is taken, since every vote is needed for the round to end.
      if (shown.includes(other)) await ballot(p).filter({ hasText: other }).click();
      else await ballot(p).filter({ hasNotText: typed[i]! }).first().click();
    }
    const next = everyone[(round + 1) % 3]![1];
    // Waits on the next chooser's own page, where the coming pass of the loop fills in the action.
    await expect(status(everyone[(round + 1) % 3]![0])).toHaveText(`What does ${next} do now?`);
  }
  expect(lost, 'paragraphs typed in time but not in the vote').toEqual([]);
});

test('a room whose pages are all closed during a timed stage has moved on at its deadline when it is opened again', async ({ player, db }) => {
  const room = uniqueName('dark-house');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  for (const [p, name] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy']] as const) await seat(p, room, name);
  await ana.page.getByLabel('Writing seconds').fill('4');
  await ana.page.getByRole('button', { name: 'Start Timers' }).click();
  await expect(bo.page.locator('.story-timers')).toHaveText('Writing: 4s');
  await ana.page.getByLabel('Your action').fill('blows out the candle');
  await ana.page.getByLabel('Your action').press('Enter');
  await expect(status(bo)).toHaveText('Write the next paragraph of this story');
  // Read once the writing stage is showing, as that is the stage with a limit here, so the stored
  // round carries its deadline in milliseconds.
  const { currentRound } = (await readRoom<{ currentRound: { deadline: number } }>(db, 'silver', room))!;
  // Closes the pages but not their contexts, so that Bo can open a new page later.
  for (const p of [ana, bo, cy]) await p.page.close();

  // With 3200 ms left this sleeps for 3700 ms; if the deadline has already passed, just the extra
  // half second remains.
  await new Promise((r) => setTimeout(r, Math.max(0, currentRound.deadline - Date.now()) + 500));
  const page = await bo.context.newPage();
  await page.goto(`/yarnspin/${room}`);
  // Only writing has a limit in this room, so the vote stays open and can still be found however
  // late the page arrives.
  await expect(page.locator('.status-line')).toHaveText('Choose what happens next. Fate is in your hands!');
  // Checks the stored state as well, so that the move is shown to be saved and not merely worked
  // out by the page from the deadline.
  const stored = (await readRoom<{ currentRound: { state: string } }>(db, 'silver', room))!;
  expect(stored.currentRound.state).toBe('CHOOSING');
});
