// Deployment settings of accounts, server functions and analytics, as
// server/config.ts parses them. Secrets stay in this object and are never printed.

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
  /** without a relay, write mails to the log (development and tests) rather than drop them */
  mailsToLog: boolean;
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
