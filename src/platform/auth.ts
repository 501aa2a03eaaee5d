// The page's view of its account: who is signed in (from the session cookie,
// which the page cannot read itself), sign-out, and the platform name.
import type { Account } from './types.ts';
import { getDb } from './db.ts';

type Listener = (account: Account | null) => void;

let current: Account | null | undefined; // undefined until the server has answered
let loading: Promise<void> | null = null;
const listeners = new Set<Listener>();
const beforeSignOut = new Set<() => Promise<void> | void>();

// other tabs of the site hear about sign-outs and sign-ins
const channel: BroadcastChannel | null = typeof BroadcastChannel === 'function' ? new BroadcastChannel('hinterly-auth') : null;
channel?.addEventListener('message', () => { refresh(true); });
// outside a page (Node) an open channel would keep the process alive
(channel as { unref?: () => void } | null)?.unref?.();

function sameAccount(a: Account | null | undefined, b: Account | null): boolean {
  return a === b || (!!a && !!b && a.uid === b.uid && a.displayName === b.displayName && a.email === b.email);
}

function report(account: Account | null, reconnect: boolean): void {
  const changed = current !== undefined && !sameAccount(current, account);
  const first = current === undefined;
  current = account;
  if (!changed && !first) return;
  if (changed && reconnect) getDb().reconnect();
  for (const cb of [...listeners]) {
    try { cb(account); } catch (err) { console.error(err); }
  }
}

function refresh(reconnect = false): Promise<void> {
  loading = fetch('/api/auth/session', { credentials: 'same-origin', cache: 'no-store' })
    .then((r) => (r.ok ? r.json() : Promise.reject(new Error(`session check failed (HTTP ${r.status})`))))
    .then((body: { account: Account | null }) => report(body.account ?? null, reconnect))
    .catch((err) => {
      // the server cannot be reached: nobody is known to be signed in
      console.warn('Could not check the sign-in state:', err instanceof Error ? err.message : err);
      if (current === undefined) report(null, false);
    })
    .finally(() => { loading = null; });
  return loading;
}

/** Reports the signed-in account (or null) once known, then after every change. */
export function onAuthStateChanged(cb: Listener): () => void {
  listeners.add(cb);
  if (current !== undefined) {
    const known = current;
    queueMicrotask(() => { if (listeners.has(cb)) cb(known); });
  } else if (!loading) {
    refresh();
  }
  return () => { listeners.delete(cb); };
}

/** Lets a module finish its work while the session still exists (analytics flushes its queue). */
export function runBeforeSignOut(fn: () => Promise<void> | void): () => void {
  beforeSignOut.add(fn);
  return () => { beforeSignOut.delete(fn); };
}

export async function signOut(): Promise<void> {
  await Promise.allSettled([...beforeSignOut].map((fn) => fn()));
  const res = await fetch('/api/auth/signout', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  if (!res.ok) throw new Error(`Signing out failed (HTTP ${res.status})`);
  const was = current;
  current = null;
  // the socket still carries the old identity until it reconnects
  getDb().reconnect();
  channel?.postMessage('changed');
  if (was !== null) for (const cb of [...listeners]) {
    try { cb(null); } catch (err) { console.error(err); }
  }
}

export function platformName(): 'web' | 'android' | 'ios' {
  return 'web';
}

/** Only the phone apps have a native sign-in; on the web there is nothing to do. */
export async function nativeGoogleSignIn(_providerId = 'google.com'): Promise<Account | null> {
  return null;
}

/** Called by the sign-in widget after it signed in, before the page reloads. */
export function announceSignIn(): void {
  channel?.postMessage('changed');
}
