// The built site a browser benchmark serves: a fresh build in a temporary
// folder, or, with BENCH_SKIP_BUILD=1, the one in STATIC_DIR (default dist/).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');

export async function builtSite(name: string): Promise<{ dir: string; cleanup: () => void }> {
  if (process.env.BENCH_SKIP_BUILD) return { dir: resolve(process.env.STATIC_DIR ?? join(ROOT, 'dist')), cleanup: () => {} };
  const dir = mkdtempSync(join(tmpdir(), `hinterly-${name}-`));
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true },
    css: { preprocessorOptions: { scss: { quietDeps: true, logger: { warn() {} } } } },
  });
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
