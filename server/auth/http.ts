// Small HTTP helpers shared by the account, function and analytics endpoints.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import type { ErrorCode } from '../../common/types.ts';
import type { AuthSettings } from './settings.ts';
import { clientAddress as addressOf } from '../address.ts';
import { log } from '../log.ts';

/**
 * Turns requests into checked values, and results or errors into responses. The readers and
 * checkOrigin throw ApiError, whose code picks the HTTP status from this table; sendError brings
 * whatever was thrown into one JSON shape. Origin checks and the cookies' Secure flag rest on
 * publicUrl, on the Host header and on the scheme forwardedProto works out. No state is kept
 * between requests.
 */
const STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'failed-precondition': 412,
  'already-exists': 409,
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
};

/** An error whose message is meant for the person who made the request. */
export class ApiError extends Error {
  constructor(readonly code: ErrorCode, message: string) {
    super(message);
  }
  get status(): number { return STATUS[this.code]; }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, as "é" is one character but two bytes in UTF-8. The caller's
  // headers come last and so can replace the defaults.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** Answers with the error's code and message; anything unexpected becomes a bare "internal". */
export function sendError(res: ServerResponse, err: unknown, what: string): void {
  // With the head already out the status can't change, so the connection is cut and the client
  // does not take a partial body for a whole one.
  if (res.headersSent) { res.destroy(); return; }
  const e = toApiError(err);
  // Logs the original error, because the client gets only the generic text.
  if (e.code === 'internal') log.error({ problem: describe(err) }, `${what} failed`);
  sendJson(res, e.status, { error: { code: e.code, message: e.message } });
}

export function toApiError(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  // Optional chaining, since even null can be thrown. HashingBusy carries 'resource-exhausted', so
  // it keeps its message and answers 429; a Node code such as ENOENT is not in the table and ends
  // as internal, 500.
  const code = (err as { code?: unknown })?.code;
  // the storage layer reports its own refusals with a code of the same set
  if (typeof code === 'string' && code in STATUS && code !== 'internal') {
    return new ApiError(code as ErrorCode, (err as Error).message);
  }
  return new ApiError('internal', 'Something went wrong on the server. Please try again.');
}

/** Error text for the log: name and message only, never request data. */
export function describe(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}

export async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  // Without the header this is NaN, which is not greater than the limit, so a chunked body goes on
  // to the running count below.
  const declared = Number(req.headers['content-length']);
  if (declared > limit) throw new ApiError('invalid-argument', 'The request is too large.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new ApiError('invalid-argument', 'The request is too large.');
    chunks.push(chunk);
  }
  // Decoded only once joined, because a character of several bytes may be split between two
  // chunks.
  return Buffer.concat(chunks).toString('utf8');
}

export async function readJson(req: IncomingMessage, limit = 16 * 1024): Promise<Record<string, unknown>> {
  const type = String(req.headers['content-type'] ?? '');
  // The word boundary admits "application/json; charset=utf-8" but not "application/jsonp".
  if (!/^application\/json\b/i.test(type)) throw new ApiError('invalid-argument', 'The request must be JSON.');
  const text = await readBody(req, limit);
  let body: unknown;
  // An empty body counts as an empty object, so callers must check for missing fields themselves.
  try { body = text ? JSON.parse(text) : {}; } catch { throw new ApiError('invalid-argument', 'The request is not valid JSON.'); }
  // null, arrays and bare values are valid JSON too, but callers read named fields from the
  // result.
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError('invalid-argument', 'The request must be a JSON object.');
  return body as Record<string, unknown>;
}

export async function readForm(req: IncomingMessage, limit = 16 * 1024): Promise<URLSearchParams> {
  const type = String(req.headers['content-type'] ?? '');
  if (!/^application\/x-www-form-urlencoded\b/i.test(type)) throw new ApiError('invalid-argument', 'The request must be a form.');
  return new URLSearchParams(await readBody(req, limit));
}

