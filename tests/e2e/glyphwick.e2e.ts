// Glyphwick played through: four players in two teams and a spectator, each
// in their own browser, against the real server.
import type { Locator } from '@playwright/test';
import { test, expect, type Player } from './fixtures.ts';
import type { DbClient } from '../../src/platform/types.ts';
import { continueAsGuest, uniqueName } from '../support/browser.ts';
import { stageKey, type GlyphwickRoom } from '../../games/glyphwick/rules.ts';


/**
 * These two strings do double duty: they are property names of the stored room and parts of CSS
 * classes such as .team-redTeam and .result-blueTeam. Renaming one here means renaming it in the
 * page and the stored record as well.
 */
type Team = 'redTeam' | 'blueTeam';
/**
 * The numbers in round.key count keywords from 1, while words is an array counted from 0. The word
 * for key entry n is therefore words[n - 1]: a key of 3 - 1 - 4 stands for words[2], words[0] and
 * words[3].
 */
interface StoredTeam { words: string[]; submitted: boolean; round: { spy: string; key: number[]; encode: string[]; decodeVotes: Record<string, unknown[]> } }
/** A team's record as one of its own players is sent it: the other side never gets its keywords or its code in play. */
const storedTeam = async (p: Player, base: string, room: string, team: Team) =>
  ((await (await movesOf(p, base, room)).stored()) as unknown as Record<Team, StoredTeam>)[team];

/**
 * Resolves when the page has loaded, which says nothing about the room being shown. A caller that
 * needs the room or a seat in it must wait for something visible afterwards. The name goes into
 * the address unescaped, so keep to plain names.
 */
async function visit(p: Player, room: string, name: string) {
  await p.page.goto(`/glyphwick/${room}?player=${name}`);
}

/**
 * A locator is looked up anew at each use, so the same helper serves to press the button and
 * afterwards to read its changed label.
 */
const joinButton = (p: Player, team: Team) => p.page.locator(`.team-${team} button`);
/**
 * Holds the whole bar as one text: the round number, the phases and the marker on the current one.
 * Comparing it in full therefore also proves that no other phase is marked.
 */
const phases = (p: Player) => p.page.locator('.phase-bar .phases');
/**
 * The clue is counted from 0 here, unlike the labels Clue 1 to Clue 3 in the form. The panel is a
 * selector, either the team's own code or the intercept panel, since both have the same columns.
 */
const column = (p: Player, panel: string, clue: number) => p.page.locator(`${panel} .vote-column`).nth(clue);
/**
 * Returns the box around the button rather than the button, because the tags with the voters'
 * names sit in the box too. The exact name matters: by default a role name matches as a substring,
 * so a short keyword could also find a longer one that contains it.
 */
const choice = (p: Player, panel: string, clue: number, label: string): Locator =>
  column(p, panel, clue).locator('.vote-choice').filter({ has: p.page.getByRole('button', { name: label, exact: true }) });

const clients: DbClient[] = [];
// Runs after a failed test as well, so no socket outlives its test. Calling splice(0) hands over
// the clients and empties the list in one step, which keeps the next test from closing them a
// second time.
test.afterEach(() => { for (const c of clients.splice(0)) c.close(); });

/** The moves of a browser's player made from here, with that browser's guest credential. */
async function movesOf(p: Player, base: string, room: string) {
  const { createDbClient } = await import('../../src/platform/db.ts');
  // The browser must have opened the site before this, or there is no such cookie and the next
  // line throws. Callers visit the room first.
  const cookie = (await p.context.cookies()).find((c) => c.name === 'hinterly_guest')!;
  const db = createDbClient(base, { headers: { Cookie: `${cookie.name}=${cookie.value}` } });
  clients.push(db);
  const stored = async () => (await db.get('glyphwick', room)) as unknown as GlyphwickRoom;
  // The room is read again before each move and the stage key is worked out from that reading.
  // Keeping a key from an earlier call would tie the move to a stage that may be over by now.
  return { stored, move: async (name: string, args: Record<string, unknown> = {}) => db.move('glyphwick', room, name, args as never, stageKey(await stored())) };
}

/** Four players who opened the room join their teams: the first two Red, the others Blue. */
async function formTeams(players: Player[], room: string, names: string[]) {
  // Names are matched to players by position, so both arrays need the same order and length.
  for (const [i, p] of players.entries()) await visit(p, room, names[i]!);
  // Players sit down one at a time, and each seat is confirmed before the next click. That fixes
  // the order inside the teams, on which the tests rely: the first Red player is the moderator and
  // Red's first spy, and the third in the list is Blue's first spy.
  for (const [i, p] of players.entries()) {
    await joinButton(p, i < 2 ? 'redTeam' : 'blueTeam').click();
    await expect(joinButton(p, i < 2 ? 'redTeam' : 'blueTeam')).toHaveText('Joined ✔️');
  }
}

