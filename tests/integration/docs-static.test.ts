// The built site as the server serves it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { request } from 'node:http';
import { startServer, type RunningServer } from '../support/server.ts';

/**
 * Builds a small site in a temporary folder, has a server process serve it through STATIC_DIR, and
 * compares status, body and caching headers of plain HTTP requests. HTML pages must not be stored
 * by caches, while files under assets may be kept for a year. No test changes the folder, so they
 * share one server and need no order.
 */
let server: RunningServer;
const site = mkdtempSync(join(tmpdir(), 'hinterly-site-'));
/**
 * 200 copies of a 22-byte line make 4400 bytes of repetitive text, which compresses well.
 */
const script = 'console.log("hello");\n'.repeat(200);

beforeAll(async () => {
  mkdirSync(join(site, 'assets'));
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>main</title>');
  writeFileSync(join(site, 'admin.html'), '<!doctype html><title>admin</title>');
  writeFileSync(join(site, 'assets', 'main-abc123.js'), script);
  writeFileSync(join(site, 'favicon.ico'), 'icon');
  // Lies in the parent of the site folder, so one step up from the root or two from assets would
  // reach it.
  writeFileSync(join(tmpdir(), 'hinterly-secret.txt'), 'secret');
  server = await startServer({ env: { STATIC_DIR: site } });
});
afterAll(async () => { await server.stop(); rmSync(site, { recursive: true, force: true }); });

/** raw GET, so that paths reach the server exactly as written */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  // The body is kept as sent, still compressed, which the encoding test needs. fetch would decode
  // it, and would also resolve /../ before sending.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((ok, no) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', no);
    req.end();
  });
}

describe('static site', () => {
  it.each([
    '/', '/room/odd-lamp', '/profile', '/about', '/privacy', '/yarnspin', '/yarnspin/x', '/tabulon/y',
    '/glyphwick/z', '/duetto/w', '/confero-2021', '/confero-2021/v', '/no/such/page', '/room/odd.lamp',
  ])('serves the single page at %s, never cached', async (path) => {
    // Unknown paths get the page with 200 too, and a dot does not make a path a file:
    // /room/odd.lamp gets the page, while a missing name under /assets/ gets 404.
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.body.toString()).toContain('<title>main</title>');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['content-type']).toMatch(/^text\/html/);
  });

  it('serves the admin page at /admin', async () => {
    const r = await get('/admin');
    expect(r.body.toString()).toContain('<title>admin</title>');
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', (b: Buffer) => b],
  ])('serves hashed assets with %s, cached for a year', async (enc, decode) => {
    const r = await get('/assets/main-abc123.js', { 'Accept-Encoding': enc });
    expect(r.status).toBe(200);
    // An uncompressed answer carries no Content-Encoding header at all.
    expect(r.headers['content-encoding']).toBe(enc === 'identity' ? undefined : enc);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the identity answer as well: a cache that keyed by path alone could hand brotli
    // bytes to a client that cannot read them.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(decode(r.body).toString()).toBe(script);
  });

  it('answers HEAD without a body, and refuses other methods', async () => {
    const h = await get('/assets/main-abc123.js', {}, 'HEAD');
    expect(h.status).toBe(200);
    expect(h.body.length).toBe(0);
    expect((await get('/', {}, 'POST')).status).toBe(405);
  });

  it.each(['/assets/missing-123.js', '/assets/..%2f..%2fhinterly-secret.txt', '/assets/%00.js'])('answers 404 for %s', async (path) => {
    // %2f decodes to a slash and %00 to a null character, which Node's file functions reject by
    // throwing; both must still end as a plain 404.
    expect((await get(path)).status).toBe(404);
  });

  it.each([
    '/../hinterly-secret.txt', '/assets/../../hinterly-secret.txt', '/assets/%2e%2e/%2e%2e/hinterly-secret.txt',
    '/%2e%2e/hinterly-secret.txt', '/..%2fhinterly-secret.txt',
  ])('never serves a file outside the site folder: %s', async (path) => {
    // The status is left open here; what counts is that the file's content does not appear.
    expect((await get(path)).body.toString()).not.toContain('secret');
  });

  it('serves other files of the site folder by name', async () => {
    expect((await get('/favicon.ico')).body.toString()).toBe('icon');
  });

  it('answers unknown /api/ paths with a JSON 404', async () => {
    const r = await get('/api/nothing-here');
    expect(r.status).toBe(404);
    // These paths are exempt from the fallback to the page, so a caller that expects JSON is not
    // handed HTML with status 200.
    expect(r.headers['content-type']).toMatch(/json/);
  });
});
