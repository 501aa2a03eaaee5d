// The PostgreSQL skip rule lives with the shared test support.
export { pgRequired, tempPgOrSkip } from '../../support/backends.ts';