/**
 * Labels count from 1, so clues[0] goes into Clue 1. The button name has to be exact, as Submit
 * alone would also match Submitted. The function returns after the click without waiting for the
 * clues to be accepted; callers check the button or the phase bar.
 */
async function writeClues(p: Player, clues: string[]) {
  for (const [i, clue] of clues.entries()) await p.page.getByLabel(`Clue ${i + 1}`).fill(clue);
  await p.page.getByRole('button', { name: 'Submit', exact: true }).click();
}

test('four players form teams, write clues, decode, intercept and debrief while a spectator watches', async ({ player, server }) => {
  // Keywords and codes are not known in advance, so the expected texts below are built from the
  // stored room. Ana and Cy are the spies of round 1, Bo and Dee those of round 2.
  const room = uniqueName('brave-otter');
  const [ana, bo, cy, dee, wes] = await Promise.all([player(), player(), player(), player(), player()]);
  // Wes is left out because he never takes a seat. Checks meant for him too spread this list and
  // add him.
  const team = [ana, bo, cy, dee];

  await visit(ana, room, 'Ana');
  // Ana's room is awaited before the others open it, so she is the first one there.
  await expect(ana.page.getByText(`Room: ${room}`)).toBeVisible();
  await expect(ana.page.getByText('Red team needs 2 more, before we can start...')).toBeVisible();
  // The name is looked up by the player's place in the same list: cy is at index 1, which gives
  // Cy.
  for (const p of [bo, cy, dee]) await visit(p, room, ['Bo', 'Cy', 'Dee'][[bo, cy, dee].indexOf(p)]!);

  await joinButton(ana, 'redTeam').click();
  await expect(joinButton(ana, 'redTeam')).toHaveText('Joined ✔️');
  // pressing the other team's button moves the player
  await joinButton(bo, 'blueTeam').click();
  // Waiting until Bo is shown on Blue makes sure that the next click is a real change of team and
  // not a first choice.
  await expect(bo.page.getByText('Blue team: Bo')).toBeVisible();
  await joinButton(bo, 'redTeam').click();
  // Read on Ana's page, not Bo's, so it also shows that the change travelled to another browser.
  // Blue needing two again proves that Bo was taken off there and not just added to Red.
  await expect(ana.page.getByText('Red team: Ana, Bo')).toBeVisible();
  await expect(ana.page.getByText('Blue team needs 2 more, before we can start...')).toBeVisible();
  await joinButton(cy, 'blueTeam').click();
  // At this point Red has its two players and Blue has Cy at most, so one team is still short and
  // the game must not be on offer.
  await expect(ana.page.getByRole('button', { name: 'Start game!' })).toHaveCount(0);
  await joinButton(dee, 'blueTeam').click();
  for (const p of team) {
    await expect(p.page.getByText('Awesome! There are 2 players on Red team and 2 players on Blue team.')).toBeVisible();
    await expect(p.page.getByRole('button', { name: 'Start game!' })).toBeVisible();
  }
  // The last to join presses the button, so starting the game does not depend on being the
  // moderator.
  await dee.page.getByRole('button', { name: 'Start game!' }).click();

  // round 1: each spy sees the code and writes clues
  for (const p of team) await expect(phases(p)).toHaveText('Round 1: 🔏 Glyphwick - Decrypt - Debrief');
  // Read after the phase bar has shown round 1, because the code belongs to the running round. The
  // keywords stay the same in round 2, the code does not, which is why it is fetched again there.
  const red = await storedTeam(ana, server.url, room, 'redTeam');
  const blue = await storedTeam(cy, server.url, room, 'blueTeam');
  await expect(ana.page.getByText('You are the Red glyphwicker!')).toBeVisible();
  await expect(ana.page.getByText(`Write clues for "${red.round.key.join(' - ')}":`)).toBeVisible();
  // With a code of 3 - 1 - 4 the first clue field asks for the third keyword, words[2].
  await expect(ana.page.getByPlaceholder(`Clue for "${red.words[red.round.key[0]! - 1]}"`)).toBeVisible();
  await expect(cy.page.getByText('You are the Blue glyphwicker!')).toBeVisible();
  // Bo is on Ana's team but not its spy: he sees his team's keywords in stored order and is told
  // whom he is waiting for, without the code.
  await expect(bo.page.getByText('Waiting for Ana to glyphwick the key...')).toBeVisible();
  await expect(bo.page.locator('.keyword-cards .keyword-word')).toHaveText(red.words);

  // Wes arrives after the start. Both teams have two players, and he is given Blue's view, so the
  // spy he waits for is Cy and the votes he sees later are Dee's.
  await wes.page.goto(`/glyphwick/${room}?player=Wes`);
  await expect(wes.page.getByText('Hey Wes! This game is currently in progress, but you can spectate as a member of Blue team 🙂')).toBeVisible();
  await expect(wes.page.getByText('Waiting for Cy to glyphwick the key...')).toBeVisible();

  await writeClues(ana, ['sea', 'sky', 'sun']);
  // Checked before Cy submits, because hers are the last clues awaited and they move everybody on
  // to the next phase.
  await expect(ana.page.getByRole('button', { name: 'Submitted ✔️' })).toBeVisible();
  await writeClues(cy, ['ant', 'bee', 'cow']);
  // Both markers are set at once: in round 1 the teams decrypt at the same time, whereas from
  // round 2 on Red's and Blue's codes are separate phases.
  for (const p of [...team, wes]) await expect(phases(p)).toHaveText('Round 1: Glyphwick - 🔴🔵 Decrypt - Debrief');

  // decrypters vote; the tags show up on every screen of the team as they are cast
  await expect(bo.page.getByText('Ana glyphwicked "sea - sky - sun"')).toBeVisible();
  await expect(ana.page.getByText('Waiting for your teammates to decrypt "sea - sky - sun"...')).toBeVisible();
  // Takes a number as it stands in a code, counted from 1, so redWord(1) is the first keyword.
  const redWord = (n: number) => red.words[n - 1]!;
  await choice(bo, '.own-code-panel', 0, redWord(red.round.key[0]!)).getByRole('button').click();
  await expect(choice(ana, '.own-code-panel', 0, redWord(red.round.key[0]!)).locator('.chosen-by')).toHaveText('Chosen by Bo');
  // Ana wrote the clues and knows the answer, so she can follow the votes but not cast one.
  await expect(choice(ana, '.own-code-panel', 0, redWord(red.round.key[0]!)).getByRole('button')).toBeDisabled();
  // choosing again withdraws the choice
  await choice(bo, '.own-code-panel', 0, redWord(red.round.key[0]!)).getByRole('button').click();
  // Counts tags in the whole panel, so no column may hold a vote. Waiting for this also makes sure
  // the withdrawal has gone through before the next click votes again; the button toggles.
  await expect(ana.page.locator('.own-code-panel .chosen-by')).toHaveCount(0);
  await choice(bo, '.own-code-panel', 0, redWord(red.round.key[0]!)).getByRole('button').click();
  await choice(bo, '.own-code-panel', 1, redWord(red.round.key[1]!)).getByRole('button').click();
  // Two of three clues have a vote, and the team's answer can be sent only when the last one has
  // been chosen too.
  await expect(bo.page.getByRole('button', { name: 'Submit for Red team' })).toBeDisabled();

  // a decrypter who reloads mid-vote keeps team and vote
  await bo.page.reload();
  await expect(bo.page.getByText('Ana glyphwicked "sea - sky - sun"')).toBeVisible();
  await expect(choice(bo, '.own-code-panel', 1, redWord(red.round.key[1]!)).getByRole('button')).toHaveClass(/is-success/);
  // This is the single vote cast after the reload. That Bo can submit further down shows that the
  // first two still count.
  await choice(bo, '.own-code-panel', 2, redWord(red.round.key[2]!)).getByRole('button').click();

  // the spectator sees Blue's side with disabled votes
  const blueWord = (n: number) => blue.words[n - 1]!;
  await expect(wes.page.getByText('Cy glyphwicked "ant - bee - cow"')).toBeVisible();
  await expect(choice(wes, '.own-code-panel', 0, blueWord(1)).getByRole('button')).toBeDisabled();
  // Dee gets Blue's code wrong: the first two swapped
  const wrong = [blue.round.key[1]!, blue.round.key[0]!, blue.round.key[2]!];
  for (const [i, n] of wrong.entries()) await choice(dee, '.own-code-panel', i, blueWord(n)).getByRole('button').click();
  // Dee's last vote is awaited on the spectator's screen, which shows that someone watching from
  // Blue's side receives the team's votes as they are cast.
  await expect(choice(wes, '.own-code-panel', 2, blueWord(wrong[2]!)).locator('.chosen-by')).toHaveText('Chosen by Dee');

  await bo.page.getByRole('button', { name: 'Submit for Red team' }).click();
  // Red is done but Blue is not, so the phase has to hold here. Dee's submission after it is what
  // opens the debrief.
  await expect(bo.page.getByRole('button', { name: 'Submitted ✔️' })).toBeVisible();
  await dee.page.getByRole('button', { name: 'Submit for Blue team' }).click();

  // the debrief, and the phase bar already counting the next round
  for (const p of [...team, wes]) await expect(phases(p)).toHaveText('Round 2: Glyphwick - Decrypt Red - Decrypt Blue - ✔️ Debrief');
  const debrief = wes.page.locator('.debrief');
  // The expected lines are joined without a space because the text of neighbouring elements is
  // read as one run. A change of the markup between them can break this comparison though the page
  // looks the same.
  await expect(debrief.locator('.debrief-redTeam')).toHaveText([
    `"sea - sky - sun" was "${red.round.key.join(' - ')}"`,
    "✔️ Red team decrypted Ana's clues!",
  ].join(''));
  await expect(debrief.locator('.debrief-blueTeam')).toHaveText([
    `"ant - bee - cow" was "${blue.round.key.join(' - ')}"`,
    `🤦♀️ Dee thought it was "${wrong.join(' - ')}"...`,
  ].join(''));
  // An array asks for exactly these lines and no others, so Red's correct answer must not have
  // added one to the history Wes sees.
  await expect(wes.page.locator('.history .history-line')).toHaveText([`🤦♀️ Dee thought it was "${wrong.join(' - ')}"...`]);
  // The tabs are ordered Red, then Blue, so nth(1) is Blue. One drop is counted and the game goes
  // on, since two are needed to lose.
  await expect(wes.page.locator('.team-tabs li').nth(1)).toContainText('🤦♀️ 1 dropped messages (2 to lose)');

  // round 2: Red's code is decoded first, Blue intercepts it
  await cy.page.getByRole('button', { name: 'Next round' }).click();
  await expect(bo.page.getByText('You are the Red glyphwicker!')).toBeVisible();
  await expect(dee.page.getByText('You are the Blue glyphwicker!')).toBeVisible();
  // Each round has a code of its own. It is read through Bo, since a code in play is withheld from
  // the other side.
  const red2 = await storedTeam(bo, server.url, room, 'redTeam');
  await writeClues(bo, ['ink', 'oak', 'elm']);
  await writeClues(dee, ['fig', 'yam', 'pea']);
  for (const p of [...team, wes]) await expect(phases(p)).toHaveText('Round 2: Glyphwick - 🔴 Decrypt Red - Decrypt Blue - Debrief');
  // Blue gets Red's clues but not Red's keywords, which is why the choices in the intercept panel
  // are called Keyword 1 and so on instead of by their words.
  await expect(cy.page.getByText('Bo clued "ink - oak - elm" to Red team')).toBeVisible();
  // The same label appears once for each clue, so first() picks one of them. Wes cannot vote here,
  // though he is the one who sends Blue's answer below.
  await expect(wes.page.getByRole('button', { name: 'Keyword 1' }).first()).toBeDisabled();
  await choice(cy, '.intercept-panel', 0, `Keyword ${red2.round.key[0]}`).getByRole('button').click();
  for (const p of [dee, wes]) {
    await expect(choice(p, '.intercept-panel', 0, `Keyword ${red2.round.key[0]}`).locator('.chosen-by')).toHaveText('Chosen by Cy');
  }
  for (const [i, n] of red2.round.key.entries()) {
    // Cy has already voted on the first clue above. Pressing that button again would withdraw the
    // vote, so the loop leaves out index 0 for him.
    if (i > 0) await choice(cy, '.intercept-panel', i, `Keyword ${n}`).getByRole('button').click();
    // Dee is Blue's spy this round, yet she may vote here because the clues are Red's. For Red it
    // is Ana who votes, as Bo wrote them.
    await choice(dee, '.intercept-panel', i, `Keyword ${n}`).getByRole('button').click();
    await choice(ana, '.own-code-panel', i, redWord(n)).getByRole('button').click();
  }
  await wes.page.getByRole('button', { name: 'Submit for Blue team' }).click();
  await ana.page.getByRole('button', { name: 'Submit for Red team' }).click();
  // After Red's code comes Blue's, not the debrief: the two teams swap roles, and Red is now shown
  // Dee's clues.
  for (const p of [...team, wes]) await expect(phases(p)).toHaveText('Round 2: Glyphwick - Decrypt Red - 🔵 Decrypt Blue - Debrief');
  await expect(ana.page.getByText('Dee clued "fig - yam - pea" to Blue team')).toBeVisible();
});

