/** What a game's moves and screen parts work on: the room copy, the viewer and the current user. */
export interface RoomGame<R, P> {
  room: R;
  player: P;
  /** the current user; guests have no id */
  user: { id?: string | null };
}
