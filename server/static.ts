// The built site: hashed assets compressed once and cached for a year, pages
// never cached, every unknown page path answered with the single page.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zc } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.map': 'application/json', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json', '.xml': 'application/xml', '.wasm': 'application/wasm',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.webmanifest', '.xml', '.ttf', '.ico', '.wasm']);

interface Cached { mtime: number; size: number; raw: Buffer; gz?: Buffer; br?: Buffer }

export function createStatic(dir: string) {
  const root = resolve(dir);
  const cache = new Map<string, Cached>();

  async function load(file: string): Promise<Cached | null> {
    let st;
    try { st = await stat(file); } catch { return null; }
    if (!st.isFile()) return null;
    const hit = cache.get(file);
    if (hit && hit.mtime === st.mtimeMs && hit.size === st.size) return hit;
    const raw = await readFile(file);
    const c: Cached = { mtime: st.mtimeMs, size: st.size, raw };
    if (COMPRESSIBLE.has(extname(file)) && raw.length > 512) {
      c.gz = gzipSync(raw, { level: 9 });
      c.br = brotliCompressSync(raw, { params: { [zc.BROTLI_PARAM_QUALITY]: 11, [zc.BROTLI_PARAM_SIZE_HINT]: raw.length } });
    }
    cache.set(file, c);
    return c;
  }

  function inside(p: string): string | null {
    const f = resolve(root, '.' + p);
    return f === root || f.startsWith(root + sep) ? f : null;
  }

  function send(req: IncomingMessage, res: ServerResponse, file: string, c: Cached, cacheControl: string) {
    const accept = String(req.headers['accept-encoding'] ?? '');
    let body = c.raw;
    let enc: string | undefined;
    if (c.br && /\bbr\b/.test(accept)) { body = c.br; enc = 'br'; }
    else if (c.gz && /\bgzip\b/.test(accept)) { body = c.gz; enc = 'gzip'; }
    res.statusCode = 200;
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
    res.setHeader('Cache-Control', cacheControl);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (c.gz) res.setHeader('Vary', 'Accept-Encoding');
    if (enc) res.setHeader('Content-Encoding', enc);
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
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Bad request');
      return;
    }
    if (path.includes('\0')) return notFound(res);
    if (path.startsWith('/assets/')) {
      const f = inside(path);
      const c = f && (await load(f));
      if (!f || !c) return notFound(res);
      return send(req, res, f, c, 'public, max-age=31536000, immutable');
    }
    if (path === '/admin' || path === '/admin/' || path === '/admin.html') {
      const f = join(root, 'admin.html');
      const c = await load(f);
      return c ? send(req, res, f, c, 'no-store') : notFound(res);
    }
    // files of public/ (favicon and the like) keep their names, so they are revalidated
    if (path !== '/' && !path.endsWith('.html')) {
      const f = inside(path);
      const c = f && (await load(f));
      if (f && c) return send(req, res, f, c, 'no-cache');
    }
    const f = join(root, 'index.html');
    const c = await load(f);
    return c ? send(req, res, f, c, 'no-store') : notFound(res);
  };
}
