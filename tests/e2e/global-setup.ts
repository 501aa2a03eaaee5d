import { execSync } from 'node:child_process';
import { buildServer } from '../../scripts/build-server.ts';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

// The avatar service is outside this machine: a local stand-in answers its
// picture requests, and the site is built to address it.
// A run that builds the site gets a stand-in of its own on a free port (other
// runs on this machine come and go with theirs) and notes the port beside the
// installed packages; a run that reuses the build uses the port noted.
const FIXED_PORT = Number(process.env.E2E_AVATAR_PORT ?? 47913);
const PORT_NOTE = resolve(import.meta.dirname, '..', '..', 'node_modules', '.e2e-avatar-port');
const avatarUrl = (port: number) => `http://127.0.0.1:${port}`;

function notedPort(): number {
  try { return Number(readFileSync(PORT_NOTE, 'utf8').trim()) || FIXED_PORT; } catch { return FIXED_PORT; }
}

/** The stand-in's address, as global set-up chose it (workers inherit it). */
export function avatarServiceUrl(): string {
  return process.env.E2E_AVATAR_URL ?? avatarUrl(FIXED_PORT);
}

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

function startAvatarService(port: number): Promise<Server | null> {
  const server = createServer((req, res) => {
    if (req.method === 'GET' && /^\/avatar\/[0-9a-f]{32}(\?|$)/.test(req.url ?? '')) {
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
      res.end(PIXEL);
    } else {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok, fail) => {
    server.once('error', (e: NodeJS.ErrnoException) => {
      // another test run on this machine already serves the same pictures
      if (e.code === 'EADDRINUSE') ok(null);
      else fail(e);
    });
    server.listen(port, '127.0.0.1', () => ok(server));
  });
}

export default async function globalSetup() {
  const building = !process.env.E2E_SKIP_BUILD;
  const wanted = building ? 0 : notedPort();
  const avatars = await startAvatarService(wanted);
  const port = avatars ? (avatars.address() as AddressInfo).port : wanted;
  process.env.E2E_AVATAR_URL = avatarUrl(port);
  if (building) {
    writeFileSync(PORT_NOTE, String(port));
    execSync('npx vite build --logLevel warn', {
      stdio: 'inherit',
      env: { ...process.env, VITE_GRAVATAR_URL: avatarUrl(port) },
    });
    // the browser tests serve the built server, as operators do
    await buildServer();
  }
  return async () => { await new Promise((ok) => (avatars ? avatars.close(ok) : ok(null))); };
}
