import { execSync } from 'node:child_process';

// Browser tests run against the built site served by the real server.
export default function globalSetup() {
  if (process.env.E2E_SKIP_BUILD) return;
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
}
