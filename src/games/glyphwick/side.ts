// The viewer's side as the screen components receive it.
import type { sideOf } from '../../../games/glyphwick/rules.ts';

export type Side = ReturnType<typeof sideOf>;

/** Runs a move from a screen event; the failure of a write ends up in the console. */
export function act(move: Promise<unknown>): void {
  move.catch((error: unknown) => console.error(error));
}
