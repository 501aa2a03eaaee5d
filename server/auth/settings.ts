// Deployment settings of accounts, server functions and analytics, read once
// from the environment. Secrets stay in this object and are never printed.

export interface GoogleSettings {
  clientId: string;
  clientSecret: string;
  issuer: string;
}

export interface MailjetSettings {
  apiKey?: string;
  apiSecret?: string;
  listId?: string;
  apiBase: string;
}

export interface AuthSettings {
  /** smtp:// or smtps:// address of the relay; without it mails go to the log */
  smtpUrl?: string;
  mailFrom: string;
  /** the site's public address (https://example.org); links and the Google redirect use it */
  publicUrl?: string;
  /** null when Google sign-in is not configured */
  google: GoogleSettings | null;
  mailjet: MailjetSettings;
  analyticsEnabled: boolean;
  sessionDays: number;
  /** take the client address from X-Forwarded-For (behind a proxy we run) */
  trustProxy: boolean;
  /** failed sign-ins allowed per (e-mail address, client address), and per client address, within the window */
  loginFailuresPerAddress: number;
  loginFailuresPerClient: number;
  /** successful sign-ins allowed per client address within the window */
  signInsPerClient: number;
  loginWindowMinutes: number;
  /** new accounts per client address and hour */
  signUpsPerClient: number;
  /** page origins trusted besides the site's own (ALLOWED_ORIGINS, development proxies) */
  extraOrigins: string[];
}

const GOOGLE_ISSUER = 'https://accounts.google.com';
const MAILJET_API_BASE = 'https://api.mailjet.com';

function text(v: string | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

function number(v: string | undefined, fallback: number, name: string): number {
  if (text(v) === undefined) return fallback;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n;
}

function flag(v: string | undefined): boolean {
  return /^(1|true|yes|on)$/i.test(v?.trim() ?? '');
}

export function loadSettings(env: Record<string, string | undefined> = process.env): AuthSettings {
  const clientId = text(env.GOOGLE_CLIENT_ID);
  const clientSecret = text(env.GOOGLE_CLIENT_SECRET);
  const publicUrl = text(env.PUBLIC_URL)?.replace(/\/+$/, '');
  if (publicUrl) {
    const u = new URL(publicUrl); // throws on a malformed address, at start-up
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('PUBLIC_URL must be an http(s) address');
  }
  return {
    smtpUrl: text(env.SMTP_URL),
    mailFrom: text(env.MAIL_FROM) ?? 'Hinterly <no-reply@localhost>',
    publicUrl,
    google: clientId && clientSecret
      ? { clientId, clientSecret, issuer: text(env.GOOGLE_ISSUER) ?? GOOGLE_ISSUER }
      : null,
    mailjet: {
      apiKey: text(env.MAILJET_API_KEY),
      apiSecret: text(env.MAILJET_API_SECRET),
      listId: text(env.MAILJET_LIST_ID),
      apiBase: (text(env.MAILJET_API_BASE) ?? MAILJET_API_BASE).replace(/\/+$/, ''),
    },
    analyticsEnabled: flag(env.ANALYTICS_ENABLED),
    sessionDays: number(env.SESSION_DAYS, 30, 'SESSION_DAYS'),
    trustProxy: flag(env.TRUST_PROXY),
    loginFailuresPerAddress: number(env.LOGIN_FAILURES_PER_ADDRESS, 5, 'LOGIN_FAILURES_PER_ADDRESS'),
    loginFailuresPerClient: number(env.LOGIN_FAILURES_PER_CLIENT, 20, 'LOGIN_FAILURES_PER_CLIENT'),
    signInsPerClient: number(env.SIGNINS_PER_CLIENT, 30, 'SIGNINS_PER_CLIENT'),
    loginWindowMinutes: number(env.LOGIN_WINDOW_MINUTES, 15, 'LOGIN_WINDOW_MINUTES'),
    signUpsPerClient: number(env.SIGNUPS_PER_CLIENT, 30, 'SIGNUPS_PER_CLIENT'),
    extraOrigins: (env.ALLOWED_ORIGINS ?? '').split(',').map((s) => s.trim().replace(/\/+$/, '').toLowerCase()).filter(Boolean),
  };
}
