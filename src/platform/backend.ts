// Start-up step 1: the backend client, once per page, and analytics loaded
// in the background with a stand-by that swallows every call.
import { getDb } from './db.ts';
// the type only: the logger itself is a chunk of its own, loaded after start
import type { Analytics } from './analytics.ts';

const standBy: Analytics = {
  logEvent() {},
  identify() {},
  setUserProperties() {},
};

let active: Analytics = standBy;

// Calls go to whatever is active at the moment: the stand-by until the real
// logger has loaded. A logger that throws never reaches the caller.
export const analytics: Analytics = {
  logEvent(name, params) { guard(() => active.logEvent(name, params)); },
  identify(id) { guard(() => active.identify(id)); },
  setUserProperties(props) { guard(() => active.setUserProperties(props)); },
};

function guard(call: () => void) {
  try { call(); } catch { /* analytics never stops the site */ }
}

let started = false;

export function setUpBackend(): void {
  if (started) return;
  started = true;
  getDb();
  import('./analytics.ts')
    .then((m) => m.enableAnalytics())
    .then((a) => { active = a; })
    .catch(() => {
      console.warn('Analytics is not enabled: it could not be loaded, most likely because the browser blocks it.');
      active = standBy;
    });
}
