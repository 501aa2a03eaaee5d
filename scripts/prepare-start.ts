// What `npm start` does before it runs the server: builds the site and the
// server, unless the last build is current. Several starts in one checkout
// (one process per port) take turns through a lock file: vite refuses to
// build while another build of the project runs, and the first one's build
// serves the others.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** what the built site and server are made of; site settings come from the .env files too */
const INPUTS = ['src', 'common', 'games', 'server', 'public', 'scripts', 'index.html', 'admin.html', 'vite.config.ts', 'tsconfig.json',
  'package.json', 'package-lock.json', '.env', '.env.local', '.env.production', '.env.production.local'];
const OUTPUTS = [join('dist', 'index.html'), join('dist', 'admin.html'), join('build', 'server', 'main.js')];
// a lock this old belongs to a build that hangs; a start does not wait for it forever
const STALE_LOCK_MS = 10 * 60 * 1000;

function newest(path: string): number {
  let st;
  try { st = statSync(path); } catch { return 0; }
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of readdirSync(path)) t = Math.max(t, newest(join(path, e)));
  return t;
}

/** the site settings of the environment: a build made with others is not current */
function buildEnv(env: NodeJS.ProcessEnv): string {
  return JSON.stringify(Object.keys(env).filter((k) => k.startsWith('VITE_')).sort().map((k) => [k, env[k]]));
}

export interface PrepareOptions {
  root: string;
  env?: NodeJS.ProcessEnv;
  /** builds the site and the server into root */
  build?: () => void;
  /** how long between looks at a lock held by another start */
  pollMs?: number;
}

export function buildCurrent(root: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const stamp = join(root, 'build', '.start-stamp');
  let made: number;
  try { made = statSync(stamp).mtimeMs; } catch { return false; }
  if (readFileSync(stamp, 'utf8') !== buildEnv(env)) return false;
  if (!OUTPUTS.every((o) => existsSync(join(root, o)))) return false;
  return INPUTS.every((i) => newest(join(root, i)) <= made);
}

const alive = (pid: number) => {
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
};
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** takes the lock, or null when another live start holds it */
function tryLock(lock: string): number | null {
  try {
    const fd = openSync(lock, 'wx');
    writeSync(fd, String(process.pid));
    return fd;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  let holder = 0;
  let age = 0;
  try { holder = Number(readFileSync(lock, 'utf8')); age = Date.now() - statSync(lock).mtimeMs; } catch { /* just released */ }
  // written by a start that died (its pid is gone), or a hung one: taken over
  if ((holder && !alive(holder)) || age > STALE_LOCK_MS) rmSync(lock, { force: true });
  return null;
}

/** resolves true when it built, false when the build was current already */
export async function prepareStart(opts: PrepareOptions): Promise<boolean> {
  const { root, env = process.env, pollMs = 200 } = opts;
  const build = opts.build ?? (() => {
    const r = spawnSync('npm', ['run', 'build'], { cwd: root, env, stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`the build failed (${r.error?.message ?? `exit ${r.status ?? r.signal}`})`);
  });
  mkdirSync(join(root, 'build'), { recursive: true });
  const lock = join(root, 'build', '.start-lock');
  for (;;) {
    if (buildCurrent(root, env)) return false;
    const fd = tryLock(lock);
    if (fd === null) { await sleep(pollMs); continue; }
    try {
      // built by the start that held the lock before
      if (buildCurrent(root, env)) return false;
      const begun = Date.now();
      build();
      writeFileSync(join(root, 'build', '.start-stamp'), buildEnv(env));
      // an input changed while it built: the next start builds again
      if (INPUTS.some((i) => newest(join(root, i)) >= begun)) rmSync(join(root, 'build', '.start-stamp'), { force: true });
      return true;
    } finally {
      closeSync(fd);
      rmSync(lock, { force: true });
    }
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  try {
    await prepareStart({ root: resolve(import.meta.dirname, '..') });
  } catch (e) {
    console.error(JSON.stringify({ level: 'fatal', time: new Date().toISOString(), msg: (e as Error).message }));
    process.exit(1);
  }
}
