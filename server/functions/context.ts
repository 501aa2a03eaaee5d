// What every server function gets, and the administrator check.
import { isAdminRecord, type Json } from '../../common/types.ts';
import type { Storage } from '../storage/types.ts';
import type { AuthSettings } from '../auth/settings.ts';
import { ApiError } from '../auth/http.ts';

export interface CallContext {
  /** the caller's account id, null when not signed in */
  uid: string | null;
  storage: Storage;
  settings: AuthSettings;
}

export type ServerFunction = (ctx: CallContext, data: unknown) => Promise<Json>;

/** Refuses everyone but an administrator (role marker "ADMIN" on their user record). */
export async function requireAdmin(ctx: CallContext): Promise<string> {
  if (ctx.uid) {
    const user = await ctx.storage.get('users', ctx.uid);
    if (isAdminRecord(user?.data)) return ctx.uid;
  }
  throw new ApiError('permission-denied', 'Only administrators may do this.');
}

