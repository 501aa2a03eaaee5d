import type { Page } from '@playwright/test';
import { test, expect, type Player } from './fixtures.ts';

const roomFor = (base: string) => `${base}-${Math.random().toString(36).slice(2, 8).replace(/\d/g, 'q')}`;

const nametag = (p: Player, name: string) =>
  p.page.locator('.nametag-main').filter({ has: p.page.locator('.nametag-name', { hasText: new RegExp(`^${name}$`) }) });
const status = (p: Player) => p.page.locator('.status-line');
const paragraphField = (p: Player) => p.page.getByLabel('Your paragraph');
const submitButton = (p: Player) => p.page.locator('.paragraph-send .button');
const ballot = (p: Player) => p.page.locator('.ballot-item');

async function seat(p: Player, room: string, name: string) {
  await p.page.goto(`/yarnspin/${room}?player=${encodeURIComponent(name)}`);
  await expect(nametag(p, name)).toBeVisible();
}

async function bonusWords(page: Page): Promise<string[]> {
  return page.locator('.bonus-tag').allTextContents();
}

/** The last paragraph of a round moves on to the vote at once, so its button is gone. */
async function write(p: Player, text: string, last = false) {
  await paragraphField(p).fill(text);
  await submitButton(p).click();
  if (!last) await expect(submitButton(p)).toHaveText('Submitted');
}

test('three players pick a premise, write, vote and see the round in the story', async ({ player, db }) => {
  const room = roomFor('tall-tale');
  const [ana, bo, cy] = [await player(), await player(), await player()];
  await seat(ana, room, 'Ana');
  await expect(ana.page.getByText('Waiting for 3 players...')).toBeVisible();
  await expect(ana.page.locator('.carousel__slide:not(.carousel__slide--clone) .premise-text')).toHaveCount(5);

  // with two seated, a premise becomes the whole story
  await seat(bo, room, 'Bo');
  await bo.page.locator('.waiting-panel .carousel__next').click();
  const premise = (await bo.page.locator('.carousel__slide--active .premise-text').textContent())!.trim();
  await bo.page.locator('.carousel__slide--active').getByRole('button', { name: 'Choose' }).click();
  for (const p of [ana, bo]) {
    await expect(p.page.locator('.story-entry .entry-head')).toHaveText('Premise> ');
    await expect(p.page.locator('.story-entry .entry-narration')).toHaveText(premise);
  }

  // the third player starts the game; the creator chooses first
  await seat(cy, room, 'Cy');
  const everyone = [ana, bo, cy];
  await expect(status(ana)).toHaveText('What does Ana do now?');
  for (const p of [bo, cy]) await expect(status(p)).toHaveText('Ana is writing their next action');
  const action = ana.page.getByLabel('Your action');
  await expect(action).toHaveAttribute('placeholder', /^\S+ \S+$/);
  await action.fill('climbs the bell tower');
  await action.press('Enter');
  for (const p of everyone) {
    await expect(status(p)).toHaveText('Write the next paragraph of this story');
    await expect(p.page.locator('.action-line')).toHaveText('Ana> climbs the bell tower');
  }

  // a bonus word lights up as soon as it is typed, inside a longer word and in any case
  const [word] = await bonusWords(bo.page);
  const tag = bo.page.locator('.bonus-tag').first();
  await expect(tag).not.toHaveClass(/is-info/);
  await paragraphField(bo).fill(`The ${word!.toUpperCase()}ish thing`);
  await expect(tag).toHaveClass(/is-info/);
  // over 280 characters the counter turns red and the paragraph cannot be sent
  await paragraphField(bo).fill('x'.repeat(281));
  await expect(bo.page.locator('.char-counter')).toHaveText('281 / 280');
  await expect(bo.page.locator('.char-counter')).toHaveClass(/has-text-danger/);
  await expect(submitButton(bo)).toBeDisabled();
  await paragraphField(bo).fill('x'.repeat(280));
  await expect(bo.page.locator('.char-counter')).not.toHaveClass(/has-text-danger/);
  await expect(submitButton(bo)).toBeEnabled();

  const boText = `Bqq ${word} zzk.`;
  await write(bo, boText);
  await expect(paragraphField(bo)).toHaveClass(/is-success/);
  for (const p of everyone) await expect(nametag(p, 'Bo')).toHaveClass(/is-primary/);
  await write(ana, 'Aqq vvz zzk.');
  await expect(status(cy)).toHaveText('Write the next paragraph of this story');
  // the last paragraph moves everybody to the vote
  await write(cy, 'Cqq vvz kkq.', true);
  for (const p of everyone) await expect(status(p)).toHaveText('Choose what happens next. Fate is in your hands!');

  // paragraphs in text order, one's own not choosable
  await expect(ballot(bo).locator('.ballot-story')).toHaveText(['Aqq vvz zzk.', boText, 'Cqq vvz kkq.']);
  await expect(ballot(bo).nth(1).locator('input')).toBeDisabled();
  await expect(ballot(bo).nth(1)).toHaveClass(/has-text-grey/);
  await ballot(ana).nth(2).click(); // Cy's
  await ballot(ana).nth(1).click(); // changes to Bo's
  await ballot(bo).nth(2).click();
  await expect(nametag(cy, 'Ana')).toHaveClass(/is-primary/);
  // the last vote starts the next round on its own, with the next chooser
  await ballot(cy).nth(1).click();
  await expect(status(bo)).toHaveText('What does Bo do now?');
  for (const p of [ana, cy]) await expect(status(p)).toHaveText('Bo is writing their next action');

  // the round joins the story: the winner first, with its bonus word marked and its figures
  const entry = cy.page.locator('.story-entry').nth(1);
  await expect(entry.locator('.entry-head')).toHaveText('Ana> climbs the bell tower');
  const winner = entry.locator('.carousel__slide--active');
  await expect(winner.locator('.entry-author')).toHaveText('Bo');
  await expect(winner.locator('.bonus-word')).toHaveText(word!);
  // the same word inside it could hold another of Bo's bonus words
  const words = ((await db.get('silver', room)) as { history: { responses: Record<string, { words: string[] }> }[] })
    .history[1]!.responses.Bo!.words.length;
  const points = 2 * (5 + words) + words;
  await expect(winner.locator('.entry-votes')).toHaveText('2 votes');
  await expect(winner.locator('.entry-words')).toHaveText(`${words} words`);
  await expect(winner.locator('.entry-points')).toHaveText(`${points} points`);
  await winner.locator('.entry-votes').hover();
  await expect(cy.page.locator('.v-popper__popper--shown')).toHaveText('Ana, Cy');
  await winner.locator('.entry-points').hover();
  await expect(cy.page.locator('.v-popper__popper--shown')).toHaveText(`2 votes × (5 + ${words} words) + ${words} words`);
  await entry.locator('.carousel__next').click();
  await expect(entry.locator('.carousel__slide--active .entry-author')).toHaveText('Cy');
  // chapter totals on the name tags, highest first
  await expect(ana.page.locator('.nametag-name')).toHaveText(['Bo', 'Cy', 'Ana']);
  await expect(ana.page.locator('.nametag-score')).toHaveText([String(points), '5', '0']);
});
