// Start-up weight of the landing page: builds the site into a temporary folder
// and prints the gzip size of every JS and CSS file that index.html loads at
// start (its script and style tags, module preloads, and the static imports
// of those chunks, followed transitively; dynamic imports are not followed).
//
//   npm run bench:bundle
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');
const TARGET_KIB = 75;

interface ManifestEntry { file: string; src?: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[]; css?: string[] }

async function main() {
  const out = mkdtempSync(join(tmpdir(), 'hinterly-bundle-'));
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true, manifest: true },
      // the style sheets' own warnings belong to the build, not to this report
      css: { preprocessorOptions: { scss: { quietDeps: true, logger: { warn() {} } } } },
    });
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    const files = new Set<string>();
    const why = new Map<string, string>();
    const note = (f: string, reason: string) => { if (!files.has(f)) { files.add(f); why.set(f, reason); } };

    // what the page itself names
    const attr = (tag: string, name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1];
    for (const m of html.matchAll(/<script\b[^>]*>/gi)) {
      const src = attr(m[0], 'src');
      if (src) note(local(src), 'script');
    }
    for (const m of html.matchAll(/<link\b[^>]*>/gi)) {
      const rel = attr(m[0], 'rel')?.toLowerCase() ?? '';
      const href = attr(m[0], 'href');
      if (!href) continue;
      if (rel === 'stylesheet') note(local(href), 'style');
      else if (rel === 'modulepreload') note(local(href), 'modulepreload');
    }

    // static imports of those chunks, by the build's own manifest
    const manifestPath = [join(out, '.vite', 'manifest.json'), join(out, 'manifest.json')].find(existsSync);
    const manifest: Record<string, ManifestEntry> = manifestPath ? JSON.parse(readFileSync(manifestPath, 'utf8')) : {};
    const byFile = new Map(Object.entries(manifest).map(([k, e]) => [e.file, k]));
    const queue = [...files].filter((f) => f.endsWith('.js'));
    const seen = new Set<string>();
    while (queue.length) {
      const f = queue.shift()!;
      if (seen.has(f)) continue;
      seen.add(f);
      const key = byFile.get(f);
      const e = key ? manifest[key] : undefined;
      for (const c of e?.css ?? []) note(c, `css of ${f}`);
      for (const imp of e?.imports ?? []) {
        const dep = manifest[imp]?.file;
        if (dep) { note(dep, `import of ${f}`); queue.push(dep); }
      }
      // cross-check in the chunk text itself, in case the manifest misses one
      for (const dep of staticImports(readFileSync(join(out, f), 'utf8'))) {
        const p = posix.normalize(posix.join(posix.dirname(f), dep));
        if (existsSync(join(out, p)) && !files.has(p)) { note(p, `import of ${f} (in code)`); queue.push(p); }
      }
    }

    const rows = [...files].filter((f) => /\.(m?js|css)$/.test(f)).map((f) => {
      const buf = readFileSync(join(out, f));
      return { f, raw: buf.length, gz: gzipSync(buf, { level: 9 }).length, why: why.get(f)! };
    }).sort((a, b) => b.gz - a.gz);
    const total = rows.reduce((a, r) => a + r.gz, 0);
    const rawTotal = rows.reduce((a, r) => a + r.raw, 0);
    const w = Math.max(4, ...rows.map((r) => r.f.length));
    const kib = (n: number) => (n / 1024).toFixed(1).padStart(7);
    console.log(`bench:bundle  ${new Date().toISOString()}  files loaded at start by index.html (gzip -9)\n`);
    console.log(`${'file'.padEnd(w)} | ${'raw KiB'.padStart(7)} | ${'gz KiB'.padStart(7)} | loaded as`);
    console.log(`${'-'.repeat(w)}-|-${'-'.repeat(7)}-|-${'-'.repeat(7)}-|-${'-'.repeat(9)}`);
    for (const r of rows) console.log(`${r.f.padEnd(w)} | ${kib(r.raw)} | ${kib(r.gz)} | ${r.why}`);
    console.log(`${'-'.repeat(w)}-|-${'-'.repeat(7)}-|-${'-'.repeat(7)}-|-${'-'.repeat(9)}`);
    console.log(`${'total'.padEnd(w)} | ${kib(rawTotal)} | ${kib(total)} | target <= ${TARGET_KIB} KiB: ${total <= TARGET_KIB * 1024 ? 'met' : 'MISSED'}`);

    // for the reader: what the start chunks import dynamically (a route's page, for one), not counted above
    const lazy = new Set<string>();
    for (const f of seen) for (const d of manifest[byFile.get(f) ?? '']?.dynamicImports ?? []) { const file = manifest[d]?.file; if (file && !files.has(file)) lazy.add(file); }
    if (lazy.size) {
      const gz = (f: string) => gzipSync(readFileSync(join(out, f)), { level: 9 }).length;
      const list = [...lazy].map((f) => ({ f, gz: gz(f) })).sort((a, b) => b.gz - a.gz);
      console.log(`\nnot counted: ${list.length} chunks the start chunks import dynamically (gz KiB): ${list.map((x) => `${x.f.replace(/^assets\//, '')} ${(x.gz / 1024).toFixed(1)}`).join(', ')}`);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Build-relative path of an address the page uses ("/assets/x.js" -> "assets/x.js"). */
function local(href: string) {
  return href.replace(/^https?:\/\/[^/]+/, '').replace(/^\.?\//, '').split(/[?#]/)[0];
}

/** Relative specifiers of top-level `import ... from "x"`, `import "x"` and `export ... from "x"` in built code. */
function staticImports(code: string): string[] {
  const out: string[] = [];
  const re = /(?:^|[;}\n])\s*(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+)["']/g;
  for (const m of code.matchAll(re)) out.push(m[1]);
  return out;
}

main().catch((e) => { console.error(e); process.exit(1); });
