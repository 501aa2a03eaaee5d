import { gravatarAddress } from '../store/gravatar.ts';
import { config } from '../platform/config.ts';
import { isAdminRecord } from '../../common/types.ts';

/** Whatever person record a screen has at hand: a room entry, a story player, an account record. */
export interface TagPerson {
  avatarUrl?: string;
  email?: string;
  guest?: boolean;
  supporter?: string;
}

export type RoleTitle = 'Guest' | 'Developer' | 'Member';

export function roleTitle(user: TagPerson | null | undefined): RoleTitle {
  if (!user || user.guest) return 'Guest';
  if (isAdminRecord(user)) return 'Developer';
  return 'Member';
}

/**
 * A stored picture address is shown only when it is the avatar service's or
 * a data: image, so that a room cannot make its visitors' browsers call a
 * stranger's server.
 */
export function safePicture(url: string): boolean {
  return url.startsWith(config.gravatarUrl + '/') || /^data:image\//i.test(url);
}

/** Picture address, or the empty text when the person has none. */
export function tagPicture(user: TagPerson | null | undefined): string {
  if (!user) return '';
  if (user.avatarUrl && safePicture(user.avatarUrl)) return user.avatarUrl;
  if (user.email) return gravatarAddress(user.email);
  return '';
}
