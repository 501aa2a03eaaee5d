// A room as stored, the part that the rooms of Hinterly, Tabulon and Duetto
// share (`RoomDocument`), with its people and chat lines. Every room has a
// name, `public`, `lastUpdateTime` and `history`; Yarnspin's and Glyphwick's
// rooms have types of their own (Yarnspin seats people in `players` and
// `playerData`, Glyphwick keeps entries of its own in `people`).

export type PersonState = 'PLAYING' | 'MOD' | 'WATCHING';

/** One entry of a room's `people` map, written whole when a person joins. */
export interface PersonEntry {
  id: string;
  /** the person's identity (`personId`): account id, or the guest id of their browser */
  pid?: string;
  supporter: string;
  state: PersonState;
  guest: boolean;
  avatarUrl: string;
}

/** One chat line, stored in the room's `chatlog` under its send time. */
export interface ChatLine {
  name: string;
  text: string;
  timestamp: number;
}

/** The fields that the rooms of Hinterly, Tabulon and Duetto share; each game adds its own. */
export interface RoomDocument {
  name: string;
  public: boolean;
  lastUpdateTime: number;
  history: unknown[];
  people: Record<string, PersonEntry>;
  chatlog?: Record<string, ChatLine>;
  [field: string]: unknown;
}

/** The viewer's unsaved state in a room screen; games add fields of their own. */
export interface LocalPlayer {
  name: string;
  readonly isMod: boolean;
}
