// Security headers of every answer. The site loads scripts and styles from
// itself only; pictures may also come from the avatar service or be data:
// images; the socket and the API are those of the site's own origin.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface HeaderOptions {
  /** origin of the avatar service whose pictures pages may show */
  avatarOrigin?: string;
  /** the request came over https (directly or through our proxy) */
  secure(req: IncomingMessage): boolean;
}

export function sitePolicy(avatarOrigin?: string, extra: { script?: string[] } = {}): string {
  const img = ["'self'", 'data:'];
  if (avatarOrigin) img.push(avatarOrigin);
  return [
    "default-src 'self'",
    ["script-src 'self'", ...(extra.script ?? [])].join(' '),
    "style-src 'self'",
    `img-src ${img.join(' ')}`,
    "font-src 'self' data:",
    // 'self' covers ws: and wss: of the same host
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** An origin from a configured address, or undefined when there is none or it is not http(s). */
export function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

export function createHeaders(opts: HeaderOptions) {
  const policy = sitePolicy(opts.avatarOrigin);
  return function setSecurityHeaders(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Content-Security-Policy', policy);
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
    if (opts.secure(req)) res.setHeader('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
  };
}
