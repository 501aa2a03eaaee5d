// A stranger's socket spends its address's budget: requests, bytes of
// writes, the server's share of large writes, what it is sent, query time.
import { afterEach, describe, expect, it } from 'vitest';
import { AddressGate, TOO_MANY_LARGE, TOO_MANY_QUERIES, TOO_MANY_REQUESTS, TOO_MUCH_WRITTEN } from './addressGate.ts';
import { createBudget, type Budget, type BudgetOptions } from './budget.ts';
import { MAX_MESSAGE_BYTES as MAX } from '../common/protocol.ts';

// plenty of everything, so that each case runs out of one thing only
const roomy: BudgetOptions = { connections: 10, requestsPerSecond: 1000, bytesPerMinute: 2 ** 40, sentBytesPerMinute: 2 ** 40, queryMsPerSecond: 1000, largeBytesPerSecond: 2 ** 40 };

// a message of t and bytes as admit sees it; 'large?' asks before reading a large one;
// 'sent' is bytes that went out; 'query' starts a query that took bytes ms
type Step = [t: string, n: number];

let budgets: Budget[] = [];
afterEach(() => { for (const b of budgets) b.close(); budgets = []; });

async function run(opts: Partial<BudgetOptions>, steps: Step[]): Promise<Array<string | null>> {
  const budget = createBudget({ ...roomy, ...opts });
  budgets.push(budget);
  const gate = new AddressGate(budget, '198.51.100.7', undefined, undefined);
  const out: Array<string | null> = [];
  for (const [t, n] of steps) {
    if (t === 'large?') out.push(gate.largeRefusal(n));
    else if (t === 'sent') { gate.sent(n); out.push(null); }
    else if (t === 'query') {
      const q = gate.query();
      if (typeof q === 'string') out.push(q);
      else { (await q)(n); out.push(null); }
    } else out.push(gate.admit({ t }, n));
  }
  return out;
}

describe('address gate', () => {
  it.each<[string, Partial<BudgetOptions>, Step[], Array<string | null>]>([
    ['requests past the rate', { requestsPerSecond: 0.2 }, [['get', 10], ['ping', 10], ['listen', 10]], [null, null, TOO_MANY_REQUESTS]],
    // reads cost requests, not bytes
    ['bytes of writes past their share', { bytesPerMinute: 4000 }, [['set', 600], ['get', 600], ['query', 0], ['update', 600]], [null, null, null, TOO_MUCH_WRITTEN]],
    ['adds and moves are writes too', { bytesPerMinute: 4000 }, [['add', 600], ['move', 600]], [null, TOO_MUCH_WRITTEN]],
    // the refused large write's bytes go back to the address: it could store as much again
    ['large writes past what the server takes in', { largeBytesPerSecond: 1, bytesPerMinute: 12 * MAX }, [['set', MAX], ['set', MAX], ['large?', 2 * MAX]], [null, TOO_MANY_LARGE, TOO_MANY_LARGE]],
    ['a large message the address could not store', { bytesPerMinute: 12 * MAX }, [['large?', 3 * MAX], ['large?', 4 * MAX]], [null, TOO_MUCH_WRITTEN]],
    ['a large message the server could not take in now', { largeBytesPerSecond: 1 }, [['large?', MAX], ['large?', MAX + 1]], [null, TOO_MANY_LARGE]],
    ['answers past their share hold the next request', { sentBytesPerMinute: 8000 }, [['get', 1], ['sent', 1500], ['get', 1]], [null, null, TOO_MANY_REQUESTS]],
    ['query time past its share', { queryMsPerSecond: 100 }, [['query', 500], ['query', 0]], [null, TOO_MANY_QUERIES]],
  ])('%s', async (_, opts, steps, expected) => {
    expect(await run(opts, steps)).toEqual(expected);
  });
});
