// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import ShareLink from './ShareLink.vue';

// happy-dom has no clipboard behind execCommand; record what was selected when it ran
let copied: string[];
beforeEach(() => {
  copied = [];
  // Only the timeout pair is faked, so the label's delay moves when a test advances it while
  // promises still settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.execCommand = ((cmd: string) => {
    const field = document.querySelector<HTMLInputElement>('.share-link input')!;
    // A missing selection is recorded as an empty string, so copying without selecting first fails
    // the comparison with the address.
    if (cmd === 'copy') copied.push(field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0));
    return true;
  }) as typeof document.execCommand;
  // Both flags mean something to the room screen: a visitor without an account who opened this
  // address would become the guest "Bo".
  window.history.replaceState(null, '', '/room/odd-lamp?player=Bo&authed=1');
});
afterEach(() => { vi.useRealTimers(); });

describe('ShareLink', () => {
  it('shows and copies the address without its query', async () => {
    const w = mount(ShareLink, { attachTo: document.body });
    const input = w.get('input');
    const expected = `${window.location.origin}/room/odd-lamp`;
    expect((input.element as HTMLInputElement).value).toBe(expected);

    await w.get('button').trigger('click');
    expect(copied).toEqual([expected]);
    const el = input.element as HTMLInputElement;
    expect([el.selectionStart, el.selectionEnd]).toEqual([0, 0]);
    expect(document.activeElement).not.toBe(el);
    // The stub takes the first matching field in the document, so a component left mounted here
    // would be read by the next test.
    w.unmount();
  });

  it('says "Copied!" for three seconds, not lengthened by copying again', async () => {
    const w = mount(ShareLink, { props: { link: 'https://example.org/room/a' }, attachTo: document.body });
    const button = () => w.get('button');
    await button().trigger('click');
    expect(button().text()).toBe('Copied!');
    expect(button().classes()).toContain('is-success');

    await vi.advanceTimersByTimeAsync(2000);
    // This click comes at 2 s. Had it restarted the delay, "Copied!" would last until 5 s and the
    // check at 3 s would fail.
    await button().trigger('click');
    expect(copied).toEqual(['https://example.org/room/a', 'https://example.org/room/a']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(button().text()).toBe('Copy');
    expect(button().classes()).toContain('is-info');
    w.unmount();
  });
});
