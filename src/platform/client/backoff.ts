// How long the client waits before it tries again: a lost socket before the
// next handshake, a write the server could not store for now before it goes
// again. Pure, so the schedule can be read and tested on its own.

/** first wait after a lost socket, doubling per failed try up to MAX_RETRY_MS */
export const RETRY_MS = 250;
export const MAX_RETRY_MS = 2000;
/** after the browser's online event, retries stay quick for a while: its network may take a moment to carry */
export const ONLINE_FAST_MS = 5000;
export const FAST_RETRY_MS = 200;
// a write the server could not store for now (it is stopping, its database is locked) is sent again after this, doubling
export const UNAVAILABLE_RETRY_MS = 250;
export const UNAVAILABLE_RETRY_MAX_MS = 5000;

/**
 * The wait before reconnect try number `tries` (0 for the first after a
 * loss). `jitter` in [0, 1) spreads the clients a restarted server lost, so
 * they do not all come back in the same moment: the wait is between half of
 * the doubled delay and all of it.
 */
export function reconnectDelay(tries: number, fast: boolean, jitter: number): number {
  if (fast) return FAST_RETRY_MS;
  return Math.min(MAX_RETRY_MS, RETRY_MS * 2 ** tries) * (0.5 + jitter / 2);
}

/** The wait before a refused-for-now write goes again, its `tries`-th time (from 1). */
export function unavailableDelay(tries: number): number {
  return Math.min(UNAVAILABLE_RETRY_MAX_MS, UNAVAILABLE_RETRY_MS * 2 ** (tries - 1));
}
