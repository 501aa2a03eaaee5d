// What real groups do to a room: reload, open a second tab, close the tab,
// lose the network. Each room goes on to its next round with no ghost, no
// phantom and no misplaced move.
import { test, expect, type Player } from './fixtures.ts';
import { continueAsGuest, joinAsGuest, nameTag, signUpInBrowser, storedPeople, uniqueName } from '../support/browser.ts';

const CLUES = ['qqqzv', 'zzkwj', 'xxvbn', 'jjwqk'];

async function giveClue(p: Player, clue: string) {
  await p.page.locator('#clue-input').fill(clue);
  await p.page.locator('#clue-input').press('Enter');
  // the last clue moves the round on at once
  await expect(p.page.getByRole('button', { name: 'Submitted' }).or(p.page.getByText('Waiting for'))).toBeVisible();
}

async function guess(p: Player, word: string) {
  await p.page.locator('#guess-input').fill(word);
  await p.page.locator('#guess-input').press('Enter');
}

/** Players who join through the address, each in a browser of their own. */
async function seatGuests(player: () => Promise<Player>, room: string, names: string[]): Promise<Player[]> {
  const out: Player[] = [];
  for (const name of names) {
    const p = await player();
    await p.page.goto(`/room/${room}?player=${name}`);
    await expect(nameTag(p.page, name)).toBeVisible();
    out.push(p);
  }
  return out;
}

/** Going offline makes the browser itself report each refused connection attempt: not the page's errors. */
async function setOffline(p: Player, offline: boolean) {
  // what the room screen asks for must have arrived first, as it has for a player who has been playing a while
  if (offline) await p.page.waitForLoadState('networkidle');
  await p.context.setOffline(offline);
  if (!offline) {
    const own = p.errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'));
    p.errors.splice(0, p.errors.length, ...own);
  }
}

async function showModTools(p: Player) {
  const toggle = p.page.getByText('(Show mod tools)');
  if (await toggle.isVisible()) await toggle.click();
}

test('a new room opened directly seats nobody until a name is given; reloading guests keep their seat, state and crown', async ({ player, db }) => {
  const room = uniqueName('fresh-quail');
  const ana = await player();
  await ana.page.goto(`/room/${room}`);
  // she closes the sign-in dialog: a viewer without a name has no seat and no chat
  await ana.page.locator('.modal.is-active .modal-close').click();
  await expect(ana.page.getByText('You are currently spectating this game!')).toBeVisible();
  await expect(ana.page.getByPlaceholder('Join the game to chat')).toBeDisabled();
  expect(await storedPeople(db, 'rooms', room)).toEqual({});

  await ana.page.getByRole('button', { name: 'Join game' }).click();
  await continueAsGuest(ana.page, 'Ana');
  await expect(nameTag(ana.page, 'Ana').locator('.nametag-crown')).toBeVisible();
  await expect(nameTag(ana.page, 'Ana')).toHaveClass(/is-info/); // the guesser
  await ana.page.getByPlaceholder('Please be nice~').fill('hello');
  await ana.page.getByPlaceholder('Please be nice~').press('Enter');
  await expect(ana.page.locator('.chatbox-line')).toHaveText(['Ana: hello']);

  const [bo, cy, dee] = [await player(), await player(), await player()];
  for (const [p, name] of [[bo, 'Bo'], [cy, 'Cy'], [dee, 'Dee']] as const) {
    await joinAsGuest(p.page, `/room/${room}`, name);
    await expect(nameTag(p.page, name)).toBeVisible();
  }
  await expect(bo.page.getByText('The word for Ana is')).toBeVisible();

  // Bo gives a clue and reloads: the same seat, no prompt, no dialog, no second Bo
  const prompts: string[] = [];
  bo.page.on('dialog', async (d) => { prompts.push(d.message()); await d.dismiss(); });
  await giveClue(bo, CLUES[0]!);
  await bo.page.reload();
  await expect(bo.page.getByRole('button', { name: 'Submitted' })).toBeVisible();
  await expect(bo.page.locator('.modal.is-active')).toHaveCount(0);
  expect(prompts).toEqual([]);
  expect(Object.keys(await storedPeople(db, 'rooms', room)).sort()).toEqual(['Ana', 'Bo', 'Cy', 'Dee']);

  // what Cy was typing is still there after a reload
  await cy.page.locator('#clue-input').fill('half typed');
  await cy.page.reload();
  await expect(cy.page.locator('#clue-input')).toHaveValue('half typed');
  await giveClue(cy, CLUES[1]!);
  await giveClue(dee, CLUES[2]!);
  await expect(ana.page.locator('#guess-input')).toBeVisible();

  // the guesser and moderator reloads while guessing: still the guesser, still crowned
  await ana.page.reload();
  await expect(ana.page.locator('#guess-input')).toBeVisible();
  await expect(nameTag(ana.page, 'Ana').locator('.nametag-crown')).toBeVisible();
  for (const p of [bo, cy, dee]) await expect(p.page.getByText('Become the mod')).toHaveCount(0);
  await guess(ana, 'nope');
  for (const p of [bo, cy, dee]) await expect(p.page.locator('.verdict')).toBeVisible();
  await bo.page.getByRole('button', { name: 'Next Round' }).click();
  for (const p of [ana, cy, dee]) await expect(p.page.getByText('The word for Bo is')).toBeVisible();
  const people = await storedPeople(db, 'rooms', room);
  expect(Object.keys(people).sort()).toEqual(['Ana', 'Bo', 'Cy', 'Dee']);
  expect(people.Ana!.state).toBe('MOD');
});

