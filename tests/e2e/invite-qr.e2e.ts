// The invitation's QR code, read back from the page with a QR decoder: it
// holds the room's share address in every game, in the dialog and in the
// window-filling view from the room header.
import jsQR from 'jsqr';
import type { Locator } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { GAMES } from '../../common/games.ts';
import { uniqueName } from '../support/browser.ts';

/** What a QR scanner reads from the code drawn in the canvas. */
async function scan(canvas: Locator): Promise<string | undefined> {
  const side = 330;
  const pixels = await canvas.evaluate((src: HTMLCanvasElement, n) => {
    const copy = document.createElement('canvas');
    copy.width = copy.height = n;
    const ctx = copy.getContext('2d')!;
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(src, 0, 0, n, n);
    return Array.from(ctx.getImageData(0, 0, n, n).data);
  }, side);
  return jsQR(Uint8ClampedArray.from(pixels), side, side)?.data;
}

test('every game\'s invitation carries a QR code of the room\'s share address, also filling the window from the header', async ({ player, server }) => {
  test.setTimeout(90_000);
  const viewers = [await player(), await player({ viewport: { width: 375, height: 667 } }), await player()];
  for (const [i, game] of GAMES.entries()) {
    const { page } = viewers[i % viewers.length]!;
    const room = uniqueName('scan-me');
    await page.goto(`${game.roomPrefix}/${room}?player=Host`);
    await expect(page.locator('.room-link')).toHaveText(room);
    // nothing of the code is fetched until someone opens the invitation
    await expect(page.locator('canvas.qr-code')).toHaveCount(0);

    await page.locator('.room-link').click();
    const dialog = page.locator('.modal.is-active');
    const address = await dialog.getByRole('textbox', { name: 'Room link' }).inputValue();
    expect(address, game.id).toBe(`${server.url}${game.roomPrefix}/${room}`);
    const code = dialog.locator('canvas.qr-code');
    await expect(code).toBeVisible();
    await expect.poll(() => scan(code), { message: `${game.id} invitation` }).toBe(address);
    await expect(dialog.locator('.invite-qr-link')).toHaveText(address);
    // large enough to read from across a room, and never wider than a phone
    const box = (await code.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(page.viewportSize()!.width < 400 ? 280 : 300);
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBeLessThanOrEqual(0);
    await dialog.getByRole('button', { name: 'close' }).first().click();
    await expect(dialog).toHaveCount(0);

    // the host casting their screen: the code fills the window, and Escape puts it away
    const opener = page.locator('.room-header').getByRole('button', { name: 'QR code' });
    await opener.click();
    const screen = page.getByRole('dialog', { name: 'Room QR code' });
    await expect(screen).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Close' })).toBeFocused();
    const big = (await screen.locator('canvas').boundingBox())!;
    const view = page.viewportSize()!;
    expect(big.width).toBeGreaterThanOrEqual(Math.min(view.width * 0.9, view.height * 0.75));
    await expect.poll(() => scan(screen.locator('canvas')), { message: `${game.id} big screen` }).toBe(address);
    await page.keyboard.press('Escape');
    await expect(screen).toHaveCount(0);
    await expect(opener).toBeFocused();
  }
});
