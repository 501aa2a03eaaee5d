// When the client tries again, and when its heartbeat gives a socket up.
import { describe, expect, it } from 'vitest';
import { FAST_RETRY_MS, MAX_RETRY_MS, reconnectDelay, unavailableDelay } from './backoff.ts';
import { PONG_WAIT_MS, QUIET_MS, heartbeat } from './socket.ts';

describe('reconnect backoff', () => {
  it.each([
    // tries, jitter: the wait lies between half the doubled delay and all of it, capped
    [0, 0, 125], [0, 0.999999, 250], [1, 0, 250], [2, 0.5, 750], [3, 0, 1000],
    [3, 0.999999, MAX_RETRY_MS], [4, 0.999999, MAX_RETRY_MS], [40, 0, MAX_RETRY_MS / 2],
  ])('try %i with jitter %f waits %i ms', (tries, jitter, ms) => {
    expect(reconnectDelay(tries, false, jitter)).toBeCloseTo(ms, 0);
  });

  it('stays quick, whatever the tries, while the network has just come back', () => {
    for (const tries of [0, 5, 40]) expect(reconnectDelay(tries, true, 0.9)).toBe(FAST_RETRY_MS);
  });
});

describe('resend of a write the server could not store for now', () => {
  it.each([[1, 250], [2, 500], [3, 1000], [5, 4000], [6, 5000], [30, 5000]])('its %i. resend waits %i ms', (tries, ms) => {
    expect(unavailableDelay(tries)).toBe(ms);
  });
});

describe('heartbeat of an open socket', () => {
  const now = 100_000;
  it.each([
    // pingAt (0: none out), heardAt, what happens
    [0, now - 10, undefined],
    [0, now - QUIET_MS + 1, undefined],
    [0, now - QUIET_MS, 'ping'],
    [now - PONG_WAIT_MS, now - 5000, undefined],
    [now - PONG_WAIT_MS - 1, now - 5000, 'dead'],
    // a ping out and not yet overdue: it is waited for, however long the socket was quiet before
    [now - 100, now - 10_000, undefined],
  ])('ping out since %i, heard at %i: %s', (pingAt, heardAt, want) => {
    expect(heartbeat(now, pingAt, heardAt)).toBe(want);
  });
});