// ---- rooms played on to a later moment ----

/**
 * Two rounds in which nobody decodes (the moderator ends each phase): two
 * dropped messages per team, the game is over. Returns Blue's first clues
 * and code.
 */
async function playToTheEnd(players: Player[], base: string, room: string) {
  // The players must come in the order of their seats, with both teams formed, since the moves
  // below are made as the moderator and as the two spies of round 1.
  const [ana, bo, cy, dee] = await Promise.all(players.map((p) => movesOf(p, base, room)));
  await ana!.move('newRound');
  await ana!.move('encode', { clues: ['pet', 'exit', 'swim'] });
  await cy!.move('encode', { clues: ['fly', 'bite', 'glow'] });
  // Read through Cy because a code in play goes to its own team, and before round 2 replaces it
  // with another. The clues belong to this code, so the caller can work out which keyword each was
  // for.
  const blueKey = (await cy!.stored()).blueTeam.round.key!;
  // Reads the state before each step instead of counting steps, because round 1 has one decrypting
  // phase and later rounds have two.
  while ((await ana!.stored()).state !== 'DONE') await ana!.move('nextStage');
  await bo!.move('newRound');
  // In this round not even clues are given. It still counts as a second dropped message for both
  // teams, which is what ends the game.
  while ((await ana!.stored()).state !== 'DONE') await ana!.move('nextStage');
  void dee;
  // red and blue are functions, not records: each call reads the room afresh, as Ana or as Cy sees
  // it.
  return { blueKey, blueClues: ['fly', 'bite', 'glow'], red: ana!.stored, blue: cy!.stored };
}

