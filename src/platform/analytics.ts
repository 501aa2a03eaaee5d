// Event logging and product analytics, batched to our own server. Every call
// returns at once and never throws; a batch that cannot be sent is dropped.
import { runBeforeSignOut } from './auth.ts';

export interface Analytics {
  logEvent(name: string, params?: Record<string, unknown>): void;
  identify(id: string): void;
  setUserProperties(props: Record<string, unknown>): void;
}

interface Row {
  kind: 'event' | 'identify' | 'properties';
  name?: string;
  params?: Record<string, unknown>;
  distinctId: string | null;
  time: number;
}

export interface AnalyticsOptions {
  /** address of the server, for use outside a page (tests) */
  baseUrl?: string;
  /** how long events wait to be sent together */
  flushMs?: number;
  /** extra request headers, for use outside a page (Origin, Cookie) */
  headers?: Record<string, string>;
}

const MAX_BATCH = 50;
// what the server accepts as an event name
const EVENT_NAME = /^[A-Za-z][A-Za-z0-9_.:-]{0,99}$/;

/** Turns analytics on; rejects when the server has it off or cannot be reached. */
export async function enableAnalytics(opts: AnalyticsOptions = {}): Promise<Analytics> {
  const base = opts.baseUrl ?? '';
  const flushMs = opts.flushMs ?? 3000;
  const extra = opts.headers ?? {};
  const res = await fetch(`${base}/api/config`, { credentials: 'same-origin', headers: extra });
  if (!res.ok) throw new Error(`analytics: the server answered HTTP ${res.status}`);
  const config = (await res.json()) as { analytics?: boolean };
  if (!config.analytics) throw new Error('analytics is turned off on this server');

  let queue: Row[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let distinctId: string | null = null;

  function send(rows: Row[], keepalive: boolean): Promise<void> {
    return fetch(`${base}/api/analytics`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { ...extra, 'Content-Type': 'application/json' },
      body: JSON.stringify({ events: rows }),
      keepalive,
    }).then(() => undefined, () => undefined);
  }

  function flush(keepalive = false): Promise<void> {
    if (timer) { clearTimeout(timer); timer = null; }
    const sends: Promise<void>[] = [];
    while (queue.length) sends.push(send(queue.splice(0, MAX_BATCH), keepalive));
    return Promise.all(sends).then(() => undefined);
  }

  function push(row: Omit<Row, 'time' | 'distinctId'>): void {
    let params: Record<string, unknown> | undefined;
    try {
      // only what survives JSON goes out (dates as text, functions dropped)
      params = row.params && JSON.parse(JSON.stringify(row.params));
    } catch {
      return;
    }
    queue.push({ ...row, params, distinctId, time: Date.now() });
    if (queue.length >= MAX_BATCH) { void flush(); return; }
    timer ??= setTimeout(() => { void flush(); }, flushMs);
  }

  // events logged right before sign-out still belong to the person
  runBeforeSignOut(() => flush());
  globalThis.addEventListener?.('pagehide', () => { void flush(true); });
  globalThis.document?.addEventListener('visibilitychange', () => {
    if (globalThis.document.visibilityState === 'hidden') void flush(true);
  });

  return {
    logEvent(name, params) {
      if (typeof name === 'string' && EVENT_NAME.test(name)) push({ kind: 'event', name, params });
    },
    identify(id) {
      if (typeof id !== 'string' || !id || id === distinctId) return;
      distinctId = id;
      push({ kind: 'identify' });
    },
    setUserProperties(props) {
      if (props && typeof props === 'object') push({ kind: 'properties', params: props });
    },
  };
}
