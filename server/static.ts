// The built site, held in memory: hashed assets compressed once and cached
// for a year, pages never cached, every unknown page path answered with the
// single page.
import { readFile, readdir, stat } from 'node:fs/promises';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { extname, join, resolve, sep } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zc } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { log, errFields } from './log.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.map': 'application/json', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json', '.xml': 'application/xml', '.wasm': 'application/wasm',
};
/**
 * Formats such as PNG, JPEG, WebP and WOFF2 are left out because they are compressed already.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.webmanifest', '.xml', '.ttf', '.ico', '.wasm']);

/**
 * mtime and size tell a rescan whether the file changed. gz and br are filled in together by load,
 * and policy is set only for .html files when the pagePolicy option was given.
 */
interface Cached { mtime: number; size: number; raw: Buffer; gz?: Buffer; br?: Buffer; policy?: string }

const RESCAN_MS = 2000;
// a built site holds no file this large; whatever else lies in the folder is not held in memory
const MAX_FILE_BYTES = 16 * 1024 * 1024;

export interface StaticOptions {
  /** the page policy, given the digests of a page's own inline scripts */
  pagePolicy?: (scriptHashes: string[]) => string;
}

// inline scripts of a page (no src attribute), allowed by their digests
function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  // A digest must cover exactly the text between the tags, whitespace included, or the browser
  // refuses the script; so m[2] is hashed untrimmed. Scripts with a src and empty ones yield no
  // digest.
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || !m[2]) continue;
    out.push(`'sha256-${createHash('sha256').update(m[2]).digest('base64')}'`);
  }
  return out;
}

/**
 * Reads the whole site synchronously before returning the handler, so the first request already
 * finds its files. After that only the timer's rescan replaces the map.
 */
