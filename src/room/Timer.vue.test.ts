// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import Timer from './Timer.vue';

// animation frames and the monotonic clock advance together under fake timers
beforeEach(() => { vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'Date'] }); });
afterEach(() => { vi.useRealTimers(); });

async function advance(ms: number) {
  // The async variant lets promise callbacks run between timers, so Vue has rendered before the
  // caller reads the bar.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('Timer', () => {
  it('a text length of "30": warning after 20 s, danger after 27 s, full at 30 s, one firing at 32 s', async () => {
    const onFinish = vi.fn();
    const w = mount(Timer, { props: { length: '30', onFinish } });
    const bar = () => w.get('progress');

    await advance(1000);
    expect(bar().classes()).not.toContain('is-warning');
    expect(bar().attributes('max')).toBe('30');

    // Elapsed time adds up across the steps: 21 s here, then 28 s, 31 s and 33 s, each 1 s past
    // the mark it checks.
    await advance(20_000);
    expect(bar().classes()).toContain('is-warning');

    await advance(7000);
    expect(bar().classes()).toContain('is-danger');

    await advance(3000);
    expect(Number(bar().element.getAttribute('value'))).toBeGreaterThanOrEqual(30);
    // At 31 s the bar is full but the callback is still due, which keeps the full bar and the
    // firing apart.
    expect(onFinish).not.toHaveBeenCalled();

    await advance(2000);
    expect(onFinish).toHaveBeenCalledTimes(1);
    const stoppedAt = bar().element.getAttribute('value');

    // fired: reset moves nothing on screen and brings no second firing
    (w.vm as unknown as { reset(): void }).reset();
    // A minute outlasts a whole 32 s run, so a timer that reset had started again would fire a
    // second time within it.
    await advance(60_000);
    expect(onFinish).toHaveBeenCalledTimes(1);
    expect(bar().element.getAttribute('value')).toBe(stoppedAt);
  });

  it('never fires once it has left the page', async () => {
    const onFinish = vi.fn();
    const w = mount(Timer, { props: { length: 5, onFinish } });
    await advance(3000);
    // Unmounting at 3 s of 5 interrupts a running timer; the 10 s that follow go well past its
    // end.
    w.unmount();
    await advance(10_000);
    expect(onFinish).not.toHaveBeenCalled();
  });
});
