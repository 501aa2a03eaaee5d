// A game's routes come from its registry entry and its folder, and from nothing else.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GAMES, roomRoute, type GameInfo } from '../../common/games.ts';
import { buildRoutes } from '../app/router.ts';
import { roomRoutes, roomScreen } from '../games/registry.ts';
import { SITE_PAGES, landingPage, landingRoutes } from './routes.ts';

/**
 * Base of every fixture: fields a case does not override, such as the game folder, come from this
 * entry.
 */
const tabulon = GAMES.find((g) => g.id === 'tabulon')!;
// an edition of an existing game, as a new registry entry would add it
const fixture = (over: Partial<GameInfo>): GameInfo => ({
  ...tabulon, id: 'tabulon-kids', title: 'Tabulon Kids', landingPath: '/kids', roomPrefix: '/kids', collection: 'kids', ...over,
});

describe('routes from the registry', () => {
  // Columns: case name, new entry, existing entry whose pages it should share, and whether a
  // landing route is expected. In the third row the landing file is missing but the room screen
  // still comes from the folder. `GAMES[1]` relies on registry order: it must be the entry that
  // uses the named landing page.
  it.each([
    ['its folder\'s Landing.vue', fixture({}), tabulon, true],
    ['the page the entry names', fixture({ game: 'hinterly', landingPage: 'ConferoLanding.vue' }), GAMES[1]!, true],
    ['no landing page when the named file is missing', fixture({ landingPage: 'KidsLanding.vue' }), tabulon, false],
    ['nothing for a folder that does not exist', fixture({ game: 'quizzle' }), undefined, false],
  ] as const)('a new entry gets %s and its room screen', (_case, entry, sameAs, hasLanding) => {
    const landing = landingRoutes([entry]);
    expect(landing.map((r) => [r.path, r.meta?.title])).toEqual(hasLanding ? [['/kids', 'Tabulon Kids']] : []);
    if (hasLanding) {
      // Compares identity: both lookups must return the same loader function, which shows the page
      // is shared and not merely similar.
      expect(landing[0]!.component).toBe(landingPage(sameAs!));
      expect(landing[0]!.meta?.game).toBe(entry);
    }
    const rooms = roomRoutes([entry]);
    expect(rooms.map((r) => [r.path, r.meta?.title, r.component])).toEqual(
      sameAs ? [['/kids/:id', 'Tabulon Kids', roomScreen(sameAs)]] : [],
    );
  });

  it('gives every registry entry its landing page and room screen, lazily, and the router no other game routes', () => {
    const routes = buildRoutes();
    const site = new Set([...SITE_PAGES.map((p) => p.path), '/:unknown(.*)*']);
    // What remains after removing the site pages and the catch-all must be exactly the games'
    // paths. Both sides are sorted, so order is free, but an extra or repeated route fails.
    const gamePaths = routes.filter((r) => !site.has(r.path)).map((r) => r.path);
    expect(gamePaths.sort()).toEqual(GAMES.flatMap((g) => [g.landingPath, roomRoute(g)]).sort());
    for (const g of GAMES) {
      const landing = routes.find((r) => r.path === g.landingPath)!;
      expect(landing.meta?.game, g.id).toBe(g);
      for (const r of [landing, routes.find((x) => x.path === roomRoute(g))!]) {
        // a loader, never the placeholder a missing page would leave
        expect(r.component, r.path).toBeTypeOf('function');
        expect(r.meta?.title, r.path).toBe(g.title);
      }
    }
  });
});

// The files that route and link the games name none of them: all they know comes from the registry.
it.each(['src/app/router.ts', 'src/app/NavBar.vue', 'src/pages/routes.ts', 'src/games/registry.ts'])('%s lists no game by hand', (file) => {
  const text = readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8');
  const q = `['"\`]`;
  for (const g of GAMES) {
    const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
    // For the id `tabulon` this looks for the quoted id and for `tabulon:` as an object key; the
    // last pattern looks for the game's folder inside a path.
    const names = [`${q}${escape(g.id)}${q}`, `\\b${escape(g.id)}:`, `/${escape(g.game)}/`];
    // The set avoids testing a path twice when landing page and rooms share it. `/` is skipped
    // because a quoted slash says nothing about a particular game.
    for (const path of new Set([g.landingPath, g.roomPrefix])) if (path !== '/') names.push(`${q}${escape(path)}[/'"\`]`);
    for (const name of names) expect(text, `${file}: ${name}`).not.toMatch(new RegExp(name));
  }
});
