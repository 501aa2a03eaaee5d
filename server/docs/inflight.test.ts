// A resend finds its first attempt's answer only while that attempt is under
// way, and shutdown waits for the writes under way, but not forever.
import { describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../common/protocol.ts';
import { WritesInFlight } from './inflight.ts';

const first = Promise.resolve<ServerMessage>({ t: 'ok', r: 1, n: 1 });
const second = Promise.resolve<ServerMessage>({ t: 'ok', r: 2, n: 2 });
const TAG = 'cid12345:w1';

const tick = (ms = 0) => new Promise((ok) => setTimeout(ok, ms));

describe('writes in flight', () => {
  it.each<[string, (w: WritesInFlight) => void, Promise<ServerMessage> | undefined]>([
    ['under way', (w) => w.begin(TAG, first), first],
    ['ended', (w) => { w.begin(TAG, first); w.end(TAG, first); }, undefined],
    // a resend that came after the first attempt was forgotten starts again under the same tag
    ['ended while a later attempt is under way', (w) => { w.begin(TAG, first); w.begin(TAG, second); w.end(TAG, first); }, second],
    ['under another tag', (w) => w.begin('cid12345:w2', first), undefined],
  ])('a resend of a write %s', (_, steps, answer) => {
    const w = new WritesInFlight();
    steps(w);
    expect(w.answerOf(TAG)).toBe(answer);
  });

  it('settles at once with none under way, and once the last of them ends', async () => {
    const w = new WritesInFlight();
    let done = false;
    await w.settled(10_000);
    w.begin('a:1', first); w.begin('a:2', second);
    const settled = w.settled(10_000).then(() => { done = true; });
    w.end('a:1', first);
    await tick();
    expect(done).toBe(false);
    w.end('a:2', second);
    await settled;
    expect(done).toBe(true);
  });

  it('stops waiting after its time when a write never ends', async () => {
    const w = new WritesInFlight();
    w.begin('a:1', first);
    const t0 = performance.now();
    await w.settled(30);
    expect(performance.now() - t0).toBeGreaterThanOrEqual(25);
  });
});
