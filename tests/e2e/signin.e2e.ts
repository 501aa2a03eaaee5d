// The sign-in widget inside the site's sign-in dialog, in a real browser:
// create an account, sign out, sign in again, and reset the password.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

async function openWidget(page: Page) {
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in to get started!' })).toBeVisible();
  // with Google configured the widget first offers the choice; this server has none
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toHaveCount(0);
}

async function signOut(page: Page) {
  await page.goto('/profile');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign up' })).toBeVisible();
}

async function signIn(page: Page, email: string, password: string) {
  await openWidget(page);
  await page.locator('#signin-email').fill(email);
  await page.locator('#signin-password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

test('create an account, sign out, sign in again, and reset the password', async ({ player, server }) => {
  const { page } = await player();
  const email = `Zoe.${Date.now()}@Example.org`;
  await page.goto('/');
  await openWidget(page);

  await page.getByRole('link', { name: 'Create an account' }).click();
  await page.getByLabel('Name').fill('Zoe Quill');
  await page.locator('#signup-email').fill(email);
  await page.locator('#signup-password').fill('short');
  // the browser itself holds back a password under 8 characters; the server would too
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByRole('link', { name: 'Signed in as Zoe!' })).toHaveCount(0);
  await page.locator('#signup-password').fill('first password 1');
  const loaded = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Create account' }).click();
  await loaded; // a full page load of the success address
  await expect(page).toHaveURL(`${server.url}/`);
  await expect(page.getByRole('link', { name: 'Signed in as Zoe!' })).toBeVisible();

  await signOut(page);
  await page.goto('/');
  await signIn(page, email.toLowerCase(), 'first password 1');
  await expect(page.getByRole('link', { name: 'Signed in as Zoe!' })).toBeVisible();

  // forgotten password: the server has no relay here, so the link is in its log
  await signOut(page);
  await page.goto('/');
  await openWidget(page);
  await page.getByRole('link', { name: 'Forgot your password?' }).click();
  await page.locator('#reset-email').fill(email);
  await page.getByRole('button', { name: 'Send reset link' }).click();
  await expect(page.getByRole('status')).toContainText('we have sent it a link');
  let link = '';
  await expect.poll(() => {
    // the mail as it would have gone is a field of a log line
    link = [...server.log().matchAll(/http:\/\/[^\s"\\]+\/api\/auth\/reset\?token=[A-Za-z0-9_-]+/g)].at(-1)?.[0] ?? '';
    return link;
  }).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/auth\/reset\?token=/);

  await page.goto(link);
  await page.getByLabel('New password').fill('second password 2');
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page.getByText('Your password has been changed.')).toBeVisible();
  await page.getByRole('link', { name: 'Back to Hinterly' }).click();

  await signIn(page, email, 'second password 2');
  await expect(page.getByRole('link', { name: 'Signed in as Zoe!' })).toBeVisible();

  // the link worked once
  const again = await page.request.get(link);
  expect(again.status()).toBe(400);
  expect(await again.text()).toContain('This password reset link has expired or has already been used.');
});
