// @vitest-environment happy-dom
// The title a room screen hands back when it stops telling the turn: its own
// change goes, a title set meanwhile by a navigation stays.
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { TURN_TITLE, useTurnSignal } from './turn.ts';

/**
 * Stands in for both page visibility and focus, as the signal counts the page as in front only
 * when both hold.
 */
let away = true;
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (away ? 'hidden' : 'visible') });
document.hasFocus = () => !away;

/**
 * The hook registers watchers and an unmount handler, so it has to run inside a mounted
 * component's setup.
 */
function screen(needed: () => boolean) {
  return mount(defineComponent({ setup() { useTurnSignal(needed); return () => h('div'); } }));
}

afterEach(() => { away = true; document.title = ''; });

describe('the turn in the tab title', () => {
  it('marks the title while the turn waits, and restores it when the turn ends or the screen goes', async () => {
    document.title = 'Hinterly';
    const needed = ref(false);
    const view = screen(() => needed.value);
    needed.value = true;
    // The title watcher runs in Vue's next flush, so a change of `needed` shows only after this
    // wait.
    await nextTick();
    expect(document.title).toBe(`${TURN_TITLE} · Hinterly`);
    needed.value = false;
    await nextTick();
    expect(document.title).toBe('Hinterly');
    needed.value = true;
    await nextTick();
    // Unmounting restores the title synchronously, so no tick is awaited before the check.
    view.unmount();
    expect(document.title).toBe('Hinterly');
  });

  it('leaves alone a title that a navigation set meanwhile', async () => {
    document.title = 'Hinterly';
    const view = screen(() => true);
    await nextTick();
    // The title now differs from the marked one the hook remembers, so its restore skips writing
    // 'Hinterly' back.
    document.title = 'Tabulon';
    view.unmount();
    expect(document.title).toBe('Tabulon');
  });

  it('keeps the plain title while the page is in front', async () => {
    away = false;
    document.title = 'Duetto';
    const view = screen(() => true);
    await nextTick();
    expect(document.title).toBe('Duetto');
    away = true;
    // `away` is a plain variable; the hook reads it again only when an event such as this arrives.
    document.dispatchEvent(new Event('visibilitychange'));
    await nextTick();
    expect(document.title).toBe(`${TURN_TITLE} · Duetto`);
    view.unmount();
  });
});
