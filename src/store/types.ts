// Records shared by the whole site: account records, the current user,
// rooms, their people and chat lines.

/** One room the user played, kept in their account record under `<collection>:<room name>`. */
export interface GameEntry {
  roomDb: string;
  roomId: string;
  lastUpdateTime: number;
}

/** The stored account record in the `users` collection. */
export interface UserRecord {
  id: string;
  name: string;
  email: string;
  createTime: number;
  lastUpdateTime: number;
  /** role marker; "ADMIN" marks an administrator */
  supporter?: string;
  games?: Record<string, GameEntry>;
}

/** The shared, observable current user of the page. */
export interface CurrentUser {
  id: string;
  name: string;
  email: string;
  createTime: number;
  lastUpdateTime: number;
  supporter: string;
  guest: boolean;
  games?: Record<string, GameEntry>;
  /** asks the person to sign in; the callback runs when they continue as a guest */
  signIn: (callback?: unknown) => void;
  readonly displayName: string;
  readonly canPlay: boolean;
  readonly isAdmin: boolean;
  readonly avatarUrl: string;
}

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

/** The fields every game's room shares; games add their own. */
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
