// A whole round of each game played by keyboard alone by one of the
// players (Bo), the others with the mouse, each in their own browser against
// the real server. Every stage change reaches Bo through the room's live
// region, and the focus lands on the new stage, never on the page itself.
import type { Page } from '@playwright/test';
import { test, expect, type Player } from './fixtures.ts';
import { nameTag, storedDoc, uniqueName } from '../support/browser.ts';
import { announcer, focused, tabTo } from '../support/a11y.ts';

/**
 * Loads the pages one after the other, so the players arrive in the order of `names`, and the
 * tests count on that: the first is guesser, writer or clue giver of round one. `path` needs its
 * closing slash, as in `/room/`. Nothing here waits for a seat to show; the announcer check that
 * follows in each test does that.
 */
async function seatAll(path: string, room: string, players: Player[], names: string[]) {
  for (const [i, p] of players.entries()) await p.page.goto(`${path}${room}?player=${names[i]}`);
}

/** Bo's focus is somewhere of the room's, never back on the page itself. */
async function focusKept(page: Page) {
  // A browser hands the focus back to `body` when the focused element goes away. The poll allows
  // for a stage that is drawn first and focused a moment later.
  await expect.poll(async () => (await focused(page)).tag).not.toBe('body');
}

// Bo takes both sides: he gives a clue while Ana guesses in round 1, then guesses himself in round
// 2. Between the two he overturns a wrong result, so the announcement has to change within one
// stage.
test('Hinterly: Bo gives a clue, marks the result and guesses the next word by keyboard', async ({ player }) => {
  const room = uniqueName('keen-owl');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  await seatAll('/room/', room, [ana, bo, cy], ['Ana', 'Bo', 'Cy']);

  // the third player's arrival starts the round: Bo's focus is in the clue field
  await expect(announcer(bo.page)).toHaveText('Round 1 of 13. Clue time: write your clue for Ana.');
  await expect(announcer(ana.page)).toHaveText('Round 1 of 13. Your turn to guess. The others are writing clues.');
  // More than a check: `keyboard.type` sends its keys to whatever has the focus, so the clue below
  // would be lost if the field did not have it.
  await expect(bo.page.locator('#clue-input')).toBeFocused();
  // Read from Bo's page, as Ana is the one who must guess it. The two result sentences further
  // down are matched in full and need the word.
  const word = (await bo.page.locator('.secret-word').textContent())!.trim();
  await bo.page.keyboard.type('qqqzv');
  await bo.page.keyboard.press('Enter');
  // Waiting for this makes Cy's clue the last one missing, so it is Cy's Enter that ends the clue
  // stage.
  await expect(bo.page.getByRole('button', { name: 'Submitted' })).toBeVisible();
  // the tags tell their state in words and signs, not by tint alone
  await expect(nameTag(cy.page, 'Bo')).toContainText('✓(submitted)');
  await expect(nameTag(cy.page, 'Ana')).toContainText('★(guesser)');
  await expect(nameTag(cy.page, 'Ana').getByRole('img', { name: 'moderator' })).toBeVisible();

  await cy.page.locator('#clue-input').fill('zzkwj');
  await cy.page.locator('#clue-input').press('Enter');
  // Two clue givers, two clues: the stage moves on without a moderator's button. The same change
  // is worded differently for the one who waits and the one who guesses.
  await expect(announcer(bo.page)).toHaveText('Guessing has started. Ana is guessing now.');
  await expect(announcer(ana.page)).toHaveText('Guessing has started. Your turn to guess: read your clues.');
  await expect(ana.page.locator('#guess-input')).toBeFocused();
  await focusKept(bo.page);

  // A wrong guess on purpose, so that there is a result for Bo to mark as correct.
  await ana.page.keyboard.type('notit');
  await ana.page.keyboard.press('Enter');
  await expect(announcer(bo.page)).toHaveText(`Result: wrong, Ana guessed notit, the word was ${word}.`);
  await expect(bo.page.locator('.verdict')).toBeFocused();
  await tabTo(bo.page, /^\(Mark as correct\)$/);
  await bo.page.keyboard.press('Enter');
  // The corrected sentence leaves Ana's guess out, so the live region holds a new text and not the
  // old one with a word swapped. Cy's page must show it too, which proves that the mark left Bo's
  // browser.
  await expect(announcer(bo.page)).toHaveText(`Result: correct, the word was ${word}.`);
  await expect(announcer(cy.page)).toHaveText(`Result: correct, the word was ${word}.`);
  // the button went with the news: the focus went to the result, not to the page
  await expect(bo.page.locator('.verdict')).toBeFocused();

  await tabTo(bo.page, /^Next Round$/);
  await bo.page.keyboard.press('Enter');
  await expect(announcer(bo.page)).toHaveText('Round 2 of 13. Your turn to guess. The others are writing clues.');
  await focusKept(bo.page);
  // `as const` keeps the pairs as tuples; without it `p` would be typed as a player or a string,
  // and `p.page` would not compile.
  for (const [p, clue] of [[ana, 'vvkqz'], [cy, 'kkqzw']] as const) {
    await p.page.locator('#clue-input').fill(clue);
    await p.page.locator('#clue-input').press('Enter');
  }
  await expect(announcer(bo.page)).toHaveText('Guessing has started. Your turn to guess: read your clues.');
  await expect(bo.page.locator('#guess-input')).toBeFocused();
  await bo.page.keyboard.type('wrongo');
  await bo.page.keyboard.press('Enter');
  // Bo is the guesser now and the test has not read the word, so `\S+` takes any single word in
  // its place.
  await expect(announcer(bo.page)).toHaveText(/^Result: wrong, Bo guessed wrongo, the word was \S+\.$/);
  // the history marks are named, not told by colour
  await expect(bo.page.locator('.history-round').getByRole('img', { name: 'correct', exact: true })).toBeVisible();
  // One entry after two rounds: round 2 has its result but nobody has pressed Next Round, so the
  // history holds round 1 alone, with the mark Bo gave it.
  await expect(bo.page.locator('.history-round')).toHaveCount(1);
});

