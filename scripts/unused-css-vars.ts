// The CSS framework defines some thousand custom properties (every shade of
// every colour, every component setting) of which the site reads a part.
// After the build, the style sheets that only pages link (not code) lose the
// definitions that nothing in the whole build reads, and take a new name
// from their new content, as their old one is cached for good.
import { createHash } from 'node:crypto';
import { transform, type Declaration, type Targets } from 'lightningcss';
import type { Plugin } from 'vite';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Every var() reference anywhere inside a parsed value, fallbacks and functions included. */
function collectReads(node: unknown, out: Set<string>): void {
  if (Array.isArray(node)) {
    for (const n of node) collectReads(n, out);
  } else if (node && typeof node === 'object') {
    const o = node as { type?: unknown; value?: { name?: { ident?: unknown } } };
    if (o.type === 'var' && typeof o.value?.name?.ident === 'string') out.add(o.value.name.ident);
    for (const v of Object.values(node)) collectReads(v, out);
  }
}

const isDefinition = (d: Declaration): d is Extract<Declaration, { property: 'custom' }> =>
  d.property === 'custom' && d.value.name.startsWith('--');

export interface Usage {
  /** custom properties read outside any definition */
  reads: Set<string>;
  /** per defined property, what its definitions read */
  definitions: Map<string, Set<string>>;
}

export function cssUsage(sheets: string[], targets?: Targets): Usage {
  const usage: Usage = { reads: new Set(), definitions: new Map() };
  for (const code of sheets) {
    transform({
      filename: 'sheet.css',
      code: encoder.encode(code),
      targets,
      visitor: {
        Declaration(d) {
          if (isDefinition(d)) {
            const reads = usage.definitions.get(d.value.name) ?? new Set<string>();
            collectReads(d.value.value, reads);
            usage.definitions.set(d.value.name, reads);
          } else {
            collectReads(d, usage.reads);
          }
        },
      },
    });
  }
  return usage;
}

/**
 * The custom properties to keep: those read by a style rule, those named in
 * code or pages (any `--name` there counts, and a name that ends in a dash is
 * taken as a prefix, as code may complete it), and whatever those read.
 */
export function keptProperties(usage: Usage, otherTexts: string[]): (name: string) => boolean {
  const kept = new Set(usage.reads);
  const prefixes: string[] = [];
  for (const text of otherTexts) {
    for (const m of text.matchAll(/--[A-Za-z_][\w-]*/g)) {
      if (m[0].endsWith('-')) prefixes.push(m[0]);
      else kept.add(m[0]);
    }
  }
  for (const name of usage.definitions.keys()) if (prefixes.some((p) => name.startsWith(p))) kept.add(name);
  const queue = [...kept];
  while (queue.length) {
    for (const read of usage.definitions.get(queue.pop()!) ?? []) {
      if (!kept.has(read)) { kept.add(read); queue.push(read); }
    }
  }
  return (name) => kept.has(name);
}

/** The sheet without the definitions of properties that are not kept, minified. */
export function dropDefinitions(code: string, keep: (name: string) => boolean, targets?: Targets): string {
  const out = transform({
    filename: 'sheet.css',
    code: encoder.encode(code),
    targets,
    minify: true,
    visitor: {
      Declaration(d) {
        if (isDefinition(d) && !keep(d.value.name)) return [];
        return undefined;
      },
    },
  });
  return decoder.decode(out.code);
}

const BROWSERS: Record<string, keyof Targets> = { chrome: 'chrome', edge: 'edge', firefox: 'firefox', safari: 'safari', ios: 'ios_saf', opera: 'opera' };

/** The build's CSS target (esbuild form, "chrome111") for the CSS tool: undefined without one, null when a part is not understood. */
export function cssTargets(target: string | string[] | false | undefined): Targets | undefined | null {
  if (!target) return undefined;
  const targets: Targets = {};
  for (const entry of Array.isArray(target) ? target : [target]) {
    const m = /^([a-z]+)(\d+)(?:\.(\d+))?$/.exec(entry);
    const browser = m && BROWSERS[m[1]!];
    if (!m || !browser) return null;
    targets[browser] = (Number(m[2]) << 16) | (Number(m[3] ?? 0) << 8);
  }
  return targets;
}

export function dropUnusedCssVars(): Plugin {
  let target: string | string[] | false | undefined;
  return {
    name: 'hinterly:drop-unused-css-vars',
    apply: 'build',
    configResolved(config) { target = config.build.cssTarget; },
    generateBundle(_options, bundle) {
      const targets = cssTargets(target);
      if (targets === null) {
        this.warn(`unknown CSS target ${String(target)}: unused custom properties are kept`);
        return;
      }
      const files = Object.values(bundle);
      const sheets = files.filter((f) => f.type === 'asset' && f.fileName.endsWith('.css'));
      const texts = files.filter((f) => !sheets.includes(f)).map((f) => (f.type === 'chunk' ? f.code : typeof f.source === 'string' ? f.source : decoder.decode(f.source)));
      const cssOf = (f: (typeof files)[number]) => (f.type === 'asset' ? (typeof f.source === 'string' ? f.source : decoder.decode(f.source)) : '');
      const keep = keptProperties(cssUsage(sheets.map(cssOf), targets), texts);
      // A sheet that a lazy import preloads gets its name written into code
      // after this step, and that code keeps its own name: such sheets stay
      // as they are. The others are linked by the pages alone.
      const chunks = new Map(files.flatMap((f) => (f.type === 'chunk' ? [[f.fileName, f] as const] : [])));
      const preloaded = new Set<string>();
      for (const owner of chunks.values()) {
        // as the preload list is made: the importing chunk's own sheets are not on it
        const seen = new Set([owner.fileName]);
        const walk = (name: string) => {
          const chunk = chunks.get(name);
          if (!chunk || seen.has(name)) return;
          seen.add(name);
          for (const css of chunk.viteMetadata?.importedCss ?? []) preloaded.add(css);
          for (const imported of chunk.imports) walk(imported);
        };
        for (const lazy of owner.dynamicImports) walk(lazy);
      }
      // and a sheet that code names itself (an address import) stays too
      const named = (s: (typeof sheets)[number]) => [...chunks.values()].some((c) =>
        c.code.includes(s.fileName) || c.viteMetadata?.importedAssets.has(s.fileName));
      const pageOnly = sheets.filter((s) => !preloaded.has(s.fileName) && !named(s));
      for (const sheet of pageOnly) {
        const code = dropDefinitions(cssOf(sheet), keep, targets);
        const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
        const fileName = sheet.fileName.replace(/(-[\w-]{8})?\.css$/, `-${hash}.css`);
        delete bundle[sheet.fileName];
        this.emitFile({ type: 'asset', fileName, source: code });
        for (const f of files) {
          if (f.type === 'chunk') {
            const css = f.viteMetadata?.importedCss;
            if (css?.delete(sheet.fileName)) css.add(fileName);
          } else if (f.fileName.endsWith('.html') && typeof f.source === 'string') {
            f.source = f.source.replaceAll(sheet.fileName, fileName);
          }
        }
      }
    },
  };
}
