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

export type { PersonState, PersonEntry, ChatLine, RoomDocument, LocalPlayer } from '../../common/room.ts';
