import { execSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';

// The avatar service is outside this machine: a local stand-in answers its
// picture requests, and the site is built to address it.
const AVATAR_PORT = Number(process.env.E2E_AVATAR_PORT ?? 47913);
export const AVATAR_URL = `http://127.0.0.1:${AVATAR_PORT}`;

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

function startAvatarService(): Promise<Server | null> {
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
    server.listen(AVATAR_PORT, '127.0.0.1', () => ok(server));
  });
}

export default async function globalSetup() {
  const avatars = await startAvatarService();
  if (!process.env.E2E_SKIP_BUILD) {
    execSync('npx vite build --logLevel warn', {
      stdio: 'inherit',
      env: { ...process.env, VITE_GRAVATAR_URL: AVATAR_URL },
    });
  }
  return async () => { await new Promise((ok) => (avatars ? avatars.close(ok) : ok(null))); };
}
