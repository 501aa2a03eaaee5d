// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mountSignInWidget } from './index.ts';

// One widget is carried through two mounts with different containers and options, so the steps
// form a single sequence: the second call relies on the widget the first one left in memory.
describe('mountSignInWidget', () => {
  it('keeps one widget per page: a second mount moves it and passes the new options', async () => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ google: true, analytics: false })));
    const a = document.body.appendChild(document.createElement('div'));
    const b = document.body.appendChild(document.createElement('div'));
    mountSignInWidget(a, { successUrl: '/', providers: ['google', 'email'] });
    await vi.waitFor(() => expect(a.querySelector('.hinterly-signin')).not.toBeNull(), { timeout: 15_000 });
    await vi.waitFor(() => expect(a.textContent).toContain('Sign in with Google'), { timeout: 15_000 });

    // the phone apps offer e-mail alone
    mountSignInWidget(b, { successUrl: '/room/x?authed=1', providers: ['email'] });
    await vi.waitFor(() => expect(b.querySelector('.hinterly-signin')).not.toBeNull(), { timeout: 15_000 });
    // The second mount moves the existing host element, so the first container loses it in the
    // same step as the other gains it.
    expect(a.querySelector('.hinterly-signin')).toBeNull();
    expect(document.querySelectorAll('.hinterly-signin')).toHaveLength(1);
    // Polled, because Vue draws the changed providers on a later tick.
    await vi.waitFor(() => expect(b.textContent).not.toContain('Sign in with Google'), { timeout: 15_000 });
    expect(b.querySelector('#signin-email')).not.toBeNull();
  });
});