/**
 * Content that sticks out makes scrollWidth larger than clientWidth, for example 390 against 375.
 * The helper does not set the window size, so the player must have been created with the phone
 * viewport.
 */
async function noSidewaysScroll(p: Player) {
  const widths = await p.page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.clientWidth]);
  expect(widths[0], 'page width at 375 pixels').toBeLessThanOrEqual(widths[1]!);
  // the team tabs clip what does not fit rather than scroll: nothing may be cut off there either
  const clipped = await p.page.locator('.team-tabs').evaluateAll((tabs) => tabs.filter((t) => t.scrollWidth > t.clientWidth).length);
  expect(clipped, 'team tabs cut off').toBe(0);
}

test('a game at its end: the final round, guesses, the results and everybody off to a follow-up room', async ({ player, server }) => {
  const room = uniqueName('tidy-heron');
  // Cy alone gets the phone size, so the checks for sideways scrolling in this test are made on
  // that page.
  const phone = { viewport: { width: 375, height: 667 } };
  const [ana, bo, cy, dee] = await Promise.all([player(), player(), player(phone), player()]);
  const everyone = [ana, bo, cy, dee];
  await formTeams(everyone, room, ['Ana', 'Bo', 'Cy', 'Dee']);
  // The start button appears once both teams are complete, so Ana's page has seen the four seats
  // before the moves are sent past the pages.
  await ana.page.getByRole('button', { name: 'Start game!' }).waitFor();
  const { blueKey, blueClues, red, blue } = await playToTheEnd(everyone, server.url, room);
  // each team's keywords as its own players have them
  const [RED_WORDS, BLUE_WORDS] = [(await red()).redTeam.words, (await blue()).blueTeam.words];

  for (const p of everyone) {
    await expect(p.page.getByText('Ready for the final showdown?')).toBeVisible();
    await expect(p.page.locator('.team-tabs li').nth(0)).toContainText('🤦♀️ 2 dropped messages (2 to lose)');
  }
  await expect(cy.page.locator('.history-round')).toHaveCount(2);
  await noSidewaysScroll(cy);
  await bo.page.getByRole('button', { name: 'Final round' }).click();

  for (const p of everyone) await expect(p.page.getByRole('heading', { name: 'Final round' })).toBeVisible();
  await expect(ana.page.getByText("Guess Blue team's words!")).toBeVisible();
  await expect(cy.page.getByText("Guess Red team's words!")).toBeVisible();
  // the other team's keywords stay hidden, their past clues show
  await expect(ana.page.locator('.final-round .keyword-word')).toHaveText(['???', '???', '???', '???']);
  // Blue's first clue, fly, belongs to the keyword whose number comes first in the code. With 3 -
  // 1 - 4 it must appear on the third card, index 2.
  await expect(ana.page.locator('.final-round .keyword-card').nth(blueKey[0]! - 1)).toContainText(blueClues[0]!);
  await noSidewaysScroll(cy);

  // Red guesses one of Blue's words, Blue one of Red's: with two drops each, a tie
  const shouted = (word: string) => `${word.toUpperCase()}!`;
  await ana.page.locator('.final-round').getByPlaceholder('Word 1 guess').fill(shouted(BLUE_WORDS[0]!));
  await ana.page.locator('.final-round').getByPlaceholder('Word 2 guess').fill('qqqq');
  // Filling the second field takes the focus from the first, but nothing follows the second, so it
  // has to be left explicitly before Bo's screen is checked.
  await ana.page.locator('.final-round').getByPlaceholder('Word 2 guess').blur();
  await expect(bo.page.locator('.final-round .keyword-guess')).toHaveText([`Ana: ${shouted(BLUE_WORDS[0]!)}`, 'Ana: qqqq']);
  await ana.page.getByRole('button', { name: "Submit your team's guesses" }).click();
  await cy.page.locator('.final-round').getByPlaceholder('Word 1 guess').fill(shouted(RED_WORDS[0]!));
  await cy.page.getByRole('button', { name: "Submit your team's guesses" }).click();

  for (const p of everyone) await expect(p.page.locator('.final-round .verdict')).toHaveText("It's a tie!");
  const results = dee.page.locator('.final-round');
  // The sum is 2 × 1 + 10 × 0 − 10 × 2 = −18. Blue made one correct guess and dropped two messages
  // as well, hence the tie. The selector takes direct child paragraphs, so text nested deeper in
  // the result is not counted.
  await expect(results.locator('.result-redTeam > p')).toHaveText([
    'Red team has -18 points.',
    '+ 2 = 2 × 1 🔮 correct guesses',
    '+ 0 = 10 × 0 👻 interceptions',
    '− 20 = 10 × 2 🤦♀️ dropped messages',
  ]);
  await expect(results.locator('.result-blueTeam > p').first()).toHaveText('Blue team has -18 points.');
  // every keyword and every guess is shown now
  await expect(results.locator('.result-blueTeam .keyword-word')).toHaveText(BLUE_WORDS);
  // The guesses listed under a team are those about its words, made by the other side: Cy's guess
  // stands with Red.
  await expect(results.locator('.result-redTeam .keyword-guess')).toHaveText([`Cy: ${shouted(RED_WORDS[0]!)}`]);
  await expect(results.getByText('Wow, what are the chances? Both teams win!')).toBeVisible();
  await noSidewaysScroll(cy);

  await dee.page.getByRole('button', { name: `New room: ${room}-1` }).click();
  for (const p of everyone) {
    // Dee alone pressed the button, and the other pages must follow. The address still carries a
    // player name, so they arrive without being asked for one.
    await expect(p.page).toHaveURL(new RegExp(`/glyphwick/${room}-1\\?player=`));
    await expect(p.page.getByText(`Room: ${room}-1`)).toBeVisible();
    await expect(p.page.getByText('Red team needs 2 more, before we can start...')).toBeVisible();
  }
  // the teams are joined anew there
  await joinButton(bo, 'blueTeam').click();
  await expect(ana.page.getByText('Blue team: Bo')).toBeVisible();
  // whoever opens the finished room later stays there, offered the next name
  await visit(dee, room, 'Dee');
  await expect(dee.page.locator('.final-round .verdict')).toHaveText("It's a tie!");
  // The follow-up room with -1 exists by now, so the finished room offers -2. The closing anchor
  // in the next check proves that Dee was not sent on.
  await expect(dee.page.getByRole('button', { name: `New room: ${room}-2` })).toBeVisible();
  await expect(dee.page).toHaveURL(new RegExp(`/glyphwick/${room}\\?player=Dee$`));
});

