// Every setting of the server process, declared once and read once from the
// environment at start. The README's settings table is made from SETTINGS
// (scripts/settings-table.ts), so what is documented is what is read.
import { resolve } from 'node:path';
import { ROOM_COLLECTIONS } from '../common/games.ts';
import type { AuthSettings } from './auth/settings.ts';

type Env = Record<string, string | undefined>;

interface Setting<T> {
  /** the default as the README shows it */
  shown: string;
  /** one line for the README */
  meaning: string;
  parse(v: string | undefined, name: string, env: Env): T;
}

function setting<T>(shown: string, meaning: string, parse: Setting<T>['parse']): Setting<T> {
  return { shown, meaning, parse };
}

const NONE = '(none)';
const code = (v: string | number) => `\`${v}\``;

function text(v: string | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

/** zero or more; the service's limits and intervals */
function count(v: string | undefined, dflt: number, name: string): number {
  if (v === undefined || v.trim() === '') return dflt;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`setting ${name} must be a number, got "${v}"`);
  return n;
}

/** above zero; the accounts' limits */
function positive(v: string | undefined, dflt: number, name: string): number {
  if (text(v) === undefined) return dflt;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n;
}

function flag(v: string | undefined): boolean {
  return /^(1|true|yes|on)$/i.test(v?.trim() ?? '');
}

