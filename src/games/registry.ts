// The site's half of the game registry: each game's room screen, found by
// its folder. A game's screen is `src/games/<game>/Room.vue`, loaded as a
// chunk of its own when one of its rooms is opened.
import type { RouteRecordRaw } from 'vue-router';
import { GAMES, roomRoute, type GameInfo } from '../../common/games.ts';

type Loader = () => Promise<unknown>;

const screens: Record<string, Loader> = import.meta.glob('./*/Room.vue');

/** The lazy room screen of a game or edition; undefined while its game has none yet. */
export function roomScreen(entry: GameInfo): Loader | undefined {
  return screens[`./${entry.game}/Room.vue`];
}

/** Room routes of the games that have a screen; the router keeps the others as titled placeholders. */
export function roomRoutes(entries: readonly GameInfo[] = GAMES): RouteRecordRaw[] {
  return entries.flatMap((entry) => {
    const component = roomScreen(entry);
    return component ? [{ path: roomRoute(entry), component, meta: { title: entry.title } }] : [];
  });
}
