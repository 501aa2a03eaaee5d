// Who the viewer is across reloads: the account id when signed in, else the
// guest id the server issued to this browser (its credential is an HttpOnly
// cookie the page never sees), so that a guest who reloads is still the
// same person and takes their seat back.
import { getDb } from '../platform/db.ts';

let known: string | undefined;
let asked: Promise<string> | undefined;

/** This browser's guest id, asked of the server once per page (a new browser gets one). */
export function ensureGuest(): Promise<string> {
  asked ??= fetch('/api/guest', { credentials: 'same-origin', cache: 'no-store' })
    .then((r) => (r.ok ? r.json() : Promise.reject(new Error(`guest id: ${r.status}`))))
    .then((body: { id: string; fresh?: boolean }) => {
      known = body.id;
      // a socket opened before the credential existed does not carry it
      if (body.fresh) getDb().reconnect();
      return body.id;
    })
    .catch((e: unknown) => { asked = undefined; throw e; });
  return asked;
}

/** The guest id, once `ensureGuest` has it ('' before). */
export function guestId(): string {
  return known ?? '';
}

/** Node tests stand for a guest whose credential they hold. */
export function setGuestId(id: string): void {
  known = id;
  asked = Promise.resolve(id);
}

/** The person id of a viewer: the account id when signed in, otherwise this browser's guest id. */
export function personId(user: { id?: string | null; guest?: boolean }): string {
  return user.id && !user.guest ? user.id : guestId();
}
