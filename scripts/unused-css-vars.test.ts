/*
 * Checks the trimming of custom properties first on literal sheets, then inside a real Vite build.
 * The sheet tests chain cssUsage, keptProperties and dropDefinitions and read the surviving names
 * back with definedIn. The build test writes a small site to a temporary folder and inspects the
 * files that come out.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { cssUsage, dropDefinitions, dropUnusedCssVars, keptProperties } from './unused-css-vars.ts';

/**
 * A name counts only with a colon right after it, so var(--a) is not taken for a definition. The
 * result is sorted, and expected lists must be too.
 */
const definedIn = (css: string) => [...css.matchAll(/(--[\w-]+):/g)].map((m) => m[1]).sort();

describe('unused custom properties', () => {
  it('keeps what rules, code and kept definitions read, through fallbacks, functions, media queries and keyframes', () => {
    const sheet = `
      :root { --a: 1px; --b: var(--a); --unread: red; --d: var(--e, var(--f)); --e: 1; --f: 2; --g: 3; --tone-1: #111; --tone-2: #222;
              --w: 4px; --k: 5px; --m: 6px; --chain: var(--unread-too); --unread-too: 0; }
      .x { margin: var(--b); }
      .y { color: hsl(0 0% var(--d)); }
      @media (width >= 10px) { .z { width: calc(var(--w) * 2); } }
      @keyframes spin { to { -x-unknown: var(--k); } }
      .n { padding: 0 max(1px, var(--m)); }`;
    // The first text keeps --g by its full name; the second yields --tone-, whose final dash makes
    // it a prefix that keeps --tone-1 and --tone-2.
    const code = ['el.style.setProperty("--g", "1")', 'const tone = `--tone-${n}`'];
    const out = dropDefinitions(sheet, keptProperties(cssUsage([sheet]), code));
    // --unread-too goes although --chain reads it, because nothing reads --chain; --d is read by
    // .y and so brings in --e and its fallback --f.
    expect(definedIn(out)).toEqual(['--a', '--b', '--d', '--e', '--f', '--g', '--k', '--m', '--tone-1', '--tone-2', '--w']);
    expect(out).toContain('.x{margin:var(--b)}');
  });

  it('counts what another sheet reads', () => {
    const [base, later] = [':root{--seen:1px;--alone:2px}', '.late{margin:var(--seen)}'];
    const keep = keptProperties(cssUsage([base, later]), []);
    expect(definedIn(dropDefinitions(base, keep))).toEqual(['--seen']);
  });
});

describe('in a build', () => {
  it('trims the sheets the page links under a new name, and leaves the sheets a lazy import preloads as they are', async () => {
    const root = mkdtempSync(join(tmpdir(), 'unused-vars-'));
    try {
      writeFileSync(join(root, 'index.html'), '<!doctype html><html><head></head><body><script type="module" src="/main.js"></script></body></html>');
      // Only lazy.css reads --lazy-reads, so it survives here only if usage is gathered over all
      // sheets of the build.
      writeFileSync(join(root, 'main.css'), ':root{--used:1px;--unused:2px;--lazy-reads:3px}body{margin:var(--used)}');
      writeFileSync(join(root, 'lazy.css'), ':root{--lazy-own:9px}.lazy{padding:var(--lazy-reads)}');
      writeFileSync(join(root, 'main.js'), "import './main.css';\ndocument.body.onclick = () => import('./lazy.js');\n");
      writeFileSync(join(root, 'lazy.js'), "import './lazy.css';\nexport const lazy = 1;\n");
      await build({
        root, configFile: false, logLevel: 'silent', plugins: [dropUnusedCssVars()],
        build: { outDir: join(root, 'dist'), manifest: true },
      });
      const dist = join(root, 'dist');
      const files = readdirSync(join(dist, 'assets'));
      const html = readFileSync(join(dist, 'index.html'), 'utf8');
      const linked = /href="\/(assets\/index-[\w-]+\.css)"/.exec(html)?.[1];
      expect(linked).toBeDefined();
      const mainCss = readFileSync(join(dist, linked!), 'utf8');
      expect(definedIn(mainCss)).toEqual(['--lazy-reads', '--used']);
      // one page sheet only, and the manifest names it
      expect(files.filter((f) => /^index-.*\.css$/.test(f))).toEqual([linked!.slice('assets/'.length)]);
      const manifest = readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8');
      expect(manifest).toContain(linked);

      const lazyCss = files.find((f) => /^lazy-.*\.css$/.test(f))!;
      // Nothing reads --lazy-own, yet it stays: a preloaded sheet is left untouched.
      expect(definedIn(readFileSync(join(dist, 'assets', lazyCss), 'utf8'))).toEqual(['--lazy-own']);
      const code = files.filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(dist, 'assets', f), 'utf8')).join('\n');
      expect(code).toContain(`assets/${lazyCss}`);
      // Had a preloaded sheet been renamed, the code would still ask for the old name and find no
      // file.
      for (const name of code.match(/assets\/[\w-]+\.(css|js)/g) ?? []) expect(existsSync(join(dist, name)), name).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
