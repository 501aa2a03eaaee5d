// Timed stages: a stage's deadline lies this long after its bar is full, so
// that what a player typed as the bar filled still reaches the server.
export const GRACE_MS = 2000;
