// Timed stages: a stage's deadline lies this long after its bar is full, so
// that what a player typed as the bar filled still reaches the server.
import type { JsonMap } from './types.ts';
import { refuse, type Refusal } from './referee.ts';

export const GRACE_MS = 2000;

/**
 * Puts the stage lengths a moderator typed into `into`: for each stage named
 * in `typed`, '' (or null) for none, else whole seconds from 1 to 99.
 */
export function stageLengths<S extends string>(typed: JsonMap, stages: readonly S[], into: Record<S, number | ''>): Refusal | undefined {
  for (const stage of stages) {
    if (!Object.hasOwn(typed, stage)) continue;
    const v = typed[stage];
    if (v === '' || v === null) { into[stage] = ''; continue; }
    const n = typeof v === 'number' ? v : Number(v);
    if (!Number.isInteger(n) || n < 1 || n > 99) return refuse('A stage lasts from 1 to 99 seconds.', 'invalid-argument');
    into[stage] = n;
  }
  return undefined;
}
