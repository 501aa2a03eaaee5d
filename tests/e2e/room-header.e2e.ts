/*
 * Opens a room in each game on a 375-pixel-wide window, once with a hyphenated name and once with
 * one built on 120 unbroken letters. The header must show the full name without making the page
 * wider than the window.
 */
import { test, expect } from './fixtures.ts';
import { GAMES } from '../../common/games.ts';
import { uniqueName } from '../support/browser.ts';

// Room names come from the address, so any length reaches the header's room link.
const names = [
  ['dashed', 'the-longest-room-name-we-ever-had'],
  ['unbroken', 'long'.repeat(30)],
] as const;

test('a long room name wraps in every game\'s header on a phone instead of widening the page', async ({ player }) => {
  const viewers = [await player({ viewport: { width: 375, height: 667 } }), await player({ viewport: { width: 375, height: 667 } }), await player({ viewport: { width: 375, height: 667 } })];
  for (const [i, game] of GAMES.entries()) {
    for (const [kind, base] of names) {
      // The remainder deals the games out in turn: indexes 0 and 3 share the first viewer.
      const p = viewers[i % viewers.length]!;
      const room = uniqueName(base);
      await p.page.goto(`${game.roomPrefix}/${room}?player=Lu`);
      await expect(p.page.locator('.room-link')).toHaveText(room);
      const sideways = await p.page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(sideways, `${game.id}, ${kind} name`).toBe(0);
    }
  }
});
