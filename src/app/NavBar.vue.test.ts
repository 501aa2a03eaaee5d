// @vitest-environment happy-dom
// The menu's games are the registry's: a game the registry lists for the menu shows there, and no other.
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import NavBar from './NavBar.vue';
import { GAMES } from '../../common/games.ts';
import { CURRENT_USER_KEY } from '../store/inject.ts';

async function gameLinks() {
  // The catch-all route gives every menu link something to resolve to, and memory history leaves
  // the window's address alone.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
  await router.push('/');
  const user = reactive({ id: '', guest: false, displayName: '', signIn: () => {} });
  const bar = mount(NavBar, { global: { plugins: [router], provide: { [CURRENT_USER_KEY as symbol]: user } } });
  // The tag's text is part of the link's text, so it is cut from the label and reported as isNew
  // instead.
  const links = bar.findAll('#menu-games a').map((a) => ({
    label: a.text().replace('New!', '').trim(), href: a.attributes('href'), isNew: a.find('.new-tag').exists(),
  }));
  bar.unmount();
  return links;
}

describe('the "All Games" menu', () => {
  it('lists the registry\'s menu games in its order, then the outside games site', async () => {
    const links = await gameLinks();
    // The last link leads off the site and has no registry entry, so it is left out here and
    // checked on its own below.
    expect(links.slice(0, -1)).toEqual(GAMES.filter((g) => g.menu).map((g) => ({ label: g.title, href: g.landingPath, isNew: !!g.menu!.isNew })));
    // The comparison above follows whatever the registry says; this fixed list also fails when a
    // game is added, dropped, moved or renamed there.
    expect(links.slice(0, -1).map((l) => `${l.label} ${l.href}${l.isNew ? ' New!' : ''}`)).toEqual([
      'Hinterly /', 'Glyphwick /glyphwick', 'Tabulon /tabulon', 'Yarnspin /yarnspin New!', 'Duetto /duetto New!',
    ]);
    expect(links.at(-1)?.label).toBe('Discover other games...');
  });
});