test('real play on phones: reloads keep seat and typing, a late visitor watches, a kicked player stays out, the countdown ends a phase', async ({ player, server }) => {
  const room = uniqueName('quiet-lynx');
  const phone = { viewport: { width: 375, height: 667 } };
  const [ana, bo, cy, dee] = await Promise.all([player(phone), player(phone), player(phone), player(phone)]);
  await visit(ana, room, 'Ana');
  await expect(ana.page.getByText(`Room: ${room}`)).toBeVisible();
  await visit(bo, room, 'Bo');
  // a guest without a name in the address is asked for one, and keeps the seat over a reload
  await cy.page.goto(`/glyphwick/${room}`);
  await continueAsGuest(cy.page, 'Cy');
  await visit(dee, room, 'Dee');
  await joinButton(ana, 'redTeam').click();
  await joinButton(bo, 'redTeam').click();
  await joinButton(cy, 'blueTeam').click();
  await joinButton(dee, 'blueTeam').click();
  await noSidewaysScroll(ana);
  await cy.page.reload();
  await expect(joinButton(cy, 'blueTeam')).toHaveText('Joined ✔️');
  // No dialog is open after the reload: the address carries no name for Cy, so both name and seat
  // were kept from before.
  await expect(cy.page.locator('.modal.is-active')).toHaveCount(0);

  await ana.page.getByRole('button', { name: 'Start game!' }).click();
  await expect(ana.page.getByText('You are the Red glyphwicker!')).toBeVisible();
  // what a spy and a guesser were typing survives a reload, stored or not
  await ana.page.getByLabel('Round timer seconds').fill('45');
  await ana.page.getByLabel('Clue 1').fill('half typed');
  await bo.page.locator('.team-tabs li').nth(1).click();
  await bo.page.getByPlaceholder('Word 3 guess').fill('maybe');
  await noSidewaysScroll(ana);
  await noSidewaysScroll(bo);
  await ana.page.reload();
  await bo.page.reload();
  await expect(ana.page.getByLabel('Clue 1')).toHaveValue('half typed');
  await expect(ana.page.getByLabel('Round timer seconds')).toHaveValue('45');
  // The reload does not have to keep the opened tab, so Bo opens Blue's tab again before his
  // unfinished guess is looked for.
  await bo.page.locator('.team-tabs li').nth(1).click();
  await expect(bo.page.getByPlaceholder('Word 3 guess')).toHaveValue('maybe');

  // a late visitor sees the phase and watches from Blue's side
  const eve = await player(phone);
  await visit(eve, room, 'Eve');
  await expect(phases(eve)).toHaveText('Round 1: 🔏 Glyphwick - Decrypt - Debrief');
  await expect(eve.page.getByText('Hey Eve! This game is currently in progress, but you can spectate as a member of Blue team 🙂')).toBeVisible();
  await expect(eve.page.getByText('Waiting for Cy to glyphwick the key...')).toBeVisible();
  await eve.page.getByRole('link', { name: 'Rules' }).click();
  const rules = eve.page.locator('.modal.is-active');
  await expect(rules.getByRole('heading', { name: 'Glyphwick Rules' })).toBeVisible();
  await expect(rules.getByText('Your team gets 10 points for an intercept, and loses 10 for a dropped message.')).toBeVisible();
  await noSidewaysScroll(eve);
  await rules.getByRole('button', { name: 'close' }).first().click();
  await expect(eve.page.locator('.modal.is-active')).toHaveCount(0);

  // the moderator (first of Red) takes Dee off Blue: Dee watches, also after a reload
  await ana.page.getByRole('button', { name: 'Kick Dee' }).click();
  await expect(dee.page.getByText('Hey Dee! This game is currently in progress')).toBeVisible();
  await dee.page.reload();
  // Dee's address still contains her name, yet opening it again must not put her back on the team.
  await expect(dee.page.getByText('Hey Dee! This game is currently in progress')).toBeVisible();
  await expect(cy.page.getByText('Blue team: Cy')).toBeVisible();

  // with a round timer the phase ends by itself
  await ana.page.getByLabel('Round timer seconds').fill('1');
  await ana.page.getByRole('button', { name: 'Set round timer (secs)' }).click();
  await expect(ana.page.locator('.stage-timer')).toBeVisible();
  // Neither spy has submitted, so the timer alone can have ended the phase. The longer limit
  // leaves room for the second on the clock and the news reaching four pages.
  for (const p of [ana, bo, cy, eve]) await expect(phases(p)).toHaveText('Round 1: Glyphwick - 🔴🔵 Decrypt - Debrief', { timeout: 15_000 });
  // the clue that was only typed went with the phase, as Ana had not committed it
  expect((await (await movesOf(ana, server.url, room)).stored()).redTeam.round.encode).toEqual(['', '', '']);
  await noSidewaysScroll(bo);

  // a player who leaves shows as away on the others' name tags after a while
  const boTag = ana.page.locator('.nametag-main').filter({ hasText: /^Bo/ });
  // Makes sure the tag does not say away while Bo is still there, or the check after closing the
  // page would prove nothing.
  await expect(boTag.locator('.nametag-away')).toHaveCount(0);
  await bo.page.close();
  await expect(boTag.locator('.nametag-away')).toHaveText('away', { timeout: 30_000 });
});

