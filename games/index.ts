// The games the referee runs, by their folder; a room's collection names its game.
import { GAMES } from '../common/games.ts';
import type { GameDefinition } from '../common/referee.ts';
import { duetto } from './duetto/definition.ts';
import { glyphwick } from './glyphwick/definition.ts';
import { CONFERENCE_EDITION, conferenceEdition, hinterly } from './hinterly/definition.ts';
import { tabulon } from './tabulon/definition.ts';
import { yarnspin } from './yarnspin/definition.ts';

const DEFINITIONS: Record<string, GameDefinition> = {
  duetto: duetto as unknown as GameDefinition,
  glyphwick: glyphwick as unknown as GameDefinition,
  hinterly: hinterly as unknown as GameDefinition,
  tabulon: tabulon as unknown as GameDefinition,
  yarnspin: yarnspin as unknown as GameDefinition,
};

// an edition whose rooms start otherwise than its game's (same moves), by its id
const EDITIONS: Record<string, GameDefinition> = {
  [CONFERENCE_EDITION]: conferenceEdition(process.env.VITE_CONFERO_WORDS) as unknown as GameDefinition,
};

const byCollection = new Map(GAMES.flatMap((g) => {
  const def = EDITIONS[g.id] ?? DEFINITIONS[g.game];
  return def ? [[g.collection, def] as const] : [];
}));

/** The definition that referees a collection's rooms; undefined while its game writes its rooms itself. */
export function definitionFor(collection: string): GameDefinition | undefined {
  return byCollection.get(collection);
}
