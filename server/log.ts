// One JSON line per event (level, time, message and its fields), at the
// level of the LOG_LEVEL setting. Whatever could let someone in is blanked
// out before the line is written: passwords, tokens, cookies.
import pino from 'pino';
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import { SETTINGS } from './config.ts';

/** the request or connection a line belongs to, carried along its async work */
export const logContext = new AsyncLocalStorage<{ req?: string; conn?: string }>();

/** a request's id: the one a proxy in front passed along (when it looks like one), else a new one */
export function requestId(header: string | string[] | undefined): string {
  const h = Array.isArray(header) ? header[0] : header;
  return h && /^[A-Za-z0-9._:-]{1,64}$/.test(h) ? h : randomBytes(8).toString('hex');
}

/** a LOG_LEVEL that names no level: the process logs at info and start-up refuses it as one line */
export let logLevelProblem: string | null = null;

// read here and not from the config: the log exists before the config is loaded
function level(v: string | undefined): string {
  try {
    return SETTINGS.LOG_LEVEL.parse(v, 'LOG_LEVEL', {});
  } catch (e) {
    logLevelProblem = (e as Error).message;
    return 'info';
  }
}

const REDACTED = '[redacted]';
const SECRET_KEYS = ['password', 'passwordHash', 'token', 'cookie', 'authorization', 'secret', 'clientSecret', 'verifier', 'nonce', 'state'];
const SECRET = new Set(SECRET_KEYS);
// a line that names none of these keys has nothing to blank: most lines, and
// they go out as they are (the library's own redaction cost ~15 KB of garbage per line)
const MAY_HOLD_SECRET = new RegExp(`"(?:${[...SECRET_KEYS, 'set-cookie'].join('|')})":`);

type Fields = Record<string, unknown>;
const isFields = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);

function blank(o: unknown, keys: Iterable<string>) {
  if (!isFields(o)) return;
  for (const k of keys) if (k in o) o[k] = REDACTED;
}

/**
 * Blanks the secrets of one written line: a secret key at the top or one level
 * down, and the cookies of request and response headers. It works on the line
 * as written, so what serializers made of errors and requests is covered too.
 */
export function redactLine(line: string): string {
  if (!MAY_HOLD_SECRET.test(line)) return line;
  let o: unknown;
  try { o = JSON.parse(line); } catch { return line; }
  if (!isFields(o)) return line;
  blank(o, SECRET);
  for (const v of Object.values(o)) blank(v, SECRET);
  if (isFields(o.headers)) blank(o.headers, ['cookie', 'set-cookie']);
  if (isFields(o.req) && isFields(o.req.headers)) blank(o.req.headers, ['cookie']);
  return JSON.stringify(o) + '\n';
}

export const log = pino({
  level: level(process.env.LOG_LEVEL),
  base: { pid: process.pid },
  timestamp: pino.stdTimeFunctions.isoTime,
  formatters: { level: (label) => ({ level: label }) },
  mixin: () => logContext.getStore() ?? {},
  // a line's fields over the context's, in a fresh object: the library's own way
  // assigns them into the context, and every later line of the request (a mail
  // sent after its answer, say) carried the fields of the lines before
  mixinMergeStrategy: (fields, context) => ({ ...context, ...fields }),
  hooks: { streamWrite: redactLine },
}, pino.destination({ dest: 1, sync: true }));
// written as it is said, like Node's own stdout on a pipe or a file: an asynchronous
// writer kept ~8 KB of garbage per line and could lose the last lines of a crash

export type Logger = typeof log;

/** an error as fields of a line (pino writes its type, message, code and stack) */
export function errFields(e: unknown): { err: Error | { message: string } } {
  return { err: e instanceof Error ? e : { message: String(e) } };
}