test('a signed-in spectator who guesses finds the room on their profile', async ({ player, server }) => {
  const room = uniqueName('lucky-newt');
  const players = await Promise.all([player(), player(), player(), player()]);
  await formTeams(players, room, ['Ana', 'Bo', 'Cy', 'Dee']);
  await (await movesOf(players[0]!, server.url, room)).move('newRound');
  const robin = await player();
  // The time in the address keeps the account from clashing with one of an earlier run. The page
  // uses just the first word of the display name, Robin.
  const account = { displayName: 'Robin Banks', email: `robin.${Date.now()}@example.org`, password: 'correct horse battery' };
  // Requests of the browser context share its cookies, so the pages opened afterwards are signed
  // in. The Origin header is given by hand because no page sends this request.
  expect((await robin.context.request.post('/api/auth/signup', { data: account, headers: { Origin: server.url } })).ok()).toBe(true);

  await robin.page.goto(`/glyphwick/${room}`);
  await expect(robin.page.getByText('Hey Robin! This game is currently in progress')).toBeVisible();
  // the spectator guesses Red's words for Blue
  await robin.page.locator('.team-tabs li').nth(0).click();
  await robin.page.getByPlaceholder('Word 4 guess').fill('moons');
  await robin.page.getByPlaceholder('Word 4 guess').press('Tab');
  // Going to the other tab and back has the list drawn again, so the guess found there is one that
  // was kept and not just text in a field.
  await robin.page.locator('.team-tabs li').nth(1).click();
  await robin.page.locator('.team-tabs li').nth(0).click();
  await expect(robin.page.locator('.keyword-guess')).toHaveText(['Robin: moons']);
  // the profile in a second tab, so that the room page is not left while its writes are on their way
  const profile = await robin.context.newPage();
  // Repeats the whole block, loading the profile anew each time, until the entry is there. The
  // short inner limit ends a vain attempt after a second, so that the next load comes soon.
  await expect(async () => {
    await profile.goto('/profile');
    await expect(profile.locator('.profile-group[data-game="glyphwick"] .profile-entry')).toHaveText([new RegExp(`^${room}, `)], { timeout: 1000 });
  }).toPass();
});

