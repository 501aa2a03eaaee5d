/*
 * Builds the route table once from three sample routes and inspects it without creating a router
 * or a history. The samples cover the cases buildRoutes tells apart: a ready component without a
 * title, a lazy page with its own title, and the lazy first page. Addresses the samples leave out
 * must still be filled in from the game registry.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import { GAMES, roomRoute } from '../../common/games.ts';
import { buildRoutes } from './router.ts';

const Page = defineComponent({ render: () => null });
const lazy = () => Promise.resolve({ default: Page });

describe('route table', () => {
  const routes = buildRoutes([
    { path: '/tabulon', component: Page },
    { path: '/room/:id', component: lazy, meta: { title: 'Own title' } },
    { path: '/', component: lazy },
  ]);
  // Yields undefined for an unknown path despite the cast, so the registry loop uses ?. and names
  // the address when it fails.
  const byPath = (p: string) => routes.find((r) => r.path === p) as RouteRecordRaw & { component: unknown };

  it('gives a merged route without a title the title of its game', () => {
    expect(byPath('/tabulon').meta?.title).toBe('Tabulon');
    expect(byPath('/room/:id').meta?.title).toBe('Own title');
  });

  it('keeps every game address, claimed or not, titled by the registry, and ends with the catch-all', () => {
    for (const g of GAMES) {
      expect(byPath(g.landingPath)?.meta?.title, g.landingPath).toBe(g.title);
      if (g.id !== 'hinterly') expect(byPath(roomRoute(g))?.meta?.title, roomRoute(g)).toBe(g.title);
    }
    expect(byPath('/confero-2021/:id').meta?.title).toBe('CONFERO 2021');
    expect(routes.at(-1)!.path).toBe('/:unknown(.*)*');
    expect(routes.at(-1)!.meta?.title).toBe('Hinterly');
  });

  it('loads the later style sheet beside lazy pages but not the first page or component definitions', async () => {
    // Identity shows that these two were not wrapped: '/' is exempt by path, and Page is an
    // object, not a loader function.
    expect(byPath('/').component).toBe(lazy);
    expect(byPath('/tabulon').component).toBe(Page);
    const loader = byPath('/room/:id').component as () => Promise<{ default: unknown }>;
    expect(loader).not.toBe(lazy);
    // The wrapper awaits page and styles together but must resolve to the page's module alone, as
    // the router reads its default export.
    expect((await loader()).default).toBe(Page);
  });
});
