// A player looking at another tab or window learns from the tab's title that
// the game waits on them, and hears and feels it only when they asked for it.
// The page's visibility is what a player switching tabs changes; the tone and
// the vibration are observed at the page's own calls. One player of each
// game plays in the dark theme, read for contrast on the way.
import { test, expect, type Player } from './fixtures.ts';
import { uniqueName } from '../support/browser.ts';
import { faintText } from '../support/a11y.ts';

const TURN = '● Your turn · ';

declare global {
  interface Window { setAway(away: boolean): void; alertCalls: { tones: number; vibrations: number } }
}

// the player's tab in front or not, and a record of every tone started and vibration asked for
function watchPage() {
  let away = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (away ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => away });
  Document.prototype.hasFocus = () => !away;
  window.setAway = (value) => { away = value; document.dispatchEvent(new Event('visibilitychange')); };
  const calls = { tones: 0, vibrations: 0 };
  window.alertCalls = calls;
  const start = AudioScheduledSourceNode.prototype.start;
  AudioScheduledSourceNode.prototype.start = function (...args: Parameters<typeof start>) { calls.tones++; return start.apply(this, args); };
  Navigator.prototype.vibrate = () => { calls.vibrations++; return true; };
}

async function players(player: (opts?: object) => Promise<Player>, n: number, dark = 1): Promise<Player[]> {
  const out: Player[] = [];
  for (let i = 0; i < n; i++) {
    // games are played with the site's worker in charge of the page, as installed
    const p = await player({ worker: true });
    await p.context.addInitScript(watchPage);
    if (i === dark) await p.page.emulateMedia({ colorScheme: 'dark' });
    out.push(p);
  }
  return out;
}

const away = (p: Player, value = true) => p.page.evaluate((v) => window.setAway(v), value);
const calls = (p: Player) => p.page.evaluate(() => window.alertCalls);
const optIn = (p: Player) => p.page.getByLabel('Sound and vibration on my turn').check();
async function readable(p: Player, where: string) {
  await expect(p.page.locator('html')).toHaveAttribute('data-theme', 'dark');
  expect(await faintText(p.page), where).toEqual([]);
}

test('Hinterly: the clue givers\' turn, then the guesser\'s, shows in the title; a tone and a vibration only for who asked', async ({ player }) => {
  const room = uniqueName('turn-lamp');
  const [ana, bo, cy] = await players(player, 3);
  await ana.page.goto(`/room/${room}?player=Ana`);
  await bo.page.goto(`/room/${room}?player=Bo`);
  await expect(bo.page.getByText('Waiting for 3 players...')).toBeVisible();
  await optIn(bo);
  // the choice is this browser's: it is still there after a reload
  await bo.page.reload();
  await expect(bo.page.getByLabel('Sound and vibration on my turn')).toBeChecked();
  await away(ana);
  await away(bo);

  // the third player starts the round: Bo, away, is told; Cy, in front, sees it anyway
  await cy.page.goto(`/room/${room}?player=Cy`);
  await expect(cy.page.getByText('The word for Ana is')).toBeVisible();
  await expect(bo.page).toHaveTitle(`${TURN}Hinterly`);
  await expect.poll(() => calls(bo)).toEqual({ tones: 2, vibrations: 1 });
  await expect(cy.page).toHaveTitle('Hinterly');
  // the guesser waits for clues: not their turn yet
  await expect(ana.page).toHaveTitle('Hinterly');
  await readable(bo, 'clueing, in the dark');

  // looking away with the turn pending: the title says so, but nothing sounds for who did not ask
  await away(cy);
  await expect(cy.page).toHaveTitle(`${TURN}Hinterly`);
  // back in front: the plain title again
  await away(bo, false);
  await expect(bo.page).toHaveTitle('Hinterly');
  await bo.page.locator('#clue-input').fill('qqqzv');
  await bo.page.locator('#clue-input').press('Enter');
  await expect(bo.page.getByRole('button', { name: 'Submitted' })).toBeVisible();
  await away(bo);
  await expect(bo.page).toHaveTitle('Hinterly');

  // the last clue hands the turn to the guesser, who did not ask for sound
  await away(cy, false);
  await cy.page.locator('#clue-input').fill('zzkwj');
  await cy.page.locator('#clue-input').press('Enter');
  await expect(ana.page).toHaveTitle(`${TURN}Hinterly`);
  await expect(cy.page).toHaveTitle('Hinterly');
  await readable(bo, 'guessing, in the dark');
  // the guess ends the turn: the title is restored without the tab coming to the front
  await ana.page.locator('.round-view input').fill('lamp');
  await ana.page.locator('.round-view input').press('Enter');
  await expect(ana.page).toHaveTitle('Hinterly');
  expect(await calls(ana)).toEqual({ tones: 0, vibrations: 0 });
  expect(await calls(cy)).toEqual({ tones: 0, vibrations: 0 });
  // Bo's turn came once
  expect(await calls(bo)).toEqual({ tones: 2, vibrations: 1 });
  await readable(bo, 'round done, in the dark');
});

