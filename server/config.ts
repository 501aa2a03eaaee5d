// Settings of the server process, read once from the environment.
import { resolve } from 'node:path';

export interface Config {
  port: number;
  host: string;
  /** SQLite file, used when databaseUrl is not set */
  dbFile: string;
  /** PostgreSQL connection address; when set, documents live there */
  databaseUrl?: string;
  /**
   * further PostgreSQL databases for rooms: each room is placed on one of
   * these when first written ("home" names databaseUrl's own database)
   */
  roomDatabases: Array<{ name: string; url?: string }>;
  staticDir: string;
  publicUrl?: string;
  /** extra page origins allowed to open a signed-in WebSocket (development proxies) */
  allowedOrigins: string[];
  /** requests per second per connection, sustained; bursts up to twice as many */
  rateLimit: number;
  /** live listeners per connection */
  maxListeners: number;
  /** what one client address may use: open sockets, requests per second, bytes of writes per minute */
  addressConnections: number;
  addressRequestsPerSecond: number;
  addressBytesPerMinute: number;
  /** bytes sent to one client address per minute (answers and deliveries) */
  addressSentBytesPerMinute: number;
  /** milliseconds of queries per second one client address may take */
  addressQueryMsPerSecond: number;
  /** bytes of large writes per second the server takes in from all addresses together */
  largeWriteBytesPerSecond: number;
  /** on SIGTERM, how long /readyz answers 503 while everything is served on, before the process closes */
  drainMs: number;
  /** settings of accounts and functions, handed to createAuth untouched */
  env: Record<string, string | undefined>;
}

function num(v: string | undefined, dflt: number, name: string): number {
  if (v === undefined || v.trim() === '') return dflt;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`setting ${name} must be a number, got "${v}"`);
  return n;
}

/** "home, b=postgresql://…, c=postgresql://…": names are recorded with each room, so they stay */
function roomDatabases(v: string | undefined, hasHome: boolean): Config['roomDatabases'] {
  const items = (v ?? '').split(/[\s,]+/).filter(Boolean);
  if (items.length && !hasHome) throw new Error('setting ROOM_DATABASE_URLS needs DATABASE_URL (the home database)');
  const out = items.map((item) => {
    if (item === 'home') return { name: 'home' };
    const m = /^([a-z][a-z0-9_-]{0,30})=(postgres(?:ql)?:\/\/.+)$/i.exec(item);
    if (!m || m[1] === 'home') throw new Error(`setting ROOM_DATABASE_URLS: "${item.replace(/\/\/[^@/]*@/, '//…@')}" is neither "home" nor name=postgresql://…`);
    return { name: m[1], url: m[2] };
  });
  if (new Set(out.map((d) => d.name)).size !== out.length) throw new Error('setting ROOM_DATABASE_URLS names a database twice');
  return out;
}

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  return {
    port: num(env.PORT, 8080, 'PORT'),
    host: env.HOST?.trim() || '0.0.0.0',
    dbFile: resolve(env.DB_FILE?.trim() || './data/hinterly.db'),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    roomDatabases: roomDatabases(env.ROOM_DATABASE_URLS, !!env.DATABASE_URL?.trim()),
    staticDir: resolve(env.STATIC_DIR?.trim() || './dist'),
    publicUrl: env.PUBLIC_URL?.trim() || undefined,
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    rateLimit: num(env.RATE_LIMIT, 1000, 'RATE_LIMIT'),
    maxListeners: num(env.MAX_LISTENERS, 100, 'MAX_LISTENERS'),
    addressConnections: num(env.ADDRESS_CONNECTIONS, 100, 'ADDRESS_CONNECTIONS'),
    addressRequestsPerSecond: num(env.ADDRESS_REQUESTS_PER_SECOND, 200, 'ADDRESS_REQUESTS_PER_SECOND'),
    addressBytesPerMinute: num(env.ADDRESS_BYTES_PER_MINUTE, 32 * 1024 * 1024, 'ADDRESS_BYTES_PER_MINUTE'),
    addressSentBytesPerMinute: num(env.ADDRESS_SENT_BYTES_PER_MINUTE, 128 * 1024 * 1024, 'ADDRESS_SENT_BYTES_PER_MINUTE'),
    largeWriteBytesPerSecond: num(env.LARGE_WRITE_BYTES_PER_SECOND, 8 * 1024 * 1024, 'LARGE_WRITE_BYTES_PER_SECOND'),
    addressQueryMsPerSecond: num(env.ADDRESS_QUERY_MS_PER_SECOND, 250, 'ADDRESS_QUERY_MS_PER_SECOND'),
    drainMs: num(env.DRAIN_MS, 5000, 'DRAIN_MS'),
    env,
  };
}
