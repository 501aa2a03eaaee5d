import { execSync } from 'node:child_process';
import { buildServer } from '../../scripts/build-server.ts';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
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

function avatarHandler(req: IncomingMessage, res: ServerResponse) {
  if (req.method === 'GET' && /^\/avatar\/[0-9a-f]{32}(\?|$)/.test(req.url ?? '')) {
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
    res.end(PIXEL);
  } else {
    res.writeHead(404).end();
  }
}

/**
 * Listens on the port; when another run on this machine holds it (a run
 * reusing a build made for that port), that run's stand-in serves for now and
 * this one keeps trying, so it takes over as soon as the other run ends.
 */
async function startAvatarService(port: number): Promise<{ port: number; close(): Promise<void> }> {
  let server: Server | null = null;
  let retry: NodeJS.Timeout | undefined;
  let closed = false;
  const listen = () => new Promise<boolean>((ok, fail) => {
    const s = createServer(avatarHandler);
    s.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? ok(false) : fail(e)));
    s.listen(port, '127.0.0.1', () => { server = s; ok(true); });
  });
  const keepTrying = () => {
    retry = setTimeout(() => {
      void listen().then((up) => {
        if (closed && up) server?.close();
        else if (!up && !closed) keepTrying();
      }, () => { if (!closed) keepTrying(); });
    }, 100);
    retry.unref();
  };
  if (!(await listen())) keepTrying();
  const bound = server as Server | null;
  return {
    port: bound ? (bound.address() as AddressInfo).port : port,
    async close() {
      closed = true;
      clearTimeout(retry);
      const s = server as Server | null;
      await new Promise((ok) => (s ? s.close(ok) : ok(null)));
    },
  };
}

export default async function globalSetup() {
  const building = !process.env.E2E_SKIP_BUILD;
  const wanted = building ? 0 : notedPort();
  const avatars = await startAvatarService(wanted);
  const port = avatars.port;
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
  return () => avatars.close();
}
