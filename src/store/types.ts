// Records shared by the whole site: account records, the current user,
// rooms, their people and chat lines, what the site's dialog shows.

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

export type { PersonState, PersonEntry, ChatLine, RoomDocument, LocalPlayer } from '../../common/room.ts';

/** What the standard card of the site's dialog shows. */
export interface ModalContent {
  title: string;
  text: string;
  buttons?: {
    /** label of the confirming button; no such button when empty */
    okay?: string;
    /** label of the dismissing button; "Close" when empty */
    cancel?: string;
  };
  callbacks?: {
    okay?: () => void;
  };
}