test('a signed-in moderator who reloads or opens a second tab keeps the crown', async ({ player, db, baseURL }) => {
  const room = uniqueName('crown-keep');
  const robin = await player();
  await signUpInBrowser(robin.page, baseURL!, 'Robin Banks');
  await robin.page.goto(`/room/${room}`);
  await expect(nameTag(robin.page, 'Robin').locator('.nametag-crown')).toBeVisible();
  const [bo, cy] = await seatGuests(player, room, ['Bo', 'Cy']);

  await robin.page.reload();
  await expect(nameTag(robin.page, 'Robin').locator('.nametag-crown')).toBeVisible();
  const second = await robin.context.newPage();
  await second.goto(`/room/${room}`);
  await expect(nameTag(second, 'Robin').locator('.nametag-crown')).toBeVisible();
  await expect(second.getByText('(Show mod tools)')).toBeVisible();
  await second.close();

  for (const p of [bo, cy]) {
    await expect(nameTag(p.page, 'Robin').locator('.nametag-crown')).toBeVisible();
    await expect(p.page.getByText('Become the mod')).toHaveCount(0);
  }
  const people = await storedPeople(db, 'rooms', room);
  expect(Object.keys(people).sort()).toEqual(['Bo', 'Cy', 'Robin']);
  expect(people.Robin!.state).toBe('MOD');
});

