// Types that the server, the browser client and the site share.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export type ErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'invalid-argument'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal'
  | 'failed-precondition'
  | 'already-exists'
  | 'unauthenticated';

export interface Query {
  where?: [field: string, op: '==', value: Json];
  orderBy?: [field: string, dir: 'asc' | 'desc'];
  limit?: number;
  /**
   * a cursor: only documents after this value of the orderBy field (order by a
   * field unique per document), or after [value, document id] where documents
   * share values (they are in id order among themselves); without orderBy,
   * after this document id
   */
  startAfter?: string | number | [value: string | number, id: string];
}

/** The one key of a document across collections; a collection name never holds "/". */
export const docKey = (collection: string, id: string): string => collection + '/' + id;

export function splitDocKey(key: string): [collection: string, id: string] {
  const i = key.indexOf('/');
  return [key.slice(0, i), key.slice(i + 1)];
}

/** The role marker of an administrator's user record. */
export const ADMIN = 'ADMIN';

export const isAdminRecord = (record: { supporter?: unknown } | null | undefined): boolean => record?.supporter === ADMIN;
