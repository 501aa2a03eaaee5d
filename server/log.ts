// One JSON line per event (level, time, message and its fields), at the
// level of the LOG_LEVEL setting. Whatever could let someone in is blanked
// out before the line is written: passwords, tokens, cookies.
import pino from 'pino';

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function level(v: string | undefined): string {
  const l = v?.trim().toLowerCase();
  if (!l) return 'info';
  if (!LEVELS.includes(l)) throw new Error(`setting LOG_LEVEL must be one of ${LEVELS.join(', ')}, got "${v}"`);
  return l;
}

export const REDACTED = '[redacted]';
const SECRET_KEYS = ['password', 'passwordHash', 'token', 'cookie', 'authorization', 'secret', 'clientSecret', 'verifier', 'nonce', 'state'];

export const log = pino({
  level: level(process.env.LOG_LEVEL),
  base: { pid: process.pid },
  timestamp: pino.stdTimeFunctions.isoTime,
  formatters: { level: (label) => ({ level: label }) },
  redact: {
    paths: [...SECRET_KEYS, ...SECRET_KEYS.map((k) => `*.${k}`), 'req.headers.cookie', 'headers.cookie', 'headers["set-cookie"]'],
    censor: REDACTED,
  },
});

export type Logger = typeof log;

/** an error as fields of a line, without request bodies or headers that it may carry */
export function errFields(e: unknown): { err: { type?: string; message: string; code?: string; stack?: string } } {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return { err: { type: e.name, message: e.message, ...(typeof code === 'string' ? { code } : {}), stack: e.stack } };
  }
  return { err: { message: String(e) } };
}
