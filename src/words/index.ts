export * from './rules.ts';
export * from './lists.ts';
export * from './roomName.ts';
