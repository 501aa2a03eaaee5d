// Helpers for browser tests: names, joining as a guest, reading rooms.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import type { DbClient, JsonMap } from '../../src/platform/types.ts';
import type { PersonEntry, RoomDocument } from '../../src/store/types.ts';
import type { AdminServer } from './backends.ts';
import type { RunningServer } from './server.ts';

/** A room or person name unique to this run, of letters and dashes only. */
export function uniqueName(base: string): string {
  return `${base}-${Math.random().toString(36).slice(2, 8).replace(/\d/g, 'x')}`;
}

/** Continues as a guest of that name from the open sign-in dialog. */
export async function continueAsGuest(page: Page, name: string): Promise<void> {
  const dialog = page.locator('.modal.is-active');
  await expect(dialog.getByText('Sign in to get started!')).toBeVisible();
  await dialog.getByRole('button', { name: 'Or play without an account' }).click();
  await dialog.getByPlaceholder('Name').fill(name);
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('.modal.is-active')).toHaveCount(0);
}

/** Opens an address without an account and continues as a guest from the sign-in dialog. */
export async function joinAsGuest(page: Page, url: string, name: string): Promise<void> {
  await page.goto(url);
  await continueAsGuest(page, name);
}

/** The stored room, as the server has it now. */
export async function readRoom<R = RoomDocument>(db: DbClient, collection: string, name: string): Promise<R | undefined> {
  return (await db.get(collection, name)) as R | undefined;
}

/** The stored `people` of a room (empty when the room or map is missing). */
export async function storedPeople(db: DbClient, collection: string, name: string): Promise<Record<string, PersonEntry>> {
  return ((await readRoom(db, collection, name))?.people ?? {}) as Record<string, PersonEntry>;
}

/** The main part of a person's name tag in a room. */
export function nameTag(page: Page, name: string) {
  return page.locator('.nametag-main').filter({ has: page.locator('.nametag-name', { hasText: new RegExp(`^${name}$`) }) });
}

/** Signs up a new account in the page's browser context (the session cookie stays with it). */
export async function signUpInBrowser(page: Page, site: string, displayName: string): Promise<void> {
  const res = await page.request.post(`${site}/api/auth/signup`, {
    data: { displayName, email: `${uniqueName('person')}@example.org`, password: 'correct horse battery' },
    headers: { Origin: new URL(site).origin },
  });
  expect(res.status()).toBe(200);
}

/** Gives the browser context the signed-in administrator's session. */
export async function asAdmin(context: BrowserContext, site: AdminServer): Promise<void> {
  const [name, ...value] = site.adminCookie.split('=');
  await context.addCookies([{ name: name!, value: value.join('='), url: site.server.url }]);
}

/** A document as the database holds it, read as the operator's tools read it (no player's view of it). */
export async function storedDoc<T = JsonMap>(server: RunningServer, collection: string, id: string): Promise<T> {
  const { openStorage } = await import('../../server/storage/index.ts');
  const storage = await openStorage({ dbFile: server.dbFile, databaseUrl: undefined });
  try { return (await storage.read(collection, id)).data as unknown as T; } finally { await storage.close(); }
}

/** Changes stored fields of a document as another process of the site would (rooms take only moves from pages); open pages follow. */
export async function updateStored(server: RunningServer, collection: string, id: string, fields: JsonMap): Promise<void> {
  const { openStorage } = await import('../../server/storage/index.ts');
  const storage = await openStorage({ dbFile: server.dbFile, databaseUrl: undefined });
  try {
    await storage.write(collection, id, { kind: 'update', fields: Object.entries(fields).map(([k, v]) => [[k], v]) });
  } finally {
    await storage.close();
  }
}