export function parseCookies(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    // Split at the first "=" only, so "t=ab==" keeps the value "ab==". Values are not
    // percent-decoded, just as serializeCookie does not encode them.
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    // The first of several cookies with one name wins: "a=1; a=2" gives 1.
    if (!name || out.has(name)) continue;
    let value = part.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    out.set(name, value);
  }
  return out;
}

/**
 * The value is written as it is, so it must hold only characters a cookie allows; randomToken's
 * output does. Ages are floored and kept from going negative: 59.9 becomes 59, and -5 becomes 0,
 * which deletes. Lax still sends the cookie on a top-level GET from another site, which the return
 * from Google is; Strict would withhold it.
 */
export function serializeCookie(name: string, value: string, opts: { maxAge: number; path?: string; secure: boolean }): string {
  const parts = [`${name}=${value}`, `Path=${opts.path ?? '/'}`, `Max-Age=${Math.max(0, Math.floor(opts.maxAge))}`, 'HttpOnly', 'SameSite=Lax'];
  if (opts.secure) parts.push('Secure');
  return parts.join('; ');
}

/**
 * The scheme the client used. An encrypted socket settles it; the header counts only with
 * trustProxy, and its first entry is taken, so "https, http" gives https. Anything else is http.
 */
function forwardedProto(req: IncomingMessage, settings: AuthSettings): string {
  if ((req.socket as { encrypted?: boolean }).encrypted) return 'https';
  if (settings.trustProxy) {
    const p = String(req.headers['x-forwarded-proto'] ?? '').split(',')[0].trim().toLowerCase();
    if (p === 'https' || p === 'http') return p;
  }
  return 'http';
}

/** The one origin whose pages may change state here: PUBLIC_URL's, else the address the request came to. */
export function siteOrigin(req: IncomingMessage, settings: AuthSettings): string | null {
  if (settings.publicUrl) return new URL(settings.publicUrl).origin;
  const host = req.headers.host;
  // Admits "localhost:3000" and "[::1]:8080", but no slash, "@" or space that could add a path or
  // user part to the origin.
  if (!host || !/^[A-Za-z0-9.\-:[\]]+$/.test(host)) return null;
  return `${forwardedProto(req, settings)}://${host.toLowerCase()}`;
}

function requestOrigin(req: IncomingMessage, settings: AuthSettings): string | null {
  const host = req.headers.host;
  if (!host || !/^[A-Za-z0-9.\-:[\]]+$/.test(host)) return null;
  try { return new URL(`${forwardedProto(req, settings)}://${host}`).origin; } catch { return null; }
}

/** A browser page of this site: its whole origin (scheme included) is the site's own, PUBLIC_URL's, or an allowed extra. */
export function originAllowed(req: IncomingMessage, settings: AuthSettings): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string') return false;
  let o: URL;
  // An Origin of "null", which browsers send for opaque origins, does not parse and is refused
  // here.
  try { o = new URL(origin); } catch { return false; }
  if (o.protocol !== 'http:' && o.protocol !== 'https:') return false;
  // the address the request came to, with the scheme it came over
  const own = requestOrigin(req, settings);
  if (own && o.origin === own) return true;
  if (settings.publicUrl && new URL(settings.publicUrl).origin === o.origin) return true;
  // An exact comparison, so entries must be bare origins without a trailing slash.
  return settings.extraOrigins.includes(o.origin);
}

export function checkOrigin(req: IncomingMessage, settings: AuthSettings): void {
  if (!originAllowed(req, settings)) throw new ApiError('permission-denied', 'This request must come from the site itself.');
}

export function isSecure(req: IncomingMessage, settings: AuthSettings): boolean {
  // The configured scheme wins even when this connection is plain HTTP, as behind a proxy that
  // ends TLS.
  if (settings.publicUrl) return settings.publicUrl.startsWith('https:');
  return forwardedProto(req, settings) === 'https';
}

export function clientAddress(req: IncomingMessage, settings: AuthSettings): string {
  return addressOf(req, settings.trustProxy);
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
