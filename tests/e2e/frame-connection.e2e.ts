/*
 * Kills a server under an open page and checks that the connection notice appears, then starts
 * another on the same port and data directory and checks that it goes. The page is not reloaded in
 * between, so the page itself has to reconnect.
 */
import { test, expect } from './fixtures.ts';
import { rmSync } from 'node:fs';
import { startServer } from '../support/server.ts';

// A server of its own, stopped and started again on the same port and files.
test('a notice shows while the live connection is lost and goes when it is back', async ({ browser }) => {
  const first = await startServer({ keep: true });
  const { port, dir } = first;
  let second: Awaited<ReturnType<typeof startServer>> | undefined;
  const context = await browser.newContext({ baseURL: first.url });
  const errors: string[] = [];
  try {
    const page = await context.newPage();
    // Only uncaught exceptions are collected: the browser also logs refused connections to the
    // console while the server is down.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/about');
    const notice = page.getByRole('status').filter({ hasText: 'Connection lost' });
    await expect(page.getByText('About us').first()).toBeVisible();
    await page.waitForLoadState('networkidle');
    await expect(notice).toHaveCount(0);

    await first.stop('SIGKILL');
    await expect(notice).toBeVisible({ timeout: 15_000 });

    second = await startServer({ dir, env: { PORT: String(port) } });
    await expect(notice).toHaveCount(0, { timeout: 30_000 });
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await second?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
