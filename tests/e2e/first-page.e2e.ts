// The first page carries no sign-in code: it comes when the dialog opens.
// A visitor whose network is gone by then still gets the guest way in.
import { test, expect } from './fixtures.ts';

test('a first visitor offline when opening the sign-in dialog plays as a guest, and the sign-in form comes once back online', async ({ player }) => {
  const p = await player();
  await p.page.goto('/');
  await expect(p.page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
  await p.page.waitForLoadState('networkidle');
  await p.context.setOffline(true);

  await p.page.getByRole('button', { name: 'Sign in to get started' }).click();
  const dialog = p.page.locator('.modal.is-active');
  await expect(dialog.getByRole('heading', { name: 'Sign in to get started!' })).toBeVisible();
  await expect(dialog.locator('#signin-email')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Or play without an account' }).click();
  await dialog.getByPlaceholder('Name').fill('Ana');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(p.page.getByText('Hi, Ana! Room name:')).toBeVisible();

  await p.context.setOffline(false);
  await p.page.getByRole('button', { name: 'Sign up' }).click();
  await expect(dialog.locator('#signin-email')).toBeVisible();
  // the browser itself reports each connection refused while offline (their reports may come late): not the page's errors
  p.errors.splice(0, p.errors.length, ...p.errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED')));
});