// Bo plays the round while Ana takes the moderator's part, so the test can end the listing with
// her button and need not sit out the timer.
test('Tabulon: Bo draws, reveals, lists and strikes out an answer by keyboard', async ({ player, server }) => {
  const room = uniqueName('keen-elk');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  await seatAll('/tabulon/', room, [ana, bo, cy], ['Ana', 'Bo', 'Cy']);
  await expect(announcer(bo.page)).toHaveText('Ready: draw a card to start a round.');
  await ana.page.locator('.become-mod').click();
  // Ana's rights must have arrived before the round begins, as her button is what ends it later.
  await expect(ana.page.getByRole('button', { name: 'End round' })).toBeVisible();

  // Gives Tab a known place to start from, ahead of the controls in the main area.
  await bo.page.locator('main').focus();
  await tabTo(bo.page, /^Draw Card$/);
  await bo.page.keyboard.press('Enter');
  // The test does not choose the card, so the pattern takes any of the three names and limits. All
  // three pages are held to it, and the category must still be unannounced.
  const card = /^New card, (Threefold|One on One|Forgotten Four): (3|10|4) answers at most\. Its category shows once the timer starts\.$/;
  for (const p of [ana, bo, cy]) await expect(announcer(p.page)).toHaveText(card);
  await focusKept(bo.page);

  await tabTo(bo.page, /^Show Card & Start Timer$/);
  await bo.page.keyboard.press('Enter');
  await expect(announcer(bo.page)).toHaveText(/^Listing has started, \d+ answers at most\. Category: .+\.$/);
  // the first answer took the focus; Enter moves on to the next
  await expect(bo.page.locator('#answer-1')).toBeFocused();
  await bo.page.keyboard.type('apple');
  await bo.page.keyboard.press('Enter');
  await expect(bo.page.locator('#answer-2')).toBeFocused();
  // No Enter after this one: an answer still being typed has to be stored as well. It is the
  // second answer, so the poll below looks for it at index 1, and the round is not ended before it
  // is there.
  await bo.page.keyboard.type('pear');
  // the list has reached the server (lists in play are nobody else's to read)
  await expect.poll(async () => (await storedDoc<{ round: { entries: Record<string, string[]> } }>(server, 'listography', room)).round.entries.Bo?.[1]).toBe('pear');

  await ana.page.getByRole('button', { name: 'End round' }).click();
  await expect(announcer(bo.page)).toHaveText(/^Round over\. You got \d+ points?\. The results are in the history\.$/);
  await focusKept(bo.page);
  // the marks carry their state and what they do
  const mark = bo.page.locator('.history-list', { hasText: 'Bo scored' }).locator('.mark').first();
  // Whether the answer scored is left open here, so either state will do; the action named after
  // the colon is the fixed part.
  await expect(mark).toHaveAccessibleName(/^(✓ scores|× scores nothing): invalidate apple$/);
  // Not anchored at the start, because the name begins with the state, which may be either of two.
  await tabTo(bo.page, /invalidate apple$/);
  await bo.page.keyboard.press('Enter');
  await expect(mark).toHaveAccessibleName('× invalidated: undo invalidate apple');
  // The mark has to keep the focus through its change of name, as the next Enter is pressed
  // without another Tab and must hit the same button to undo.
  await expect(mark).toBeFocused();
  await bo.page.keyboard.press('Enter');
  await expect(mark).toHaveAccessibleName(/^(✓ scores|× scores nothing): invalidate apple$/);
});