test('Tabulon: every player is told when the card is revealed, until the round ends', async ({ player }) => {
  const room = uniqueName('turn-list');
  const [ana, bo, cy] = await players(player, 3);
  for (const [p, name] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy']] as const) await p.page.goto(`/tabulon/${room}?player=${name}`);
  await expect(ana.page.locator('.nametag-main')).toHaveCount(3);
  await ana.page.getByRole('button', { name: 'Become the mod' }).click();
  await optIn(cy);
  await away(bo);
  await away(cy);
  await ana.page.getByRole('button', { name: 'Draw Card' }).click();
  await expect(ana.page.getByText('???')).toBeVisible();
  await expect(bo.page).toHaveTitle('Tabulon');
  await ana.page.getByRole('button', { name: 'Show Card & Start Timer' }).click();
  for (const p of [bo, cy]) await expect(p.page).toHaveTitle(`${TURN}Tabulon`);
  await expect(ana.page).toHaveTitle('Tabulon');
  await expect.poll(() => calls(cy)).toEqual({ tones: 2, vibrations: 1 });
  expect(await calls(bo)).toEqual({ tones: 0, vibrations: 0 });
  await readable(bo, 'listing, in the dark');
  await ana.page.getByRole('button', { name: 'End round' }).click();
  for (const p of [bo, cy]) await expect(p.page).toHaveTitle('Tabulon');
  await readable(bo, 'checking, in the dark');
});

test('Yarnspin: the chooser is told to write the action, then everybody to write', async ({ player }) => {
  const room = uniqueName('turn-tale');
  const [ana, bo, cy] = await players(player, 3);
  for (const [p, name] of [[ana, 'Ana'], [bo, 'Bo']] as const) await p.page.goto(`/yarnspin/${room}?player=${name}`);
  await expect(bo.page.getByText('Waiting for 3 players...')).toBeVisible();
  await away(ana);
  await away(bo);
  await cy.page.goto(`/yarnspin/${room}?player=Cy`);
  // the creator chooses first
  await expect(ana.page).toHaveTitle(`${TURN}Yarnspin`);
  await expect(bo.page).toHaveTitle('Yarnspin');
  await readable(bo, 'an action being written, in the dark');
  await ana.page.getByLabel('Your action').fill('climbs the bell tower');
  await ana.page.getByLabel('Your action').press('Enter');
  for (const p of [ana, bo]) await expect(p.page).toHaveTitle(`${TURN}Yarnspin`);
  await bo.page.getByLabel('Your paragraph').fill('Bqq vvz zzk.');
  await bo.page.locator('.paragraph-send .button').click();
  await expect(bo.page).toHaveTitle('Yarnspin');
  await readable(bo, 'writing, in the dark');
  for (const [p, text] of [[ana, 'Aqq vvz zzk.'], [cy, 'Cqq vvz kkq.']] as const) {
    await p.page.getByLabel('Your paragraph').fill(text);
    await p.page.locator('.paragraph-send .button').click();
  }
  // the vote: Bo's turn again until Bo has voted
  await expect(bo.page).toHaveTitle(`${TURN}Yarnspin`);
  await readable(bo, 'choosing, in the dark');
  for (const [p, pick] of [[ana, 1], [bo, 2], [cy, 0]] as const) await p.page.locator('.ballot-item').nth(pick).click();
  // the round joins the story, its paragraphs in a carousel, and Bo chooses next
  await expect(bo.page.locator('.story-entry .carousel__slide--active')).toBeVisible();
  await expect(bo.page.locator('.status-line')).toHaveText('What does Bo do now?');
  await expect(bo.page).toHaveTitle(`${TURN}Yarnspin`);
  await readable(bo, 'the story so far, in the dark');
});

test('Glyphwick: each team\'s spy is told to write the clues, then the decrypters to decode them', async ({ player }) => {
  const room = uniqueName('turn-code');
  const team = await players(player, 4);
  for (const [i, p] of team.entries()) {
    await p.page.goto(`/glyphwick/${room}?player=P${'abcd'[i]}`);
    const join = p.page.locator(`.team-${i < 2 ? 'redTeam' : 'blueTeam'} button`);
    await join.click();
    await expect(join).toHaveText('Joined ✔️');
  }
  for (const p of team) await away(p);
  await team[0]!.page.getByRole('button', { name: 'Start game!' }).click();
  const spies: Player[] = [];
  for (const [i, p] of team.entries()) {
    const spy = p.page.getByText(`You are the ${i < 2 ? 'Red' : 'Blue'} glyphwicker!`);
    await expect(spy.or(p.page.getByText(/^Waiting for .* to glyphwick the key/))).toBeVisible();
    if (await spy.count()) spies.push(p);
    await expect(p.page).toHaveTitle(spies.includes(p) ? `${TURN}Glyphwick` : 'Glyphwick');
  }
  expect(spies).toHaveLength(2);
  await readable(team[1]!, 'clues being written, in the dark');

  // the clues handed in, the turn goes over to each team's decrypter
  for (const spy of spies) {
    for (const n of [1, 2, 3]) await spy.page.getByLabel(`Clue ${n}`).fill(`clue${n}`);
    await spy.page.getByRole('button', { name: 'Submit', exact: true }).click();
  }
  for (const p of team) await expect(p.page).toHaveTitle(spies.includes(p) ? 'Glyphwick' : `${TURN}Glyphwick`);
  await readable(team[1]!, 'decoding, in the dark');
});

test('Duetto: every player is told to pick a pair and a clue, until they have', async ({ player }) => {
  const room = uniqueName('turn-pair');
  const [ana, bo, cy] = await players(player, 3);
  for (const [p, name] of [[ana, 'Ana'], [bo, 'Bo']] as const) await p.page.goto(`/duetto/${room}?player=${name}`);
  await expect(bo.page.getByText('Waiting for 3 players...')).toBeVisible();
  await away(bo);
  await cy.page.goto(`/duetto/${room}?player=Cy`);
  await expect(bo.page).toHaveTitle(`${TURN}Duetto`);
  await expect(cy.page).toHaveTitle('Duetto');
  await readable(bo, 'pairs and clues, in the dark');
  await away(bo, false);
  await expect(bo.page).toHaveTitle('Duetto');
  await bo.page.locator('.pair-choices .pair').first().click();
  await bo.page.locator('#duetto-clue').fill('stripes at night');
  await bo.page.locator('#duetto-clue').press('Enter');
  await expect(bo.page.getByText(/Still waiting for 2 more player/)).toBeVisible();
  await away(bo);
  await expect(bo.page).toHaveTitle('Duetto');

  // the rest of the round, read in the dark on the way
  for (const p of [ana, cy]) {
    await p.page.locator('.pair-choices .pair').first().click();
    await p.page.locator('#duetto-clue').fill('a clue of mine');
    await p.page.locator('#duetto-clue').press('Enter');
  }
  const everyone = [ana, bo, cy];
  const builders = async () => {
    const out: Player[] = [];
    for (const p of everyone) if (await p.page.locator('.decoy-words').count()) out.push(p);
    return out;
  };
  await expect.poll(async () => (await builders()).length).toBe(2);
  await readable(bo, 'decoys, in the dark');
  for (const p of await builders()) {
    const columns = p.page.locator('.decoy-words .column');
    await columns.nth(0).locator('.word').first().click();
    await columns.nth(1).locator('.word').first().click();
    await p.page.locator('.round-view').getByRole('button', { name: 'Submit' }).click();
  }
  await expect(bo.page.locator('.round-view .pairs .pair')).toHaveCount(3);
  await readable(bo, 'guessing, in the dark');
  for (const p of everyone) {
    const choice = p.page.locator('.round-view .pairs .pair:enabled').first();
    if (await choice.count()) await choice.click();
  }
  await expect(bo.page.getByRole('button', { name: 'Next' })).toBeVisible();
  await readable(bo, 'the round done, in the dark');
});
