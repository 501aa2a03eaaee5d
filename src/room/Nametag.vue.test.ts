// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import md5 from 'blueimp-md5';
import Nametag from './Nametag.vue';
import { config } from '../platform/config.ts';

const tooltip = { mounted() {}, updated() {} };
/**
 * `props` is spread after the default name, so a case can replace "Ana" with a name of its own.
 */
const tag = (props: Record<string, unknown>) =>
  mount(Nametag, { props: { name: 'Ana', ...props }, global: { directives: { tooltip } } });

describe('Nametag', () => {
  // The guest flag outranks the supporter mark, and an empty `supporter` still makes a member: a
  // person record without the guest flag is enough.
  it.each([
    ['no person record', undefined, 'Guest'],
    ['a guest', { guest: true }, 'Guest'],
    ['a guest marked as administrator', { guest: true, supporter: 'ADMIN' }, 'Guest'],
    ['an administrator', { supporter: 'ADMIN' }, 'Developer'],
    ['a member', { supporter: '' }, 'Member'],
  ])('titles %s "%s"', (_what, user, title) => {
    const main = tag({ user }).get('.nametag-main');
    expect(main.attributes('title')).toBe(title);
    // Compared with a boolean, so the rows with another title also check that the class is absent,
    // among them the guest marked as administrator.
    expect(main.classes('is-developer')).toBe(title === 'Developer');
  });

  it.each([
    ['no person record', undefined, null],
    ['an e-mail only', { email: 'Ana@Example.org' }, `${config.gravatarUrl}/avatar/${md5('ana@example.org')}?s=48`],
    ['a picture address first', { email: 'ana@example.org', avatarUrl: 'data:image/svg+xml,x' }, 'data:image/svg+xml,x'],
    ['the avatar service', { avatarUrl: `${config.gravatarUrl}/avatar/abc?s=48` }, `${config.gravatarUrl}/avatar/abc?s=48`],
    ['neither', { guest: true }, null],
    // a stored address of any other server is never fetched
    ['a stranger\'s server, falling back to the e-mail', { email: 'ana@example.org', avatarUrl: 'https://evil.example/p.png' }, `${config.gravatarUrl}/avatar/${md5('ana@example.org')}?s=48`],
    ['a look-alike host', { avatarUrl: `${config.gravatarUrl}.evil.example/p.png` }, null],
    ['a scripted address', { avatarUrl: 'javascript:alert(1)' }, null],
  ])('takes the picture from %s', (_what, user, src) => {
    const img = tag({ user }).find('img');
    if (src === null) {
      expect(img.exists()).toBe(false);
    } else {
      expect(img.attributes()).toMatchObject({ src, loading: 'lazy', alt: '' });
    }
  });

  it('shows a score of 0 and tints a guesser who has submitted as guessing, in semibold', () => {
    // 0 is falsy, so a plain truth test in the template would drop the score; a tag given no score
    // shows no score element, as the last expectation checks. With both flags set, the guessing
    // tint is the one expected.
    const w = tag({ score: 0, submitted: true, guessing: true });
    expect(w.get('.nametag-score').text()).toBe('0');
    expect(w.get('.nametag-main').classes()).toContain('is-info');
    expect(w.get('.nametag-name').classes()).toContain('has-text-weight-semibold');
    expect(tag({}).find('.nametag-score').exists()).toBe(false);
  });

  it('offers the kick button to a moderator and to oneself; kicking oneself asks first', async () => {
    expect(tag({}).find('button.delete').exists()).toBe(false);
    const mod = tag({ mod: true });
    expect(mod.get('button.delete').attributes('title')).toBe('Kick Ana');
    expect(mod.get('button.delete').attributes('tabindex')).toBeUndefined();
    await mod.get('button.delete').trigger('click');
    // One inner array per event, holding its arguments: kicked once, with nothing passed along.
    expect(mod.emitted('kick')).toEqual([[]]);

    // Stubbing `teleport` renders the dialog in place. Otherwise it would be moved out of the
    // wrapper's tree, and `get` could not find it.
    const self = mount(Nametag, { props: { name: 'Ana', self: true }, global: { directives: { tooltip }, stubs: { teleport: true } } });
    const kick = self.get('button.delete');
    // out of the Tab path: it sits right before the game's fields
    expect(kick.attributes('tabindex')).toBe('-1');
    await kick.trigger('click');
    expect(self.emitted('kick')).toBeUndefined();
    const dialog = self.get('.self-kick-dialog');
    expect(dialog.classes()).toContain('is-active');
    // Declining closes the dialog by taking `is-active` away; the element itself stays, which is
    // why it can still be looked up afterwards.
    await dialog.findAll('button').find((b) => b.text() === 'Keep playing')!.trigger('click');
    expect(self.emitted('kick')).toBeUndefined();
    expect(self.get('.self-kick-dialog').classes()).not.toContain('is-active');
    await kick.trigger('click');
    await self.get('.self-kick-dialog').findAll('button').find((b) => b.text() === 'Watch instead')!.trigger('click');
    // Two presses and one confirmation give a single event, so the declined round left nothing
    // behind.
    expect(self.emitted('kick')).toEqual([[]]);
  });

  // The second row sets both flags, and the guessing mark replaces the submitted one.
  it.each([
    ['submitted', { submitted: true }, '✓(submitted)'],
    ['guessing, named by the game', { submitted: true, guessing: true, guessingLabel: 'spy' }, '★(spy)'],
    ['nothing', {}, ''],
  ])('tells the state %s beside its tint', (_what, props, told) => {
    // A state element that is absent counts as the empty text, which is what the last row expects.
    expect(tag(props).find('.nametag-state').exists() ? tag(props).get('.nametag-state').text() : '').toBe(told);
  });

  it('shows names as text, never as markup', () => {
    // No person record is passed, so the tag has no picture of its own and an `img` found below
    // could come from nothing but the name.
    const w = tag({ name: '<img src=x onerror=alert(1)>', modtag: true });
    expect(w.get('.nametag-name').text()).toBe('<img src=x onerror=alert(1)>');
    expect(w.findAll('img')).toHaveLength(0);
    expect(w.text()).toContain('👑');
  });
});
