// Word lists and word rules. Pages that must stay small (the landing pages)
// import from rules.ts and roomName.ts directly: this module brings in every
// list and the singular/plural library.
export * from './rules.ts';
export * from './match.ts';
export * from './lists.ts';
export * from './roomName.ts';
