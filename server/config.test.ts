import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SETTINGS, loadConfig, parseSettings } from './config.ts';
import { README, withCurrentTable } from '../scripts/settings-table.ts';
import { CONFERO_WORDS } from '../games/hinterly/rules.ts';

const MiB = 1024 * 1024;

describe('the settings', () => {
  it('are the README table, row for row (npx tsx scripts/settings-table.ts rewrites it)', () => {
    const readme = readFileSync(README, 'utf8');
    expect(withCurrentTable(readme)).toBe(readme);
  });

  it('default to what the table shows', () => {
    const parsed = parseSettings({}) as Record<string, unknown>;
    const wrong: string[] = [];
    for (const [name, s] of Object.entries(SETTINGS)) {
      const d = parsed[name];
      const plain = s.shown.replace(/^`|`$/g, '');
      const agrees =
        typeof d === 'number' ? s.shown === `\`${d}\`` || s.shown === `${d / MiB} MiB`
        : typeof d === 'string' ? plain === d || resolve(plain) === d
        : typeof d === 'boolean' ? !d && (s.shown === 'off' || s.shown === '(none)')
        : d instanceof Set || Array.isArray(d) ? [...d].length === 0 && s.shown === '(none)'
        : d && typeof d === 'object' ? plain === `${(d as { host: string }).host}:${(d as { port: number }).port}`
        : s.shown === '(none)';
      if (!agrees) wrong.push(`${name}: shown ${s.shown}, parsed ${JSON.stringify(d)}`);
    }
    // these three are taken as they stand; their fallbacks are applied where they are used
    expect(wrong.sort()).toEqual([
      'AVATAR_URL: shown `VITE_GRAVATAR_URL`, else `https://www.gravatar.com`, parsed undefined',
      'VITE_CONFERO_WORDS: shown `confero global summit`, parsed undefined',
      'VITE_GRAVATAR_URL: shown `https://www.gravatar.com`, parsed undefined',
    ]);
    expect(SETTINGS.VITE_CONFERO_WORDS.shown).toBe(`\`${CONFERO_WORDS}\``);
    expect(loadConfig({}).avatarUrl).toBe('https://www.gravatar.com');
    expect(loadConfig({ VITE_GRAVATAR_URL: 'https://pics.example' }).avatarUrl).toBe('https://pics.example');
  });

  it.each([
    ['a count that is no number', { PORT: 'eighty' }, /^setting PORT must be a number, got "eighty"$/],
    ['an accounts limit of zero', { SESSION_DAYS: '0' }, /^SESSION_DAYS must be a positive number$/],
    ['a public address that is not http(s)', { PUBLIC_URL: 'ftp://hinterly.example.org' }, /^PUBLIC_URL must be an http\(s\) address$/],
    ['an open collection that holds accounts', { OPEN_COLLECTIONS: 'scratch, users' }, /^setting OPEN_COLLECTIONS cannot name "users"$/],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, /^setting LOG_LEVEL must be one of fatal, .*, got "loud"$/],
    ['room databases without a home', { ROOM_DATABASE_URLS: 'home, b=postgresql://x@h/b' }, /^setting ROOM_DATABASE_URLS needs DATABASE_URL/],
    ['two wrong settings, named together', { DRAIN_MS: '-1', OPS_ADDRESS: 'everywhere' }, /^setting OPS_ADDRESS must be off, main or host:port, got "everywhere"; setting DRAIN_MS must be a number, got "-1"$/],
  ])('refuse %s at start', (_, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('hand accounts the origins as their check compares them', () => {
    const { allowedOrigins, auth } = loadConfig({ ALLOWED_ORIGINS: ' https://Dev.Example:5173/ ,http://localhost:5173' });
    expect(allowedOrigins).toEqual(['https://Dev.Example:5173/', 'http://localhost:5173']);
    expect(auth.extraOrigins).toContain('https://dev.example:5173');
    expect(auth.extraOrigins).toContain('http://localhost:5173');
  });

  it('are read from the environment nowhere else in the server', () => {
    const readers: string[] = [];
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const p = join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (p.endsWith('.ts') && !p.endsWith('.test.ts') && /process\.env/.test(readFileSync(p, 'utf8'))) readers.push(p);
      }
    };
    const root = resolve(import.meta.dirname);
    walk(root);
    // the log exists before the config does, and parses LOG_LEVEL with the same declaration
    expect(readers.map((p) => p.slice(root.length + 1)).sort()).toEqual(['config.ts', 'log.ts']);
  });
});
