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

/**
 * The definitions that referee each collection's rooms, the conference
 * edition's rooms starting with the deployment's preset words (the server
 * hands them in). The lookup gives undefined for a collection of no game.
 */
export function gameDefinitions(conferoWords?: string): (collection: string) => GameDefinition | undefined {
  // an edition whose rooms start otherwise than its game's (same moves), by its id
  const editions: Record<string, GameDefinition> = {
    [CONFERENCE_EDITION]: conferenceEdition(conferoWords) as unknown as GameDefinition,
  };
  const byCollection = new Map(GAMES.flatMap((g) => {
    const def = editions[g.id] ?? DEFINITIONS[g.game];
    return def ? [[g.collection, def] as const] : [];
  }));
  return (collection) => byCollection.get(collection);
}
