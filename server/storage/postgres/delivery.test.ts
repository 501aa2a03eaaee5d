// Listeners hear each change of a document once, in version order, however
// the notifications arrive; a gap is waited for a moment, then passed over.
import { describe, expect, it } from 'vitest';
import type { Change } from '../types.ts';
import { Delivery } from './delivery.ts';

/**
 * Replaces the default wait of 250 ms so that gap cases finish quickly; pauses of three times
 * this, 90 ms, outlast the timer.
 */
const WAIT_MS = 30;
const ch = (version: number): Change => ({ collection: 'rooms', id: 'a', version });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function delivery() {
  const followed: number[] = [];
  const told: number[] = [];
  const d = new Delivery((_, c) => { followed.push(c.version); }, WAIT_MS);
  d.onChange((c) => { told.push(c.version); expect(followed).toContain(c.version); });
  return { d, told, followed };
}

describe('order of changes', () => {
  // In `[1, 3, 4, 'wait', 5]`, 1 is told at once while 3 and 4 are kept for the missing 2. When
  // the timer fires they go out sorted by version, and 5 then follows directly on 4.
  it.each<[string, Array<number | 'wait' | `own ${string}`>, number[]]>([
    // arrivals ('wait': longer than a gap is waited for; 'own a,b': this process's own commit), what listeners hear
    ['in order', [1, 2, 3], [1, 2, 3]],
    ['the first heard goes at once, whatever its version', [5, 6], [5, 6]],
    ['one that came early waits for the one before', [1, 3, 2], [1, 2, 3]],
    ['several early ones, out of order', [1, 4, 3, 2, 5], [1, 2, 3, 4, 5]],
    ['heard twice, told once', [1, 2, 2, 1, 3], [1, 2, 3]],
    ['a gap not filled in time is passed over', [1, 3, 4, 'wait', 5], [1, 3, 4, 5]],
    ['what fills a gap too late is dropped', [1, 3, 'wait', 2, 4], [1, 3, 4]],
    ['own commits following on what was told go at once', [1, 'own 2,3', 4], [1, 2, 3, 4]],
    ['own commits after a gap wait for their notification', [1, 'own 3', 2, 3], [1, 2, 3]],
    ['own commits of a document never told wait too', ['own 1', 1, 2], [1, 2]],
  ])('%s', async (_, arrivals, heard) => {
    const { d, told } = delivery();
    // The text after `own ` becomes one commit: `own 2,3` passes two changes together, and only
    // the first is compared with the last version told.
    for (const a of arrivals) {
      if (a === 'wait') await pause(WAIT_MS * 3);
      else if (typeof a === 'number') d.heard('k', ch(a));
      else d.committed('k', a.slice(4).split(',').map((v) => ch(Number(v))));
    }
    // Lets a timer still pending fire, so that a change told late or wrongly would show in the
    // comparison.
    await pause(WAIT_MS * 3);
    expect(told).toEqual(heard);
    d.stop();
  });

  it('keeps documents apart, and a failing listener holds up no other', () => {
    const { d, told } = delivery();
    // Registered after the recording listener, and it throws on each change; deliver catches that
    // per listener, so later changes still go out.
    d.onChange(() => { throw new Error('listener broke'); });
    const other: Change = { collection: 'rooms', id: 'b', version: 7 };
    d.heard('k', ch(1));
    // Versions are tracked by key: 7 is the first heard for `j` and goes at once, though `k` is
    // only at 1.
    d.heard('j', other);
    d.heard('k', ch(2));
    expect(told).toEqual([1, 7, 2]);
  });

  it('forgets what it told long ago, and then takes the next heard as the first', () => {
    const { d, told } = delivery();
    d.heard('k', ch(1));
    // A minute ahead is past the 30 seconds a told version is remembered, so `k` is dropped.
    // Otherwise 5 would wait for 2.
    d.expire(Date.now() + 60_000);
    d.heard('k', ch(5));
    expect(told).toEqual([1, 5]);
  });
});
