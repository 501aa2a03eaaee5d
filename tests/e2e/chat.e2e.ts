/*
 * Runs one chat between two guests in a fresh room, Ana on a page of default size and Bo on a
 * phone-sized one. Each line is sent from one page and looked for on the other, and the stored
 * chat log is read through db. The steps depend on their order, as the later lists and counts
 * include the lines sent before.
 */
import { test, expect } from './fixtures.ts';
import { storedPeople, uniqueName as unique } from '../support/browser.ts';

test('two guests in a room, one on a phone, each see the other\'s chat line, as text, newest at the bottom', async ({ player, db }) => {
  const room = unique('chatty-otter');
  const ana = await player();
  await ana.page.goto(`/room/${room}?player=Ana`);
  await expect.poll(async () => Object.keys(await storedPeople(db, 'rooms', room))).toContain('Ana');

  const bo = await player({ viewport: { width: 375, height: 667 } });
  await bo.page.goto(`/room/${room}?player=Bo`);
  await expect.poll(async () => Object.keys(await storedPeople(db, 'rooms', room))).toContain('Bo');

  const chatField = (p: typeof ana) => p.page.getByPlaceholder('Please be nice~');
  const log = (p: typeof ana) => p.page.locator('.chatbox-line');

  await chatField(ana).fill('hello from Ana');
  await chatField(ana).press('Enter');
  await expect(chatField(ana)).toHaveValue('');
  await expect(log(bo)).toHaveText(['Ana: hello from Ana']);

  // Were the line inserted as markup, the b tags would vanish from the text and leave "hi Ana", so
  // the comparison below would fail.
  await chatField(bo).fill('<b>hi</b> Ana');
  await bo.page.getByRole('button', { name: 'send' }).click();
  // newest first in the list, which is laid out bottom-up
  await expect(log(ana)).toHaveText(['Bo: <b>hi</b> Ana', 'Ana: hello from Ana']);
  await expect(log(bo)).toHaveText(['Bo: <b>hi</b> Ana', 'Ana: hello from Ana']);
  const [newest, older] = await log(ana).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
  // Tops are measured downwards, so the larger value is the lower line on the screen.
  expect(newest).toBeGreaterThan(older);

  // on a phone the chat fits without sideways scrolling and its controls can be reached
  const overflow = await bo.page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect(overflow, 'the room scrolls sideways on a phone').toBeLessThanOrEqual(0);

  // an empty field sends nothing
  await chatField(ana).press('Enter');
  const stored = (await db.get('rooms', room))?.chatlog as Record<string, { name: string; text: string; timestamp: number }>;
  expect(Object.values(stored).map((l) => l.name).sort()).toEqual(['Ana', 'Bo']);
  // A line is stored under its own timestamp, as text in the key and as a number inside.
  for (const [key, line] of Object.entries(stored)) expect(String(line.timestamp)).toBe(key);

  await ana.page.getByRole('button', { name: '(hide)' }).click();
  await expect(ana.page.getByRole('button', { name: '2 messages hidden' })).toBeVisible();
  await expect(log(ana)).toHaveCount(0);
  await ana.page.getByRole('button', { name: '2 messages hidden' }).click();
  await expect(log(ana)).toHaveCount(2);

  // a line half typed before a reload is still there to finish, and goes once sent
  await chatField(bo).fill('half a thou');
  await bo.page.reload();
  await expect(chatField(bo)).toHaveValue('half a thou');
  await chatField(bo).press('Enter');
  await expect(log(ana).first()).toHaveText('Bo: half a thou');
  await bo.page.reload();
  // Waiting for all three lines shows that the room has loaded before the field is checked for
  // being empty.
  await expect(log(bo)).toHaveCount(3);
  await expect(chatField(bo)).toHaveValue('');
});
