import type { RouteRecordRaw } from 'vue-router';
import { GAMES } from '../../common/games.ts';

// Landing pages, lobby, profile and information pages. Every page is its own
// chunk so the first page loads only what it shows.
const LANDING_PAGES: Partial<Record<string, () => Promise<unknown>>> = {
  hinterly: () => import('./HomePage.vue'),
  'confero-2021': () => import('./ConferoPage.vue'),
  glyphwick: () => import('./GlyphwickPage.vue'),
  tabulon: () => import('./TabulonPage.vue'),
  yarnspin: () => import('./YarnspinPage.vue'),
  duetto: () => import('./DuettoPage.vue'),
};

/** Pages that belong to no game, with their titles. */
export const SITE_PAGES: { path: string; title: string; component: () => Promise<unknown> }[] = [
  { path: '/profile', title: 'Profile', component: () => import('./ProfilePage.vue') },
  { path: '/about', title: 'About Us', component: () => import('./AboutPage.vue') },
  { path: '/privacy', title: 'Privacy Policy', component: () => import('./PrivacyPage.vue') },
];

/** Every game's landing page; a game without a page of its own yet gets the router's placeholder. */
export const landingRoutes = (): RouteRecordRaw[] => GAMES.flatMap((g) => {
  const component = LANDING_PAGES[g.id];
  return component ? [{ path: g.landingPath, component, meta: { title: g.title } }] : [];
});

export const pageRoutes = (): RouteRecordRaw[] => [
  ...landingRoutes(),
  ...SITE_PAGES.map(({ path, title, component }) => ({ path, component, meta: { title } })),
];
