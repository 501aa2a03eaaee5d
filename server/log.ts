// One JSON line per event (level, time, message and its fields), at the
// level of the LOG_LEVEL setting. Whatever could let someone in is blanked
// out before the line is written: passwords, tokens, cookies.
import pino from 'pino';
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';

/** the request or connection a line belongs to, carried along its async work */
export const logContext = new AsyncLocalStorage<{ req?: string; conn?: string }>();

/** a request's id: the one a proxy in front passed along (when it looks like one), else a new one */
export function requestId(header: string | string[] | undefined): string {
  const h = Array.isArray(header) ? header[0] : header;
  return h && /^[A-Za-z0-9._:-]{1,64}$/.test(h) ? h : randomBytes(8).toString('hex');
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function level(v: string | undefined): string {
  const l = v?.trim().toLowerCase();
  if (!l) return 'info';
  if (!LEVELS.includes(l)) throw new Error(`setting LOG_LEVEL must be one of ${LEVELS.join(', ')}, got "${v}"`);
  return l;
}

const REDACTED = '[redacted]';
const SECRET_KEYS = ['password', 'passwordHash', 'token', 'cookie', 'authorization', 'secret', 'clientSecret', 'verifier', 'nonce', 'state'];

export const log = pino({
  level: level(process.env.LOG_LEVEL),
  base: { pid: process.pid },
  timestamp: pino.stdTimeFunctions.isoTime,
  formatters: { level: (label) => ({ level: label }) },
  mixin: () => logContext.getStore() ?? {},
  redact: {
    paths: [...SECRET_KEYS, ...SECRET_KEYS.map((k) => `*.${k}`), 'req.headers.cookie', 'headers.cookie', 'headers["set-cookie"]'],
    censor: REDACTED,
  },
});

export type Logger = typeof log;

/** an error as fields of a line (pino writes its type, message, code and stack) */
export function errFields(e: unknown): { err: Error | { message: string } } {
  return { err: e instanceof Error ? e : { message: String(e) } };
}