// One full turn of the story: Ana's action, three paragraphs, three votes, then the next action.
// Bo does his share without a mouse.
test('Yarnspin: Bo writes a paragraph and votes by keyboard', async ({ player }) => {
  const room = uniqueName('keen-yak');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  await seatAll('/yarnspin/', room, [ana, bo, cy], ['Ana', 'Bo', 'Cy']);
  await expect(announcer(bo.page)).toHaveText('Ana writes the next action.');
  await expect(announcer(ana.page)).toHaveText('Your turn: write the next action.');

  await ana.page.getByLabel('Your action').fill('opens the door');
  await ana.page.getByLabel('Your action').press('Enter');
  await expect(announcer(bo.page)).toHaveText('Writing has started: write your paragraph.');
  // Also the wait for the next step: `allTextContents` returns what is on the page at that instant
  // and does not retry, so the writing stage must be drawn first.
  await expect(bo.page.getByLabel('Your paragraph')).toBeFocused();
  const [bonus] = await bo.page.locator('.bonus-tag').allTextContents();
  // The other words are nonsense, so the bonus word is the one that should light up a tag.
  await bo.page.keyboard.type(`Bqq vvz ${bonus} zzk.`);
  // a used bonus word says so beside its tint
  const used = bo.page.locator('.bonus-tag.is-used').first();
  await expect(used).toHaveText(bonus!);
  // Text made by a `::after` rule is no part of the element's text content, so it has to be read
  // from the computed style.
  expect(await used.evaluate((el) => getComputedStyle(el, '::after').content)).toContain('used');
  await tabTo(bo.page, /^Submit$/);
  await bo.page.keyboard.press('Enter');
  await expect(bo.page.locator('.paragraph-send .button')).toHaveText('Submitted');
  // Bo's paragraph is in already; these two complete the set and open the voting.
  for (const [p, text] of [[ana, 'Aqq vvz zzk.'], [cy, 'Cqq vvz kkq.']] as const) {
    await p.page.getByLabel('Your paragraph').fill(text);
    await p.page.locator('.paragraph-send .button').click();
  }

  await expect(announcer(bo.page)).toHaveText('Voting has started: choose the paragraph that comes next.');
  // the first paragraph Bo may pick has the focus; Space picks it
  const picked = await focused(bo.page);
  // Space would press a button or scroll the page as well, so the focus must be shown to be on a
  // ballot input before the key is sent.
  expect(picked.tag).toBe('input');
  await bo.page.keyboard.press('Space');
  await expect(bo.page.locator('.ballot-item input:checked')).toHaveCount(1);
  // Takes the first ballot item whose input is enabled, passing over those the player may not
  // pick. The inner locator is built from the same `p.page`, since Playwright does not mix
  // locators of different pages.
  for (const p of [ana, cy]) await p.page.locator('.ballot-item', { has: p.page.locator('input:not([disabled])') }).first().click();
  // Who writes next is left open: Bo hears "Your turn", or the name of another player.
  await expect(announcer(bo.page)).toHaveText(/^(Your turn: write the next action\.|\S+ writes the next action\.)$/);
  await focusKept(bo.page);
  await expect(bo.page.locator('.story-entry')).not.toHaveCount(0);
});

