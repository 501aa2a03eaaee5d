// The layout rules hold by the compiler, not by review: each area's
// type-check config refuses what the area may not reach. A probe file is
// put into the area for the time of one check (a type-check of the same
// worktree running meanwhile would see it too).
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

function check(config: string, probe: string, text: string): { ok: boolean; out: string } {
  const file = join(root, probe.replace(/\.ts$/, `.layout-probe.${process.pid}.ts`));
  writeFileSync(file, text);
  try {
    const run = spawnSync(process.execPath, [tsc, '-p', join(root, config)], { cwd: root, encoding: 'utf8' });
    const out = run.stdout + run.stderr;
    return { ok: run.status === 0, out: out.split('\n').filter((l) => l.includes('layout-probe')).join('\n') };
  } finally {
    rmSync(file, { force: true });
  }
}

describe('layout rules', () => {
  it.each([
    // area config, where the probe goes, what it does, the error it must get (undefined: none)
    ['tsconfig.core.json', 'games/hinterly/rules.ts', "import { listRooms } from '../../src/store/roomStore.ts';\nexport const x = listRooms;", 'TS6307'],
    ['tsconfig.core.json', 'games/duetto/definition.ts', "import { config } from '../../src/platform/config.ts';\nexport const x = config;", 'TS6307'],
    ['tsconfig.core.json', 'games/tabulon/rules.ts', "import { getDb } from '../../src/platform/db.ts';\nexport const x = getDb;", 'TS6307'],
    ['tsconfig.core.json', 'common/room.ts', 'export const x = document.title;', 'TS2584'],
    ['tsconfig.core.json', 'common/room.ts', "import { readFileSync } from 'node:fs';\nexport const x = readFileSync;", 'TS2307'],
    ['tsconfig.core.json', 'common/room.ts', 'export const x = process.env;', 'TS2591'],
    ['tsconfig.server.json', 'server/app.ts', "import { listRooms } from '../src/store/roomStore.ts';\nexport const x = listRooms;", 'TS6307'],
    ['tsconfig.server.json', 'server/app.ts', 'export const x = window.location;', 'TS2304'],
    // what an area may import passes: the failures above are the rules, not the probe
    ['tsconfig.core.json', 'games/hinterly/rules.ts', "import { pathOf } from '../../common/fieldpath.ts';\nexport const x = pathOf;", undefined],
    ['tsconfig.server.json', 'server/app.ts', "import { readFileSync } from 'node:fs';\nimport { gameDefinitions } from '../games/index.ts';\nexport const x = [readFileSync, gameDefinitions];", undefined],
  ])('%s, beside %s: %s', (config, beside, text, error) => {
    const { ok, out } = check(config, beside, text);
    if (error === undefined) expect({ ok, out }).toEqual({ ok: true, out: '' });
    else {
      expect(ok).toBe(false);
      expect(out).toContain(`error ${error}`);
    }
  });
});

// Within the site the folders stand in layers; the compiler cannot tell
// folders of one project apart, so their imports are read here.
function importsOf(folder: string): Array<[string, string]> {
  const files = readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|vue)$/.test(f) && !/\.test\.ts$/.test(f));
  return files.flatMap((f) => {
    const file = join(root, folder, f);
    const text = readFileSync(file, 'utf8');
    return [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.[^']+)'/g)]
      .map((m): [string, string] => [relative(root, file), relative(root, resolve(dirname(file), m[1]))]);
  });
}

describe('layers of the site', () => {
  it.each([
    // folder, the folders of the site it may not import from (and the exceptions it may)
    ['src/platform', ['src/app', 'src/store', 'src/room', 'src/games', 'src/pages', 'src/admin'], []],
    ['src/store', ['src/app', 'src/room', 'src/games', 'src/pages', 'src/admin'], []],
    // the room skeleton sits in the app's page column and uses its dialog
    ['src/room', ['src/app', 'src/games', 'src/pages', 'src/admin'], ['src/app/BigColumn.vue', 'src/app/AnimatedModal.vue']],
  ])('%s imports nothing of %j', (folder, forbidden, allowed) => {
    const upward = importsOf(folder).filter(([, to]) => forbidden.some((f) => to.startsWith(f + '/')) && !allowed.includes(to));
    expect(upward).toEqual([]);
  });
});
