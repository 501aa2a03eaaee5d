// The registry is the one table of games: everything derived from it must agree with it.
import { describe, expect, it } from 'vitest';
import { DEFAULT_GAME, GAMES, gameForPath, roomRoute } from '../../common/games.ts';
import { authorize, type Caller } from '../../server/docs/rules.ts';
import { gameDefinitions } from '../../games/index.ts';
import { buildRoutes } from '../app/router.ts';
import { PROFILE_GROUPS } from '../pages/profile.ts';
import { configureRoomStore, roomCollection } from '../store/roomStore.ts';
import { roomScreen } from './registry.ts';

/**
 * A caller with no account and no admin rights: whatever the rules grant here, they grant to
 * everybody.
 */
const anyone: Caller = { uid: null, isAdmin: async () => false };
const routes = buildRoutes();
const definitionFor = gameDefinitions();
/**
 * Compares the route's pattern as text and matches no parameters, so rooms must be looked up by
 * `roomRoute(g)` and not by a real address.
 */
const route = (path: string) => routes.find((r) => r.path === path);

describe('game registry', () => {
  it('has one entry per id, collection, room prefix and landing page', () => {
    // A set drops duplicates, so its size equals the number of games only if no two share the
    // value. `game` is left out because editions of one game share it.
    for (const key of ['id', 'collection', 'roomPrefix', 'landingPath'] as const) {
      expect(new Set(GAMES.map((g) => g[key])).size, key).toBe(GAMES.length);
    }
  });

  it.each(GAMES.map((g) => [g.id, g] as const))('%s: addresses, collection, routes and rules agree', async (_id, g) => {
    // Both kinds of address are tried, the landing page and a room below the prefix, since either
    // must lead to the same entry and collection.
    for (const path of [g.landingPath, `${g.roomPrefix}/odd-lamp`]) {
      expect(gameForPath(path), path).toBe(g);
      configureRoomStore({ path: () => path });
      expect(roomCollection(), path).toBe(g.collection);
    }
    expect(route(g.landingPath)?.meta?.title).toBe(g.title);
    expect(route(roomRoute(g))?.meta?.title).toBe(g.title);
    // anybody may read rooms; they change only by the moves of the game its definition names (rooms are answered at once, so by a throw)
    const asked = (id: string | undefined, o: Parameters<typeof authorize>[3]) => Promise.resolve().then(() => authorize(anyone, g.collection, id, o));
    await expect(asked('r', { op: 'get' })).resolves.toBeUndefined();
    await expect(asked('r', { op: 'update', paths: [['x']] })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(asked(undefined, { op: 'add' })).rejects.toMatchObject({ code: 'permission-denied' });
    // Compares with `game`, not `id`, because both Hinterly editions are played by one definition.
    expect(definitionFor(g.collection)?.game).toBe(g.game);
  });

  it('sends every page of no game to the main game, and no other collection is a room collection', async () => {
    for (const path of ['/', '/profile', '/about', '/roomy']) expect(gameForPath(path), path).toBe(DEFAULT_GAME);
    // Reading is open for room collections, so this refusal shows that an unregistered name gets
    // no such default. The call is not wrapped as above: the refusal must arrive as a rejected
    // promise.
    await expect(authorize(anyone, 'secrets', 'r', { op: 'get' })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('routes the rooms of every game with a screen to that screen, the two Hinterly editions to the same one', () => {
    const hinterly = GAMES.filter((g) => g.game === 'hinterly');
    expect(hinterly.map((g) => g.id)).toEqual(['hinterly', 'confero-2021']);
    const screens = hinterly.map((g) => roomScreen(g));
    expect(screens[0]).toBeTypeOf('function');
    // The screen is looked up by `game`, so both editions must get the very same loader function,
    // not just an equal one.
    expect(screens[1]).toBe(screens[0]);
    for (const g of GAMES) {
      // Games without a screen are passed over, so a game can be registered before its screen
      // exists.
      if (roomScreen(g)) expect(route(roomRoute(g))?.component, g.id).not.toBeUndefined();
    }
  });

  it('lists on the profile exactly the games with a profile group, in registry order', () => {
    // Both lists are compared in order, so a new profile group has to be added at the same
    // position in each. The collection is not always named after its game: Yarnspin's is "silver".
    expect(PROFILE_GROUPS.map((p) => p.game)).toEqual(['Hinterly', 'Glyphwick', 'Yarnspin', 'Duetto']);
    expect(PROFILE_GROUPS.map((p) => p.db)).toEqual(['rooms', 'glyphwick', 'silver', 'duetto']);
  });
});
