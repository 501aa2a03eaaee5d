// Guests are people too: each browser that plays without an account holds a
// random credential in an HttpOnly cookie, and its guest id is derived from
// it one way. Rooms publish the id to name a seat; only the credential,
// which no room, frame or log shows, proves who holds it.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseCookies, serializeCookie } from '../auth/http.ts';

export const GUEST_COOKIE = 'hinterly_guest';
const YEAR_S = 365 * 24 * 3600;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const idOf = (token: string) => 'guest-' + createHash('sha256').update('guest\0' + token).digest('base64url').slice(0, 24);

/** The guest id a request's credential names, or undefined without a well-formed one. */
export function guestOf(req: IncomingMessage): string | undefined {
  const token = parseCookies(req).get(GUEST_COOKIE);
  return token && TOKEN.test(token) ? idOf(token) : undefined;
}

/**
 * GET /api/guest: the browser's guest id, with a new credential when it has
 * none. `fresh` tells the page that sockets it opened before carry none.
 */
export function serveGuest(req: IncomingMessage, res: ServerResponse, secure: boolean): void {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' };
  let id = guestOf(req);
  const fresh = !id;
  if (!id) {
    const token = randomBytes(32).toString('base64url');
    id = idOf(token);
    headers['Set-Cookie'] = serializeCookie(GUEST_COOKIE, token, { maxAge: YEAR_S, secure });
  }
  res.writeHead(200, headers);
  res.end(JSON.stringify({ id, fresh }));
}