test('players who close the tab: a kick lets the round move on, and a long-gone moderator\'s crown is free', async ({ player }) => {
  test.setTimeout(120_000);
  const room = uniqueName('empty-chair');
  const [ana, bo, cy, dee] = await seatGuests(player, room, ['Ana', 'Bo', 'Cy', 'Dee']);
  await giveClue(cy, CLUES[0]!);
  await giveClue(dee, CLUES[1]!);

  // Bo closes his tab before giving a clue: the round waits for him until he is kicked
  await bo.context.close();
  await expect(nameTag(ana.page, 'Bo')).toHaveClass(/is-away/, { timeout: 30_000 });
  await expect(nameTag(ana.page, 'Bo')).toContainText('away');
  await nameTag(ana.page, 'Bo').getByRole('button', { name: 'Kick Bo' }).click();
  await expect(cy.page.getByText('Waiting for Ana to guess...')).toBeVisible();

  // now the moderator (and guesser) leaves: after a while anybody may take the crown
  await ana.context.close();
  await expect(cy.page.getByText('Become the mod')).toBeVisible({ timeout: 45_000 });
  await expect(dee.page.getByText('Become the mod')).toBeVisible();
  await cy.page.getByText('Become the mod').click();
  // the crown comes with the server's answer
  await expect(cy.page.getByText('(Show mod tools)')).toBeVisible();
  await showModTools(cy);
  await cy.page.getByRole('button', { name: 'Next Stage' }).click();
  await cy.page.getByRole('button', { name: 'Next Round' }).click();
  await expect(dee.page.getByText(/The word for (Cy|Dee) is|It's your turn to guess!/)).toBeVisible();
});

test('a clue given offline while the others finish the round does not land in the next one', async ({ player, db }) => {
  const room = uniqueName('late-clue');
  const [ana, bo, cy, dee] = await seatGuests(player, room, ['Ana', 'Bo', 'Cy', 'Dee']);
  await setOffline(dee, true);
  await expect(dee.page.getByRole('status').filter({ hasText: 'Connection lost' })).toBeVisible();
  await dee.page.locator('#clue-input').fill(CLUES[3]!);
  await dee.page.locator('#clue-input').press('Enter');

  await giveClue(bo, CLUES[0]!);
  await giveClue(cy, CLUES[1]!);
  await showModTools(ana);
  await ana.page.getByRole('button', { name: 'Next Stage' }).click();
  await guess(ana, 'nope');
  await bo.page.getByRole('button', { name: 'Next Round' }).click();
  await expect(cy.page.getByText('The word for Bo is')).toBeVisible();

  await setOffline(dee, false);
  await expect(dee.page.getByText('The word for Bo is')).toBeVisible();
  await expect(dee.page.getByRole('status').filter({ hasText: 'Connection lost' })).toHaveCount(0);
  await dee.page.waitForTimeout(1000); // time for the queued clue to be sent and refused
  const stored = await db.get('rooms', room) as { currentRound: { state: string; clues: Record<string, string> }; history: unknown[] };
  expect(stored.currentRound).toMatchObject({ state: 'CLUEING', clues: {} });
  expect(stored.history).toHaveLength(1);
  await giveClue(dee, CLUES[2]!);
});

test('after a long drop the clue given offline lands once and the round moves on, with no error', async ({ player }) => {
  test.setTimeout(120_000);
  const room = uniqueName('long-drop');
  const [ana, bo, cy] = await seatGuests(player, room, ['Ana', 'Bo', 'Cy']);
  await giveClue(bo, CLUES[0]!);
  await setOffline(cy, true);
  const notice = cy.page.getByRole('status').filter({ hasText: 'Connection lost' });
  await expect(notice).toBeVisible();
  await cy.page.locator('#clue-input').fill(CLUES[1]!);
  await cy.page.locator('#clue-input').press('Enter');
  await expect(cy.page.getByRole('button', { name: 'Submitted' })).toBeVisible();
  await cy.page.waitForTimeout(40_000);
  await expect(cy.page.getByRole('button', { name: 'Submitted' })).toBeVisible();

  await setOffline(cy, false);
  await expect(notice).toHaveCount(0);
  await expect(ana.page.locator('#guess-input')).toBeVisible();
  await expect(cy.page.getByText('Waiting for Ana to guess...')).toBeVisible();
});

test('with stage timers on, a stage change queued offline by an earlier stage\'s timer does not move the next round', async ({ player, db }) => {
  const room = uniqueName('timed-drop');
  const [ana, bo, cy, dee] = await seatGuests(player, room, ['Ana', 'Bo', 'Cy', 'Dee']);
  await ana.page.getByLabel('Clue seconds').fill('5');
  await ana.page.getByRole('button', { name: 'Start Timers' }).click();
  await expect(dee.page.locator('.stage-timer')).toBeVisible();
  await setOffline(dee, true);
  await dee.page.locator('#clue-input').fill(CLUES[3]!);
  await dee.page.locator('#clue-input').press('Enter');
  await giveClue(bo, CLUES[0]!);
  await giveClue(cy, CLUES[1]!);
  // the clue timer ends the stage for everybody, Dee's page too while it is offline
  await expect(ana.page.locator('#guess-input')).toBeVisible({ timeout: 15_000 });
  await dee.page.waitForTimeout(1000);
  await guess(ana, 'nope');
  await bo.page.getByRole('button', { name: 'Next Round' }).click();
  await expect(cy.page.getByText('The word for Bo is')).toBeVisible();

  await setOffline(dee, false);
  await expect(dee.page.getByText('The word for Bo is')).toBeVisible();
  await dee.page.waitForTimeout(1000); // time for the queued writes to be sent and refused
  const stored = await db.get('rooms', room) as { currentRound: { state: string; clues: Record<string, string> } };
  expect(stored.currentRound).toMatchObject({ state: 'CLUEING', clues: {} });
});