export function createStatic(dir: string, opts: StaticOptions = {}) {
  const root = resolve(dir);
  // every file of the site sits in memory, so that a request never waits for
  // the disk (or for the thread pool, which password hashing shares)
  let files = new Map<string, Cached>();

  function entry(file: string, st: { mtimeMs: number; size: number }, raw: Buffer): Cached {
    const c: Cached = { mtime: st.mtimeMs, size: st.size, raw };
    if (extname(file) === '.html' && opts.pagePolicy) c.policy = opts.pagePolicy(inlineScriptHashes(raw.toString('utf8')));
    return c;
  }

  function list(d: string, out: string[] = []): string[] {
    let names;
    // A folder that can't be read counts as empty, so a missing root gives a site without files
    // and 404 answers instead of a failed start.
    try { names = readdirSync(d, { withFileTypes: true }); } catch { return out; }
    for (const n of names) {
      const f = join(d, n.name);
      if (n.isDirectory()) list(f, out);
      else out.push(f);
    }
    return out;
  }

  function loadAll() {
    const next = new Map<string, Cached>();
    for (const f of list(root)) {
      try {
        const st = statSync(f);
        if (!st.isFile() || st.size > MAX_FILE_BYTES) continue;
        const old = files.get(f);
        // An unchanged file keeps its old entry object, and with it the compressed copies. A
        // changed one gets a fresh entry without them, so load compresses it again.
        next.set(f, old && old.mtime === st.mtimeMs && old.size === st.size ? old : entry(f, st, readFileSync(f)));
      } catch { /* gone meanwhile */ }
    }
    files = next;
  }

  // a rebuild while the server runs is picked up within a few seconds
  let scanning = false;
  async function rescan() {
    // A scan slower than the interval would otherwise overlap the next one, and the older could
    // finish last and put back stale files.
    if (scanning) return;
    scanning = true;
    try {
      const next = new Map<string, Cached>();
      for (const f of await listAsync(root)) {
        try {
          const st = await stat(f);
          if (!st.isFile() || st.size > MAX_FILE_BYTES) continue;
          const old = files.get(f);
          next.set(f, old && old.mtime === st.mtimeMs && old.size === st.size ? old : entry(f, st, await readFile(f)));
        } catch { /* gone meanwhile */ }
      }
      // Swapped in one step after all the awaits: requests during a scan still see the complete
      // old map, and deleted files drop out here.
      files = next;
    } catch (e) {
      log.error(errFields(e), 'site rescan failed');
    } finally {
      scanning = false;
    }
  }
  async function listAsync(d: string, out: string[] = []): Promise<string[]> {
    let names;
    try { names = await readdir(d, { withFileTypes: true }); } catch { return out; }
    for (const n of names) {
      const f = join(d, n.name);
      if (n.isDirectory()) await listAsync(f, out);
      else out.push(f);
    }
    return out;
  }
  loadAll();
  const timer = setInterval(() => { void rescan(); }, RESCAN_MS);
  timer.unref();

  // Works from the map alone, so a file not yet scanned is null. The first request for a
  // compressible file over 512 bytes pays for both compressions, which block the process while
  // they run.
  function load(file: string): Cached | null {
    const c = files.get(file);
    if (!c) return null;
    // compressed once, on first use
    if (!c.gz && COMPRESSIBLE.has(extname(file)) && c.raw.length > 512) {
      c.gz = gzipSync(c.raw, { level: 9 });
      c.br = brotliCompressSync(c.raw, { params: { [zc.BROTLI_PARAM_QUALITY]: 11, [zc.BROTLI_PARAM_SIZE_HINT]: c.raw.length } });
    }
    return c;
  }

  function inside(p: string): string | null {
    // The leading dot makes the path relative to root. With root /srv/site, "/../site-old/a"
    // resolves to /srv/site-old/a; comparing with the separator appended rejects it, where a bare
    // prefix test would let it through.
    const f = resolve(root, '.' + p);
    return f === root || f.startsWith(root + sep) ? f : null;
  }

  function send(req: IncomingMessage, res: ServerResponse, file: string, c: Cached, cacheControl: string) {
    const accept = String(req.headers['accept-encoding'] ?? '');
    let body = c.raw;
    let enc: string | undefined;
    // Brotli wins when the client names both; without a match the raw bytes go out.
    if (c.br && /\bbr\b/.test(accept)) { body = c.br; enc = 'br'; }
    else if (c.gz && /\bgzip\b/.test(accept)) { body = c.gz; enc = 'gzip'; }
    res.statusCode = 200;
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
    res.setHeader('Cache-Control', cacheControl);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // Set even when the raw body is sent, so that a shared cache keeps the encodings of one URL
    // apart.
    if (c.gz) res.setHeader('Vary', 'Accept-Encoding');
    if (c.policy) res.setHeader('Content-Security-Policy', c.policy);
    if (enc) res.setHeader('Content-Encoding', enc);
    // The length is that of the chosen encoding, and HEAD reports it too, without the body.
    res.setHeader('Content-Length', body.length);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  function notFound(res: ServerResponse) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end('Not found');
  }

  return async function serveStatic(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return;
    }
    let path: string;
    try {
      // Decoding comes after URL parsing, so "/a/..%2f..%2fx" becomes "/a/../../x" only here; that
      // is why inside must check the decoded path. A malformed escape such as "%zz" throws and is
      // answered with 400.
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Bad request');
      return;
    }
    if (path.includes('\0')) return notFound(res);
    if (path.startsWith('/assets/')) {
      const f = inside(path);
      const c = f && load(f);
      // A missing asset must not fall through to index.html, or a script request would receive a
      // page.
      if (!f || !c) return notFound(res);
      return send(req, res, f, c, 'public, max-age=31536000, immutable');
    }
    // Tested before the fallback, which would otherwise answer these paths with index.html.
    if (path === '/admin' || path === '/admin/' || path === '/admin.html') {
      const f = join(root, 'admin.html');
      const c = load(f);
      return c ? send(req, res, f, c, 'no-store') : notFound(res);
    }
    // files of public/ (favicon and the like) keep their names, so they are revalidated
    if (path !== '/' && !path.endsWith('.html')) {
      const f = inside(path);
      const c = f && load(f);
      if (f && c) return send(req, res, f, c, 'no-cache');
    }
    const f = join(root, 'index.html');
    const c = load(f);
    return c ? send(req, res, f, c, 'no-store') : notFound(res);
  };
}
