import md5 from 'blueimp-md5';
import { config } from '../platform/config.ts';

/** The avatar service's picture of an address, keyed on the trimmed, lower-cased address. */
export function gravatarAddress(email: string): string {
  return `${config.gravatarUrl}/avatar/${md5(email.trim().toLowerCase())}?s=48`;
}
