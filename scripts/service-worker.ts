// Emits the service worker with the build: the files the first page starts
// with (its script, its style sheet, what they import at once) and the
// app's icons become the shell it keeps, and a digest of all of them its
// version, so that every build that changes any of them is a new worker.
import { createHash } from 'node:crypto';
import { readFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

const SOURCE = resolve(import.meta.dirname, '..', 'src', 'worker', 'sw.js');
const PUBLIC_SHELL = ['/manifest.webmanifest', '/icon.svg', '/icon-192.png', '/icon-512.png', '/logo.svg'];

/** The page's entry chunk and what it imports statically, with their style sheets. */
function startFiles(bundle: OutputBundle, entryName: string): string[] {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
  const entry = chunks.find((c) => c.isEntry && c.name === entryName);
  if (!entry) return [];
  const files = new Set<string>();
  const visit = (c: OutputChunk) => {
    if (files.has(c.fileName)) return;
    files.add(c.fileName);
    for (const css of (c as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) files.add(css);
    for (const name of c.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(entry);
  return [...files];
}

export function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'hinterly-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) { publicDir = config.publicDir; },
    generateBundle(_options, bundle) {
      const shell = ['/', ...startFiles(bundle, 'main').map((f) => `/${f}`), ...PUBLIC_SHELL.filter((p) => existsSync(join(publicDir, p)))];
      const digest = createHash('sha256');
      for (const path of shell) {
        const out = bundle[path.slice(1)];
        if (out) digest.update(out.type === 'chunk' ? out.code : out.source);
        else if (path !== '/') digest.update(readFileSync(join(publicDir, path)));
      }
      // the page itself is part of the version, though it is always fetched anew
      const html = bundle['index.html'];
      if (html?.type === 'asset') digest.update(html.source);
      const version = digest.digest('hex').slice(0, 16);
      const code = readFileSync(SOURCE, 'utf8')
        .replace('self.__VERSION__', JSON.stringify(version))
        .replace('self.__SHELL__', JSON.stringify(shell.filter((p) => p !== '/')));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: code });
    },
  };
}