function list(v: string | undefined): string[] {
  return (v ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

const numberSetting = (dflt: number, meaning: string, shown = code(dflt)) =>
  setting(shown, meaning, (v, name) => count(v, dflt, name));
const positiveSetting = (dflt: number, meaning: string) =>
  setting(code(dflt), meaning, (v, name) => positive(v, dflt, name));
const textSetting = (meaning: string) => setting(NONE, meaning, (v) => text(v));
const textOr = (dflt: string, meaning: string) => setting(code(dflt), meaning, (v) => text(v) ?? dflt);
const flagSetting = (meaning: string) => setting('off', meaning, (v) => flag(v));
/** taken as it stands: an empty value is a value (the fallbacks look for unset ones) */
const rawSetting = (meaning: string, shown = NONE) => setting(shown, meaning, (v) => v);

export type OpsAddress = 'off' | 'main' | { host: string; port: number };
const DEFAULT_OPS_ADDRESS = '127.0.0.1:9464';

function opsAddress(v: string | undefined): OpsAddress {
  const s = (v ?? '').trim() || DEFAULT_OPS_ADDRESS;
  if (s === 'off' || s === 'main') return s;
  const m = /^(\[[0-9a-fA-F:]+\]|[^:\s]+):(\d{1,5})$/.exec(s);
  if (!m || Number(m[2]) > 65535) throw new Error(`setting OPS_ADDRESS must be off, main or host:port, got "${v}"`);
  return { host: m[1].replace(/^\[|\]$/g, ''), port: Number(m[2]) };
}

/** "home, b=postgresql://…, c=postgresql://…": names are recorded with each room, so they stay */
function roomDatabases(v: string | undefined, hasHome: boolean): Array<{ name: string; url?: string }> {
  const items = (v ?? '').split(/[\s,]+/).filter(Boolean);
  if (items.length && !hasHome) throw new Error('setting ROOM_DATABASE_URLS needs DATABASE_URL (the home database)');
  const out = items.map((item) => {
    if (item === 'home') return { name: 'home' };
    const m = /^([a-z][a-z0-9_-]{0,30})=(postgres(?:ql)?:\/\/.+)$/i.exec(item);
    if (!m || m[1] === 'home') throw new Error(`setting ROOM_DATABASE_URLS: "${item.replace(/\/\/[^@/]*@/, '//…@')}" is neither "home" nor name=postgresql://…`);
    return { name: m[1], url: m[2] };
  });
  if (new Set(out.map((d) => d.name)).size !== out.length) throw new Error('setting ROOM_DATABASE_URLS names a database twice');
  return out;
}

function publicUrl(v: string | undefined): string | undefined {
  const url = text(v)?.replace(/\/+$/, '');
  if (url) {
    const u = new URL(url); // throws on a malformed address, at start-up
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('PUBLIC_URL must be an http(s) address');
  }
  return url;
}

/** collections of plain documents open to every socket; never a room's, the accounts' or the log's */
function openCollections(v: string | undefined): ReadonlySet<string> {
  const names = list(v);
  for (const n of names) {
    if (ROOM_COLLECTIONS.has(n) || n === 'users' || n === 'serverlogs' || n.startsWith('_')) throw new Error(`setting OPEN_COLLECTIONS cannot name "${n}"`);
  }
  return new Set(names);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(v: string | undefined): string {
  const l = v?.trim().toLowerCase();
  if (!l) return 'info';
  if (!LOG_LEVELS.includes(l)) throw new Error(`setting LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${v}"`);
  return l;
}

const MiB = 1024 * 1024;

export const SETTINGS = {
  PORT: numberSetting(8080, 'port of the site, its WebSocket and its API'),
  HOST: setting(code('0.0.0.0'), 'address to listen on', (v) => v?.trim() || '0.0.0.0'),
  DB_FILE: setting(code('./data/hinterly.db'), 'the embedded SQLite database', (v) => resolve(v?.trim() || './data/hinterly.db')),
  DATABASE_URL: textSetting('PostgreSQL address (`postgres://user:pass@host/db`); replaces the SQLite file'),
  ROOM_DATABASE_URLS: setting(NONE,
    'further PostgreSQL databases for rooms, `name=address` entries (and `home`) separated by spaces or commas; needs `DATABASE_URL`; see More than one database',
    (v, _name, env) => roomDatabases(v, !!env.DATABASE_URL?.trim())),
  STATIC_DIR: setting(code('./dist'), 'the built site', (v) => resolve(v?.trim() || './dist')),
  PUBLIC_URL: setting(NONE,
    "the site's public address, e.g. `https://hinterly.example.org`; needed for Google sign-in and for the reset link in e-mails. The outreach templates in `emails/` link to the fixed example host `https://hinterly.example.org` (and `VITE_COMMUNITY_CHAT_URL`'s default): replace it with this address before loading them into the mailing service",
    (v) => publicUrl(v)),
  ALLOWED_ORIGINS: setting(NONE, 'extra page origins allowed to call the API (comma-separated; development proxies)', (v) => list(v)),
  TRUST_PROXY: flagSetting("trust `X-Forwarded-*` headers of a reverse proxy in front. **Behind a load balancer or proxy it must be set**: else every client has the balancer's address, and `ADDRESS_CONNECTIONS` and the other per-address limits cap everyone together"),
  SMTP_URL: textSetting('relay for password-reset mails (`smtp://user:pass@host:587`); without it the mail is written to the log in development only (see Logs)'),
  MAIL_FROM: textOr('Hinterly <no-reply@localhost>', 'sender of those mails'),
  GOOGLE_CLIENT_ID: textSetting('with `GOOGLE_CLIENT_SECRET` (and `PUBLIC_URL`), turns on Google sign-in'),
  GOOGLE_CLIENT_SECRET: textSetting('see `GOOGLE_CLIENT_ID`'),
  GOOGLE_ISSUER: textOr('https://accounts.google.com', "Google's sign-in service; only tests point it elsewhere"),
  MAILJET_API_KEY: textSetting("key of the mailing service whose list the admin page's contact upload fills"),
  MAILJET_API_SECRET: textSetting("that service's secret"),
  MAILJET_LIST_ID: textSetting('the list there that the upload fills'),
  MAILJET_API_BASE: setting(code('https://api.mailjet.com'), "the mailing service's address; only tests point it elsewhere",
    (v) => (text(v) ?? 'https://api.mailjet.com').replace(/\/+$/, '')),
  ANALYTICS_ENABLED: flagSetting("store the site's analytics events"),
  SESSION_DAYS: positiveSetting(30, 'lifetime of a sign-in'),
  RATE_LIMIT: numberSetting(1000, 'requests per second per connection of the document service, sustained (bursts up to twice as many)'),
  MAX_LISTENERS: numberSetting(100, 'live listeners per connection of the document service'),
  ADDRESS_CONNECTIONS: numberSetting(100, 'sockets one client address may open'),
  ADDRESS_REQUESTS_PER_SECOND: numberSetting(200, "requests one client address may make per second, over all its sockets and the API (bursts of ten seconds' worth)"),
  ADDRESS_BYTES_PER_MINUTE: numberSetting(32 * MiB, 'bytes one client address may write per minute', '32 MiB'),
  ADDRESS_SENT_BYTES_PER_MINUTE: numberSetting(128 * MiB, 'bytes sent to one client address per minute (answers and deliveries)', '128 MiB'),
  ADDRESS_QUERY_MS_PER_SECOND: numberSetting(250, 'milliseconds of queries per second one client address may take'),
  LARGE_WRITE_BYTES_PER_SECOND: numberSetting(8 * MiB, 'bytes of large writes per second the server takes in from all addresses together', '8 MiB'),
  LOGIN_FAILURES_PER_ADDRESS: positiveSetting(5, 'failed sign-ins per (e-mail address, client address) within the window'),
  LOGIN_FAILURES_PER_CLIENT: positiveSetting(20, 'failed sign-ins per client address within the window'),
  SIGNINS_PER_CLIENT: positiveSetting(30, 'successful sign-ins per client address within the window'),
  LOGIN_WINDOW_MINUTES: positiveSetting(15, 'the window of the sign-in limits'),
  SIGNUPS_PER_CLIENT: positiveSetting(30, 'new accounts per client address and hour'),
  OPS_ADDRESS: setting(code(DEFAULT_OPS_ADDRESS),
    'where `/healthz`, `/readyz` and `/metrics` are served (`host:port`, `main`, `off`; see below); each process on a machine needs its own',
    (v) => opsAddress(v)),
  DRAIN_MS: numberSetting(5000, 'on SIGTERM, how long `/readyz` answers 503 while everything is still served, before the process closes (see Stopping)'),
  LOG_LEVEL: setting(code('info'), 'how much is logged (see Logs)', (v) => logLevel(v)),
  HOUSEKEEPING_SECONDS: numberSetting(60, 'how often expired records are deleted (see below)'),
  NODE_ENV: setting(NONE, '`development` (as `npm run serve` sets it) or `test` write mails to the log when there is no `SMTP_URL`',
    (v) => v === 'development' || v === 'test'),
  AVATAR_URL: rawSetting('the avatar service whose pictures the page policy lets pages show; set it to the address the site was built with',
    '`VITE_GRAVATAR_URL`, else `https://www.gravatar.com`'),
  VITE_GRAVATAR_URL: rawSetting("the site's avatar service (see the site's settings); the server falls back on it for `AVATAR_URL`",
    code('https://www.gravatar.com')),
  // the fallback lives with the game's rules
  VITE_CONFERO_WORDS: rawSetting("the conference edition's preset words (see the site's settings); the server starts conference rooms with the same words",
    code('confero global summit')),
  OPEN_COLLECTIONS: setting(NONE,
    'collections of plain documents that any socket may read and write (comma-separated); only for load tests and the document service\'s own tests, which use `scratch`. Room collections, `users` and `serverlogs` cannot be named',
    (v) => openCollections(v)),
};

type Settings = typeof SETTINGS;
export type SettingValues = { [K in keyof Settings]: Settings[K] extends Setting<infer T> ? T : never };

/** every setting parsed; all that are wrong are named together */
export function parseSettings(env: Env): SettingValues {
  const out: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const [name, s] of Object.entries(SETTINGS) as Array<[string, Setting<unknown>]>) {
    try {
      out[name] = s.parse(env[name], name, env);
    } catch (e) {
      problems.push((e as Error).message);
    }
  }
  if (problems.length) throw new Error(problems.join('; '));
  return out as SettingValues;
}

/** the README's table, one row per setting */
export function settingsTable(): string {
  const rows = Object.entries(SETTINGS).map(([name, s]) => `| \`${name}\` | ${s.shown} | ${s.meaning} |`);
  return ['| Setting | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}

export interface Config {
  port: number;
  host: string;
  /** SQLite file, used when databaseUrl is not set */
  dbFile: string;
  /** PostgreSQL connection address; when set, documents live there */
  databaseUrl?: string;
  /**
   * further PostgreSQL databases for rooms: each room is placed on one of
   * these when first written ("home" names databaseUrl's own database)
   */
  roomDatabases: Array<{ name: string; url?: string }>;
  staticDir: string;
  publicUrl?: string;
  /** extra page origins allowed to open a signed-in WebSocket (development proxies) */
  allowedOrigins: string[];
  /** requests per second per connection, sustained; bursts up to twice as many */
  rateLimit: number;
  /** live listeners per connection */
  maxListeners: number;
  /** what one client address may use: open sockets, requests per second, bytes of writes per minute */
  addressConnections: number;
  addressRequestsPerSecond: number;
  addressBytesPerMinute: number;
  /** bytes sent to one client address per minute (answers and deliveries) */
  addressSentBytesPerMinute: number;
  /** milliseconds of queries per second one client address may take */
  addressQueryMsPerSecond: number;
  /** bytes of large writes per second the server takes in from all addresses together */
  largeWriteBytesPerSecond: number;
  /** on SIGTERM, how long /readyz answers 503 while everything is served on, before the process closes */
  drainMs: number;
  /** seconds between housekeeping rounds; 0 = never */
  housekeepingSeconds: number;
  ops: OpsAddress;
  openCollections: ReadonlySet<string>;
  /** the avatar service the page policy allows */
  avatarUrl: string;
  /** the conference edition's words, as the site was built with them */
  conferoWords?: string;
  /** accounts, functions and analytics */
  auth: AuthSettings;
}

export function loadConfig(env: Env = process.env): Config {
  const s = parseSettings(env);
  const google = s.GOOGLE_CLIENT_ID && s.GOOGLE_CLIENT_SECRET
    ? { clientId: s.GOOGLE_CLIENT_ID, clientSecret: s.GOOGLE_CLIENT_SECRET, issuer: s.GOOGLE_ISSUER }
    : null;
  return {
    port: s.PORT,
    host: s.HOST,
    dbFile: s.DB_FILE,
    databaseUrl: s.DATABASE_URL,
    roomDatabases: s.ROOM_DATABASE_URLS,
    staticDir: s.STATIC_DIR,
    publicUrl: s.PUBLIC_URL,
    allowedOrigins: s.ALLOWED_ORIGINS,
    rateLimit: s.RATE_LIMIT,
    maxListeners: s.MAX_LISTENERS,
    addressConnections: s.ADDRESS_CONNECTIONS,
    addressRequestsPerSecond: s.ADDRESS_REQUESTS_PER_SECOND,
    addressBytesPerMinute: s.ADDRESS_BYTES_PER_MINUTE,
    addressSentBytesPerMinute: s.ADDRESS_SENT_BYTES_PER_MINUTE,
    largeWriteBytesPerSecond: s.LARGE_WRITE_BYTES_PER_SECOND,
    addressQueryMsPerSecond: s.ADDRESS_QUERY_MS_PER_SECOND,
    drainMs: s.DRAIN_MS,
    housekeepingSeconds: s.HOUSEKEEPING_SECONDS,
    ops: s.OPS_ADDRESS,
    openCollections: s.OPEN_COLLECTIONS,
    avatarUrl: s.AVATAR_URL ?? s.VITE_GRAVATAR_URL ?? 'https://www.gravatar.com',
    conferoWords: s.VITE_CONFERO_WORDS,
    auth: {
      smtpUrl: s.SMTP_URL,
      mailFrom: s.MAIL_FROM,
      mailsToLog: s.NODE_ENV,
      publicUrl: s.PUBLIC_URL,
      google,
      mailjet: { apiKey: s.MAILJET_API_KEY, apiSecret: s.MAILJET_API_SECRET, listId: s.MAILJET_LIST_ID, apiBase: s.MAILJET_API_BASE },
      analyticsEnabled: s.ANALYTICS_ENABLED,
      sessionDays: s.SESSION_DAYS,
      trustProxy: s.TRUST_PROXY,
      loginFailuresPerAddress: s.LOGIN_FAILURES_PER_ADDRESS,
      loginFailuresPerClient: s.LOGIN_FAILURES_PER_CLIENT,
      signInsPerClient: s.SIGNINS_PER_CLIENT,
      loginWindowMinutes: s.LOGIN_WINDOW_MINUTES,
      signUpsPerClient: s.SIGNUPS_PER_CLIENT,
      // the auth's origin check compares lower-case origins without a trailing slash
      extraOrigins: [...new Set(s.ALLOWED_ORIGINS.flatMap((o) => [o.replace(/\/+$/, '').toLowerCase(), o.toLowerCase()]))],
    },
  };
}
