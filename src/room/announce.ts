// Words the room's live region says alike in every game.

/** A room still short of players, told with the game's own minimum. */
export const notEnoughPlayers = (needed: number): string => `Not enough players yet: ${needed} are needed.`;
