// Who a request comes from, and which path it asks for, without trusting
// anything a stranger can spell.
import type { IncomingMessage } from 'node:http';

/** The client address: the socket's, or (behind a proxy we run) the last hop our proxy appended. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const hops = String(req.headers['x-forwarded-for'] ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    if (hops.length) return hops[hops.length - 1];
  }
  return req.socket.remoteAddress ?? 'unknown';
}

/** The path and query of a request target; null when it is not an origin-form path. */
export function requestTarget(url: string | undefined): { path: string; query: URLSearchParams } | null {
  const raw = url ?? '/';
  // "//host" or "/\host" would parse as another authority
  if (!raw.startsWith('/') || raw.startsWith('//') || raw.startsWith('/\\')) return null;
  try {
    const u = new URL(raw, 'http://localhost');
    return { path: u.pathname, query: u.searchParams };
  } catch {
    return null;
  }
}