test('the moderator, Red\'s spy, closes her tab: the crown is offered, the new moderator kicks her and the clues go on within a minute', async ({ player }) => {
  // The wait for the crown alone may take up to 45 seconds, so the test gets more time in total.
  test.setTimeout(120_000);
  const room = uniqueName('lone-crane');
  const [ana, bo, cy, dee] = await Promise.all([player(), player(), player(), player()]);
  await formTeams([ana, bo, cy, dee], room, ['Ana', 'Bo', 'Cy', 'Dee']);
  await dee.page.getByRole('button', { name: 'Start game!' }).click();
  await expect(ana.page.getByText('You are the Red glyphwicker!')).toBeVisible();
  // Blue's clues are in before Ana leaves, so from then on Red's are the only ones holding up the
  // round.
  await writeClues(cy, ['ant', 'bee', 'cow']);
  await expect(bo.page.getByRole('button', { name: 'Become the mod' })).toHaveCount(0);

  // The clock starts before the tab is closed, so the minute covers noticing the absence, taking
  // the role, kicking and writing the clues.
  const closed = Date.now();
  await ana.page.close();
  await bo.page.getByRole('button', { name: 'Become the mod' }).click({ timeout: 45_000 });
  await expect(bo.page.getByRole('heading', { name: 'Mod tools' })).toBeVisible();
  await bo.page.getByRole('button', { name: 'Kick Ana' }).click();
  // the pen passes to the next Red player
  await expect(bo.page.getByText('You are the Red glyphwicker!')).toBeVisible();
  await writeClues(bo, ['sea', 'sky', 'sun']);
  for (const p of [bo, cy, dee]) await expect(phases(p)).toHaveText('Round 1: Glyphwick - 🔴🔵 Decrypt - Debrief');
  expect(Date.now() - closed, 'the others waited').toBeLessThan(60_000);
  await expect(cy.page.locator('.team-tabs li').nth(0)).toContainText('Red team: Bo');
});

