// The one current user of the page: the cached account record at once,
// then whatever the account service reports.
import { reactive, shallowRef, watch } from 'vue';
import { onAuthStateChanged, signOut, platformName } from '../platform/auth.ts';
import type { Account, JsonMap } from '../platform/types.ts';
import { analytics } from '../platform/backend.ts';
import { storeDb } from './roomStore.ts';
import type { CurrentUser, UserRecord } from './types.ts';
import { isAdminRecord } from '../../common/types.ts';

export const CACHED_USER_KEY = 'hinterly.cachedUser';

// The picture code loads with the first screen that shows people (room
// screens wait for it before joining); `avatarUrl` is empty until then and
// fills in by itself.
const avatarFor = shallowRef<((user: { email: string; name: string; guest: boolean }) => string) | undefined>();
let avatarLoad: Promise<void> | undefined;

export function loadAvatars(): Promise<void> {
  avatarLoad ??= import('./avatar.ts').then((m) => { avatarFor.value = m.avatarUrlFor; });
  return avatarLoad;
}

function initialFields() {
  return { id: '', name: '', email: '', createTime: 0, lastUpdateTime: 0, supporter: '', guest: false };
}

// Fields of a record that must never be copied over the user object.
const PROTECTED = new Set(['displayName', 'canPlay', 'isAdmin', 'avatarUrl', 'signIn', '__proto__', 'constructor', 'prototype']);

export function createCurrentUser(): CurrentUser {
  const user: CurrentUser = reactive({
    ...initialFields(),
    signIn: () => {},
    get displayName(): string {
      const name = typeof this.name === 'string' ? this.name : '';
      const blank = name.indexOf(' ');
      return blank < 0 ? name : name.slice(0, blank);
    },
    get canPlay(): boolean {
      return this.id !== '' || (this.guest && this.displayName !== '');
    },
    get isAdmin(): boolean {
      return isAdminRecord(this);
    },
    get avatarUrl(): string {
      return avatarFor.value?.(this) ?? '';
    },
  });
  return user;
}

/** Copies a delivered record onto the user object, derived fields excepted. */
export function applyRecord(user: CurrentUser, record: UserRecord): void {
  const target = user as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(record)) {
    if (!PROTECTED.has(key)) target[key] = value;
  }
  user.guest = false;
}

export function resetUser(user: CurrentUser): void {
  const target = user as unknown as Record<string, unknown>;
  const initial = initialFields() as Record<string, unknown>;
  for (const key of Object.keys(target)) {
    if (!PROTECTED.has(key) && !(key in initial)) delete target[key];
  }
  Object.assign(user, initial);
}

export async function getUser(id: string): Promise<UserRecord | undefined> {
  return (await storeDb().get('users', id)) as UserRecord | undefined;
}

function readCache(): UserRecord | undefined {
  const text = globalThis.localStorage?.getItem(CACHED_USER_KEY);
  if (!text) return undefined;
  try {
    const record = JSON.parse(text);
    if (record && typeof record === 'object' && typeof record.id === 'string') return record;
  } catch { /* fall through */ }
  // an unreadable cache is dropped rather than breaking every page
  globalThis.localStorage?.removeItem(CACHED_USER_KEY);
  return undefined;
}

/** Delivers the cached record at once, then every signed-in account's record. */
export function listenForLogin(callback: (record: UserRecord) => void): () => void {
  const cached = readCache();
  if (cached) callback(cached);
  return onAuthStateChanged(async (account: Account | null) => {
    if (!account) return;
    let record = await getUser(account.uid);
    if (!record) {
      const now = Date.now();
      record = {
        id: account.uid,
        name: account.displayName ?? '',
        email: account.email ?? '',
        createTime: now,
        lastUpdateTime: now,
      };
      await storeDb().set('users', account.uid, { ...record } as unknown as JsonMap);
    }
    callback(record);
    globalThis.localStorage?.setItem(CACHED_USER_KEY, JSON.stringify(record));
  });
}

let pageUser: CurrentUser | undefined;

/** Creates the page's current user and follows sign-ins; called once by the shell. */
export function UserAccount(): CurrentUser {
  const user = createCurrentUser();
  pageUser = user;
  listenForLogin((record) => {
    applyRecord(user, record);
    analytics.identify(user.id);
    analytics.setUserProperties({
      name: user.name,
      supporter: user.supporter,
      createTime: user.createTime,
      lastUpdateTime: user.lastUpdateTime,
    });
  });
  return user;
}

export async function logOut(user: CurrentUser | undefined = pageUser): Promise<void> {
  analytics.logEvent('logout');
  await signOut();
  globalThis.localStorage?.removeItem(CACHED_USER_KEY);
  if (user) resetUser(user);
}

export function signInSuccessUrl(href: string): string {
  const url = new URL(href);
  if (url.pathname !== '/') url.searchParams.set('authed', '1');
  return url.toString();
}

export function isNativePlatform(): boolean {
  const name = platformName();
  return name === 'android' || name === 'ios';
}

/**
 * Starts (or restarts, for the current address) the sign-in widget in the
 * dialog; the dialog's `styles` load beside the widget's code, before it shows.
 */
export async function startSignInWidget(container: HTMLElement, styles?: () => Promise<unknown>): Promise<void> {
  const [{ mountSignInWidget }] = await Promise.all([import('../platform/signin/index.ts'), styles?.()]);
  await mountSignInWidget(container, {
    successUrl: signInSuccessUrl(globalThis.location.href),
    providers: isNativePlatform() ? ['email'] : ['google', 'email'],
  });
}

/** The account service's first answer: who the viewer is (null: nobody is signed in). */
export function accountAnswer(): Promise<Account | null> {
  return new Promise((ok) => {
    let done = false;
    const off: () => void = onAuthStateChanged((account) => {
      if (done) return;
      done = true;
      // the first answer may come before `off` is assigned
      queueMicrotask(() => off());
      ok(account);
    });
  });
}

/**
 * Settles once the account service has told who the viewer is and, for a
 * signed-in person, their record has reached the current user (or after
 * `waitMs`), so a signed-in visitor is not asked to sign in while the page
 * is still starting.
 */
export function accountKnown(currentUser: CurrentUser, waitMs = 5000): Promise<void> {
  return new Promise((ok) => {
    let stopWatch: (() => void) | undefined;
    const finish = () => { stopWatch?.(); clearTimeout(timer); ok(); };
    const timer = setTimeout(finish, waitMs);
    void accountAnswer().then((account) => {
      if (!account || currentUser.id === account.uid) return finish();
      stopWatch = watch(() => currentUser.id, (id) => { if (id === account.uid) finish(); });
    });
  });
}
