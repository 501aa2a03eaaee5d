import type { RouteRecordRaw } from 'vue-router';
import { GAMES, type GameInfo } from '../../common/games.ts';

// Landing pages, lobby, profile and information pages. Every page is its own
// chunk so the first page loads only what it shows.

type Loader = () => Promise<unknown>;

// A game's landing page lives in its folder beside its room screen; the shared
// frame around it (GameLanding.vue) finds its entry in the route's meta.
const landingPages: Record<string, Loader> = import.meta.glob('../games/*/*Landing.vue');

/** The lazy landing page of a game or edition; undefined while it has none yet. */
export function landingPage(entry: GameInfo): Loader | undefined {
  return landingPages[`../games/${entry.game}/${entry.landingPage ?? 'Landing.vue'}`];
}

/** Pages that belong to no game, with their titles. */
export const SITE_PAGES: { path: string; title: string; component: Loader }[] = [
  { path: '/profile', title: 'Profile', component: () => import('./ProfilePage.vue') },
  { path: '/about', title: 'About Us', component: () => import('./AboutPage.vue') },
  { path: '/privacy', title: 'Privacy Policy', component: () => import('./PrivacyPage.vue') },
];

/** Every game's landing page, its route carrying its registry entry; a game without a page of its own yet gets the router's placeholder. */
export const landingRoutes = (entries: readonly GameInfo[] = GAMES): RouteRecordRaw[] => entries.flatMap((entry) => {
  const component = landingPage(entry);
  return component ? [{ path: entry.landingPath, component, meta: { title: entry.title, game: entry } }] : [];
});

export const pageRoutes = (): RouteRecordRaw[] => [
  ...landingRoutes(),
  ...SITE_PAGES.map(({ path, title, component }) => ({ path, component, meta: { title } })),
];
