// HTTP calls to the real server as a page of the site would make them.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { startServer, type RunningServer } from '../support/server.ts';

export interface Reply {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  text: string;
  /** "name=value" of the session cookie the reply set, '' when it cleared it, undefined when untouched */
  session?: string;
  location: string | null;
}

export interface CallOptions {
  method?: string;
  json?: unknown;
  form?: Record<string, string>;
  cookie?: string;
  /** the page origin; defaults to the server's own, null sends none */
  origin?: string | null;
  headers?: Record<string, string>;
}

export async function call(server: RunningServer, path: string, opts: CallOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...opts.headers };
  const origin = opts.origin === undefined ? server.url : opts.origin;
  if (origin !== null) headers.Origin = origin;
  if (opts.cookie) headers.Cookie = opts.cookie;
  let body: string | undefined;
  if (opts.json !== undefined) { headers['Content-Type'] = 'application/json'; body = JSON.stringify(opts.json); }
  if (opts.form) { headers['Content-Type'] = 'application/x-www-form-urlencoded'; body = new URLSearchParams(opts.form).toString(); }
  const res = await fetch(server.url + path, { method: opts.method ?? (body ? 'POST' : 'GET'), headers, body, redirect: 'manual' });
  const text = await res.text();
  let parsed: unknown = undefined;
  try { parsed = JSON.parse(text); } catch { /* a page */ }
  const set = res.headers.getSetCookie().find((c) => c.startsWith('hinterly_session='));
  const pair = set?.split(';')[0];
  return { status: res.status, body: parsed, text, session: pair === undefined ? undefined : pair.endsWith('=') ? '' : pair, location: res.headers.get('location') };
}

export async function signUp(server: RunningServer, who: { displayName: string; email: string; password: string }): Promise<{ uid: string; cookie: string }> {
  const r = await call(server, '/api/auth/signup', { json: who });
  if (r.status !== 200 || !r.session) throw new Error(`sign-up failed: ${r.status} ${r.text}`);
  return { uid: r.body.account.uid, cookie: r.session };
}

export async function whoIs(server: RunningServer, cookie: string): Promise<string | null> {
  const r = await call(server, '/api/auth/session', { cookie });
  return r.body.account?.uid ?? null;
}

const ROOT = resolve(import.meta.dirname, '..', '..');

/** Runs the operator's admin command as its own process. */
export function runAdmin(env: Record<string, string>, ...args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((ok) => {
    const p = spawn(process.execPath, ['--import', 'tsx', resolve(ROOT, 'scripts/admin.ts'), ...args], {
      cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    p.stdout.on('data', (b) => { out += b; });
    p.stderr.on('data', (b) => { out += b; });
    p.on('exit', (code) => ok({ code, out }));
  });
}

/**
 * A server on SQLite with one administrator, made the way an operator does:
 * sign up, run the admin command, start the server again.
 */
export async function startWithAdmin(env: Record<string, string> = {}): Promise<{ server: RunningServer; admin: { uid: string; cookie: string; email: string } }> {
  const first = await startServer({ env, keep: true });
  const email = 'root.admin@example.com';
  const a = await signUp(first, { displayName: 'Root Admin', email, password: 'admin-password-1' });
  await first.stop();
  const r = await runAdmin({ DB_FILE: first.dbFile, DATABASE_URL: '' }, 'grant', email);
  if (r.code !== 0) throw new Error(r.out);
  const server = await startServer({ env, dir: first.dir });
  const stop = server.stop.bind(server);
  server.stop = async (signal) => {
    const code = await stop(signal);
    rmSync(first.dir, { recursive: true, force: true });
    return code;
  };
  return { server, admin: { ...a, email } };
}
