import type { Locator } from '@playwright/test';
import { test, expect, type Player } from './fixtures.ts';

const roomName = (base: string) => `${base}-${Math.random().toString(36).slice(2, 8).replace(/\d/g, 'q')}`;

/** A player's name tag (the name and, beside it, the score). */
const nametag = (p: Player, name: string): Locator =>
  p.page.locator('.nametag').filter({ has: p.page.locator('.nametag-name', { hasText: new RegExp(`^${name}$`) }) });

const heading = (p: Player) => p.page.locator('.room-header h1');
const stage = (p: Player) => p.page.locator('.round-view');

async function enter(p: Player, room: string, name: string) {
  await p.page.goto(`/duetto/${room}?player=${encodeURIComponent(name)}`);
  await expect(nametag(p, name)).toBeVisible();
}

/** Picks the first offered pair, writes a clue and submits it; returns the pair. */
async function writeClue(p: Player, clue: string, pick = 0): Promise<string> {
  const pair = p.page.locator('.pair-choices .pair').nth(pick);
  const text = (await pair.textContent())!.trim();
  await pair.click();
  await p.page.locator('#duetto-clue').fill(clue);
  await p.page.locator('#duetto-clue').press('Enter');
  return text;
}

/** Builds a decoy from the given positions of the two word columns and submits it. */
async function tossDecoy(p: Player, adj = 0, noun = 0): Promise<string> {
  const columns = stage(p).locator('.decoy-words .column');
  const a = columns.nth(0).locator('.word').nth(adj);
  const n = columns.nth(1).locator('.word').nth(noun);
  const phrase = `${(await a.textContent())!.trim()}-${(await n.textContent())!.trim()}`;
  await a.click();
  await n.click();
  await expect(stage(p).locator('.decoy-phrase')).toHaveText(`"${phrase}"`);
  await stage(p).getByRole('button', { name: 'Submit' }).click();
  return phrase;
}

const pairButton = (p: Player, pair: string) => stage(p).locator('.pairs .pair', { hasText: new RegExp(`^${pair}$`) });

async function scoresOf(p: Player) {
  return p.page.locator('.nametag').evaluateAll((tags) =>
    tags.map((t) => `${t.querySelector('.nametag-name')?.textContent?.trim()} ${t.querySelector('.nametag-score')?.textContent?.trim()}`));
}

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
  const real = await writeClue(ana, 'stripes at night');
  await expect(ana.page.getByText('(pick a pair AND write a clue!)')).toHaveCount(0);
  await expect(stage(ana).getByText('Still waiting for 2 more player(s) to pick a phrase and a clue...')).toBeVisible();
  await expect(nametag(bo, 'Ana').locator('.nametag-main')).toHaveClass(/is-primary/);
  const boPair = await writeClue(bo, 'a warm drink', 2);
  await writeClue(cy, 'loud and small', 4);

  // the first to submit gives the first clue; the others build decoys for it
  await expect(stage(ana).getByText('Waiting for other players to toss in decoys based on your clue...')).toBeVisible();
  await expect(stage(ana).locator('.arrival')).toHaveText([`You chose the word "${real}"`]);
  for (const p of [bo, cy]) {
    await expect(stage(p).getByText('Your clue from Ana is:')).toContainText('"stripes at night"');
    await expect(stage(p).locator('.decoy-words .column').nth(0).locator('.word')).toHaveCount(7);
    await expect(stage(p).getByRole('button', { name: 'Submit' })).toBeDisabled();
  }
  await expect(nametag(bo, 'Ana').locator('.nametag-main')).toHaveClass(/is-info/);
  const boDecoy = await tossDecoy(bo, 1, 1);
  await expect(stage(bo).getByRole('button', { name: 'Submitted!' })).toBeVisible();
  await expect(stage(ana).locator('.arrival')).toContainText([`Bo tossed in "${boDecoy}"!`]);
  const cyDecoy = await tossDecoy(cy, 3, 5);

  // the table: the real pair and both decoys, sorted; nobody picks their own decoy
  const table = [real, boDecoy, cyDecoy].sort();
  for (const p of everyone) await expect(stage(p).locator('.pairs .pair')).toHaveText(table);
  await expect(stage(bo).getByText('Can you find the right word from Ana among the decoys.. ?')).toBeVisible();
  await expect(pairButton(bo, boDecoy).first()).toBeDisabled();
  await expect(pairButton(cy, cyDecoy).first()).toBeDisabled();
  await expect(stage(ana).getByText("You aren't allowed to guess your own word, sorry!")).toBeVisible();
  for (const b of await stage(ana).locator('.pairs .pair').all()) await expect(b).toBeDisabled();

  // Bo first takes Cy's decoy, then changes to the real pair; Cy falls for Bo's decoy
  await pairButton(bo, cyDecoy).first().click();
  await expect(pairButton(ana, cyDecoy).first()).toHaveClass(/is-success/);
  await pairButton(bo, real).first().click();
  await expect(pairButton(bo, real).first()).toHaveClass(/is-success/);
  await pairButton(cy, boDecoy).first().click();

  for (const p of everyone) {
    await expect(stage(p).locator('.real-pair')).toHaveText(`The phrase from Ana was "${real}"!`);
    await expect(stage(p).locator('.vote')).toHaveText([`Bo guessed "${real}"!`, `Cy guessed "${boDecoy}"!`]);
  }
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
  await expect(stage(bo).locator('.arrival')).toHaveText([`You chose the word "${boPair}"`]);
  for (const p of [ana, cy]) await expect(stage(p).getByText('Your clue from Bo is:')).toContainText('"a warm drink"');
  await expect(nametag(ana, 'Bo').locator('.nametag-main')).toHaveClass(/is-info/);
});
