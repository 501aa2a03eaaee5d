// Compiles the server (and what it shares with the site) to one plain
// JavaScript file that `node` runs without a transpiler. Packages stay
// outside the bundle: native ones (better-sqlite3) must, and the others are
// loaded from node_modules as they are.
import { build, type BuildOptions } from 'esbuild';
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');
export const BUILT_SERVER = join(ROOT, 'build', 'server', 'main.js');

/**
 * Flags of the node process that runs the server. The young generation stays
 * at its start-up size (8 MB a half): left free, V8 doubles it the first time
 * many connections arrive at once, 16 MB more that it never gives back,
 * for no gain in throughput that the benchmarks show.
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=8'];

/** how the server is bundled (a benchmark builds variants of it the same way) */
export const SERVER_BUILD: BuildOptions = {
  entryPoints: [join(ROOT, 'server', 'main.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
};

export async function buildServer(): Promise<void> {
  // written beside and renamed, so that a process starting meanwhile never reads half a file
  const out = dirname(BUILT_SERVER);
  const tmp = join(out, `.tmp-${process.pid}`);
  await build({ ...SERVER_BUILD, outdir: tmp, sourcemap: true });
  mkdirSync(out, { recursive: true });
  renameSync(join(tmp, 'main.js.map'), join(out, 'main.js.map'));
  renameSync(join(tmp, 'main.js'), BUILT_SERVER);
  rmSync(tmp, { recursive: true, force: true });
}

function newestSource(dir: string): number {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newestSource(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** the built server exists and no source of it changed since */
export function builtServerFresh(): boolean {
  let built: number;
  try { built = statSync(BUILT_SERVER).mtimeMs; } catch { return false; }
  return built >= Math.max(...['server', 'common', 'games'].map((d) => newestSource(join(ROOT, d))));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await buildServer();