test('leaving one\'s own team asks first; a kicked spy does not hold up the clues and comes back with "Join game"', async ({ player }) => {
  const room = uniqueName('shy-marten');
  const [ana, bo, cy, dee] = await Promise.all([player(), player(), player(), player()]);
  await formTeams([ana, bo, cy, dee], room, ['Ana', 'Bo', 'Cy', 'Dee']);
  await ana.page.getByRole('button', { name: 'Start game!' }).click();
  await expect(dee.page.getByText('Waiting for Cy to glyphwick the key...')).toBeVisible();

  // one click on the × by one's own name only asks
  const dialog = dee.page.locator('.leave-dialog.is-active');
  await dee.page.getByRole('button', { name: 'Kick Dee' }).click();
  await expect(dialog.getByText('Leave your team?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Stay' }).click();
  await expect(dialog).toHaveCount(0);
  // Checked on another player's page: after Stay the team is unchanged for the others as well.
  await expect(ana.page.locator('.team-tabs li').nth(1)).toContainText('Blue team: Cy, Dee');

  // the moderator kicks Blue's spy, whose tab is still open: Dee writes Blue's clues instead
  await ana.page.getByRole('button', { name: 'Kick Cy' }).click();
  await expect(cy.page.getByText('Hey Cy! This game is currently in progress')).toBeVisible();
  await expect(dee.page.getByText('You are the Blue glyphwicker!')).toBeVisible();
  await writeClues(dee, ['fig', 'yam', 'pea']);
  await writeClues(ana, ['sea', 'sky', 'sun']);
  for (const p of [ana, bo, cy, dee]) await expect(phases(p)).toHaveText('Round 1: Glyphwick - 🔴🔵 Decrypt - Debrief');

  // a kicked player is seated again on their own team
  await cy.page.getByRole('button', { name: 'Join game' }).click();
  // Cy is listed before Dee again, as before the kick.
  await expect(ana.page.locator('.team-tabs li').nth(1)).toContainText('Blue team: Cy, Dee');
  await expect(cy.page.getByText('Dee glyphwicked "fig - yam - pea"')).toBeVisible();

  // leaving, confirmed: a spectator who can come back
  await bo.page.getByRole('button', { name: 'Kick Bo' }).click();
  await bo.page.locator('.leave-dialog.is-active').getByRole('button', { name: 'Leave' }).click();
  await expect(bo.page.getByText('Hey Bo! This game is currently in progress')).toBeVisible();
  // Compares the whole text. A check for contained text would also pass while the tab still said
  // Ana, Bo.
  await expect(ana.page.locator('.team-tabs .tab-players').nth(0)).toHaveText('Red team: Ana');
  // off his team he watches from it: its clues and keywords, never Blue's
  await expect(bo.page.getByText('Hey Bo! This game is currently in progress, but you can spectate as a member of Red team 🙂')).toBeVisible();
  await expect(bo.page.getByText('Ana glyphwicked "sea - sky - sun"')).toBeVisible();
  await expect(bo.page.locator('.team-preview .keyword-word')).toHaveCount(4);
  // Four cards were just counted and none of them is masked, so Bo, though off the team, still
  // sees Red's real keywords. Blue's tab must show him four masks instead.
  await expect(bo.page.locator('.team-preview .keyword-word', { hasText: '???' })).toHaveCount(0);
  await bo.page.locator('.team-tabs li').nth(1).click();
  await expect(bo.page.locator('.team-preview .keyword-word')).toHaveText(['???', '???', '???', '???']);
  await bo.page.getByRole('button', { name: 'Join game' }).click();
  await expect(ana.page.locator('.team-tabs li').nth(0)).toContainText('Red team: Ana, Bo');
  await expect(bo.page.getByText('Ana glyphwicked "sea - sky - sun"')).toBeVisible();
});