// Everybody stores a pair and a clue at the start, and a round then plays one player's clue. Bo is
// therefore decoy maker and guesser in round 1 and clue giver in round 2.
test('Duetto: Bo picks a pair, writes a clue, builds a decoy, guesses and goes on by keyboard', async ({ player }) => {
  const room = uniqueName('keen-ram');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  await seatAll('/duetto/', room, [ana, bo, cy], ['Ana', 'Bo', 'Cy']);
  await expect(announcer(bo.page)).toHaveText('Round 1. Clue time: choose one of the phrases and give it a clue.');
  // Ana is first: her clue is the round's
  await ana.page.locator('.pair-choices .pair').first().click();
  // The choice must have registered before the clue is sent, as the clue belongs to the chosen
  // pair.
  await expect(ana.page.locator('.pair-choices .pair').first()).toHaveAttribute('aria-pressed', 'true');
  await ana.page.locator('#duetto-clue').fill('stripes at night');
  await ana.page.locator('#duetto-clue').press('Enter');

  // The pairs come before the clue field in the tab order, so Bo starts in the field and walks
  // backwards; any hyphenated name is a pair.
  await bo.page.locator('#duetto-clue').focus();
  await tabTo(bo.page, /^\S+-\S+$/, { back: true });
  await bo.page.keyboard.press('Enter');
  // the picked pair is pressed, and says so beside its tint
  const pressed = bo.page.locator('.pair-choices .pair[aria-pressed="true"]');
  await expect(pressed).toHaveCount(1);
  await expect(pressed).toBeFocused();
  expect(await pressed.evaluate((el) => getComputedStyle(el, '::before').content)).toContain('✓');
  await tabTo(bo.page, /^Your clue$/);
  await bo.page.keyboard.type('a warm drink');
  await bo.page.keyboard.press('Enter');
  await cy.page.locator('.pair-choices .pair').nth(3).click();
  await cy.page.locator('#duetto-clue').fill('loud and small');
  // The third and last clue, which opens the decoy stage.
  await cy.page.locator('#duetto-clue').press('Enter');

  await expect(announcer(bo.page)).toHaveText("Round 1. Decoy time: build a decoy for Ana's clue.");
  await expect(announcer(ana.page)).toHaveText('Round 1. Decoy time: the others are making decoys for your clue.');
  await expect(nameTag(bo.page, 'Ana')).toContainText('★(clue giver)');
  // the first word button has the focus
  await focusKept(bo.page);
  // The name of the focused button is kept because Bo presses it unseen: it is needed for the
  // finished phrase and later to tell his own decoy from the pair he votes for.
  const adjective = (await focused(bo.page)).name;
  await bo.page.keyboard.press('Enter');
  // An array in `toHaveText` fixes the number of matches too: exactly one word is pressed, and it
  // is this one.
  await expect(bo.page.locator('.decoy-words .word[aria-pressed="true"]')).toHaveText([adjective]);
  const nouns = bo.page.locator('.decoy-words .column').nth(1).locator('.word');
  const noun = (await nouns.first().textContent())!.trim();
  // Anchored at both ends, so that a longer name containing the noun does not stop the walk early.
  await tabTo(bo.page, new RegExp(`^${noun}$`));
  // Space here and Enter for the adjective: a button has to answer to both keys.
  await bo.page.keyboard.press('Space');
  await expect(bo.page.locator('.decoy-phrase')).toHaveText(`"${adjective}-${noun}"`);
  await tabTo(bo.page, /^Submit$/);
  await bo.page.keyboard.press('Enter');
  // Cy takes the third adjective and the fifth noun, where Bo took the first of each. Ana makes no
  // decoy, so these two submissions finish the stage.
  await cy.page.locator('.decoy-words .column').nth(0).locator('.word').nth(2).click();
  await cy.page.locator('.decoy-words .column').nth(1).locator('.word').nth(4).click();
  await cy.page.locator('.round-view').getByRole('button', { name: 'Submit' }).click();

  await expect(announcer(bo.page)).toHaveText("Guessing has started: find Ana's real pair among the decoys.");
  await expect(announcer(ana.page)).toHaveText('Guessing has started: the others are guessing.');
  await focusKept(bo.page);
  // Bo's own decoy is disabled, so the first pair Bo reaches is another's
  await tabTo(bo.page, /^\S+-\S+$/, { max: 10 });
  // The pair Bo reached may be Ana's real one or Cy's decoy; the test takes either and follows its
  // name through the vote.
  const vote = (await focused(bo.page)).name;
  expect(vote).not.toBe(`${adjective}-${noun}`);
  await bo.page.keyboard.press('Enter');
  await expect(bo.page.locator('.pairs .pair[aria-pressed="true"]')).toHaveText([vote]);
  // the clue giver hears which pairs got votes
  await expect(ana.page.locator('.pairs').getByRole('button', { name: `${vote}, voted for` })).toBeVisible();
  // The second of two votes, as Ana does not guess on her own clue; it brings the result.
  await cy.page.locator('.pairs .pair:not([disabled])').first().click();

  await expect(announcer(bo.page)).toHaveText(/^Result: Ana's pair was \S+-\S+\.$/);
  await focusKept(bo.page);
  await tabTo(bo.page, /^Next$/);
  await bo.page.keyboard.press('Enter');
  // the next round plays Bo's stored clue
  await expect(announcer(bo.page)).toHaveText('Round 2. Decoy time: the others are making decoys for your clue.');
  // The parts are swapped, and round 2 opens in decoy time with no clue stage, since the clues
  // were all written in round 1.
  await expect(announcer(ana.page)).toHaveText("Round 2. Decoy time: build a decoy for Bo's clue.");
});

// Ana and Bo are Red, Cy and Dee are Blue. Ana and Cy write the clues, Bo and Dee decrypt them,
// and both teams have to finish a stage before it moves on.
test('Glyphwick: Bo joins a team, decrypts the code and starts the next round by keyboard', async ({ player }) => {
  const room = uniqueName('keen-cod');
  const [ana, bo, cy, dee] = [await player(), await player(), await player(), await player()];
  await seatAll('/glyphwick/', room, [ana, bo, cy, dee], ['Ana', 'Bo', 'Cy', 'Dee']);
  await ana.page.locator('.team-redTeam button').click();
  await expect(announcer(bo.page)).toHaveText('Team forming: 1 more wanted on Red team.');
  await bo.page.locator('main').focus();
  await tabTo(bo.page, /^Join$/);
  await bo.page.keyboard.press('Enter');
  // Both teams can offer a button named Join, so this confirms that the first one reached by Tab
  // was Red's.
  await expect(bo.page.locator('.team-redTeam button')).toHaveText('Joined ✔️');
  for (const p of [cy, dee]) await p.page.locator('.team-blueTeam button').click();
  await expect(announcer(bo.page)).toHaveText('Team forming: both teams can start.');
  await dee.page.getByRole('button', { name: 'Start game!' }).click();

  await expect(announcer(bo.page)).toHaveText('Round 1. Ana writes the clues now.');
  await expect(announcer(ana.page)).toHaveText("Round 1. Your turn: write the clues for your team's code.");
  await expect(nameTag(bo.page, 'Ana')).toContainText('★(spy)');
  // the team tabs are a tab list, the viewer's own team selected
  await expect(bo.page.getByRole('tablist', { name: 'Teams' }).getByRole('tab', { name: /^Red team: Ana, Bo/ })).toHaveAttribute('aria-selected', 'true');
  // Kept in card order, because the code refers to keywords by their place, counted from 1.
  const words = await bo.page.locator('.keyword-cards .keyword-word').allTextContents();
  // The code is taken from the page of Ana, who writes the clues. A text with "3 - 1 - 4" gives
  // [3, 1, 4]: `slice(1)` drops the whole match and leaves the three digits.
  const code = (await ana.page.getByText(/^Write clues for "/).textContent())!.match(/"(\d) - (\d) - (\d)"/)!.slice(1).map(Number);
  for (const [p, clues] of [[ana, ['sea', 'sky', 'sun']], [cy, ['ant', 'bee', 'cow']]] as const) {
    for (const [i, clue] of clues.entries()) await p.page.getByLabel(`Clue ${i + 1}`).fill(clue);
    // `exact` matters: a plain string also matches longer names, such as "Submit for Red team".
    await p.page.getByRole('button', { name: 'Submit', exact: true }).click();
  }

  await expect(announcer(bo.page)).toHaveText("Decrypting: pick the keyword each of Ana's clues stands for.");
  await focusKept(bo.page);
  // each clue's keyword, by Tab within that clue's column
  for (const [column, n] of code.entries()) {
    // With the code [3, 1, 4], column 0 wants `words[2]`, column 1 `words[0]` and column 2
    // `words[3]`.
    const word = words[n - 1]!;
    // The same keywords are offered in every column, so a name alone, which is what `tabTo` goes
    // by, would not tell them apart. Forty steps bound the walk; if it runs out, the
    // `aria-pressed` check after it fails.
    for (let i = 0; i < 40; i++) {
      await bo.page.keyboard.press('Tab');
      const at = await bo.page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const col = el.closest('.own-code-panel .vote-column');
        // Runs in the browser, so it hands back plain values instead of elements. A focus outside
        // the voting columns gives -1, which matches no column.
        return { text: el.innerText.trim(), column: col ? [...col.parentElement!.querySelectorAll('.vote-column')].indexOf(col) : -1 };
      });
      if (at.text === word && at.column === column) break;
    }
    await bo.page.keyboard.press('Enter');
    // Confirms the choice before the next walk starts from this button.
    await expect(bo.page.locator('.own-code-panel .vote-column').nth(column).getByRole('button', { name: word, exact: true })).toHaveAttribute('aria-pressed', 'true');
  }
  await tabTo(bo.page, /^Submit for Red team$/);
  await bo.page.keyboard.press('Enter');
  const blueWords = await dee.page.locator('.keyword-cards .keyword-word').allTextContents();
  // Dee does not work from Cy's code but picks the first keyword in the first column, the second
  // in the second and the third in the third. Blue may well be wrong; its answer is there to
  // complete the stage.
  for (const column of [0, 1, 2]) await dee.page.locator('.own-code-panel .vote-column').nth(column).getByRole('button', { name: blueWords[column]!, exact: true }).click();
  await dee.page.getByRole('button', { name: 'Submit for Blue team' }).click();

  await expect(announcer(bo.page)).toHaveText('Debrief: round 1 is over.');
  await focusKept(bo.page);
  // Bo entered the code read from Ana's page, so Red's success is certain and can be asserted,
  // unlike Blue's.
  await expect(bo.page.locator('.debrief')).toContainText("Red team decrypted Ana's clues!");
  await tabTo(bo.page, /^Next round$/);
  await bo.page.keyboard.press('Enter');
  // Open at the end, since the test does not settle who writes the clues in round 2.
  await expect(announcer(bo.page)).toHaveText(/^Round 2\. /);
  await focusKept(bo.page);
});
