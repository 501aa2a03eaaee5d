// The site's addresses and tab titles, derived from the game registry and
// the site's own pages. Pages and game screens bring their own routes; any
// address of a game that has no page or screen yet renders nothing but
// keeps its title.
import { createRouter, createWebHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { defineComponent } from 'vue';
import { GAMES, roomRoute, type GameInfo } from '../../common/games.ts';
import { SITE_PAGES, pageRoutes } from '../pages/routes.ts';
import { roomRoutes } from '../games/registry.ts';
import { config } from '../platform/config.ts';

const Empty = defineComponent({ name: 'EmptyPage', render: () => null });

/** Every address of the site with its tab title. */
export function routeTitles(): Record<string, string> {
  const titles: Record<string, string> = {};
  for (const g of GAMES) {
    titles[g.landingPath] = g.title;
    titles[roomRoute(g)] = g.title;
  }
  for (const page of SITE_PAGES) titles[page.path] = page.title;
  return titles;
}

/** The style modules that the first page does not need, loaded beside other pages' code. */
export const loadExtraStyles = () => import('./extra.scss');

type Loader = () => Promise<unknown>;

function withExtraStyles(route: RouteRecordRaw): RouteRecordRaw {
  const component = (route as { component?: unknown }).component;
  // lazy pages only: a function that is not itself a (functional or compiled) component, as the router tells them apart
  if (route.path === '/' || typeof component !== 'function') return route;
  if ('displayName' in component || 'props' in component || '__vccOpts' in component) return route;
  const load = component as Loader;
  return { ...route, component: () => Promise.all([load(), loadExtraStyles()]).then(([m]) => m) } as RouteRecordRaw;
}

export function buildRoutes(extra: RouteRecordRaw[] = [...pageRoutes(), ...roomRoutes()]): RouteRecordRaw[] {
  const titles = routeTitles();
  const routes: RouteRecordRaw[] = extra.map((route) => {
    const title = route.meta?.title ?? titles[route.path];
    return withExtraStyles(title ? { ...route, meta: { ...route.meta, title } } : route);
  });
  const claimed = new Set(routes.map((r) => r.path));
  for (const [path, title] of Object.entries(titles)) {
    if (!claimed.has(path)) routes.push({ path, component: Empty, meta: { title } });
  }
  // unknown addresses: the bar over an empty page, no warning
  routes.push({ path: '/:unknown(.*)*', component: Empty, meta: { title: config.siteName } });
  return routes;
}

export function createSiteRouter(history: RouterHistory = createWebHistory()) {
  const router = createRouter({
    history,
    routes: buildRoutes(),
    scrollBehavior(_to, _from, saved) {
      return saved ?? { top: 0 };
    },
  });
  // After a new release the old page's lazy files are gone: load the target afresh, once.
  router.onError((error: unknown, to) => {
    const message = error instanceof Error ? error.message : String(error);
    if (!/dynamically imported module|Importing a module script failed/i.test(message)) return;
    const key = 'hinterly.reloadedFor';
    if (sessionStorage.getItem(key) === to.fullPath) return;
    sessionStorage.setItem(key, to.fullPath);
    window.location.assign(to.fullPath);
  });
  router.beforeEach((to) => {
    const title = to.meta.title;
    document.title = typeof title === 'string' && title ? title : config.siteName;
  });
  return router;
}

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    /** on a landing page: the registry entry it was made from */
    game?: GameInfo;
  }
}
