// The edition of the page shown: its address names it.
import { currentGame } from '../../store/roomStore.ts';
import { config } from '../../platform/config.ts';
import { CONFERENCE_EDITION, MAIN_EDITION, newHinterlyRoom, type Edition, type HinterlyRoom } from '../../../games/hinterly/rules.ts';

export function isConference(): boolean {
  return currentGame().id === CONFERENCE_EDITION;
}

export function pageEdition(): Edition {
  return isConference() ? { conference: true, words: config.conferoWords } : MAIN_EDITION;
}

/** The room a page draws before the stored one arrives. */
export const placeholderRoom = (name: string): HinterlyRoom => newHinterlyRoom(name, pageEdition());
