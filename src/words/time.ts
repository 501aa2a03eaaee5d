import { format } from 'timeago.js';

/** "5 minutes ago", "in 2 hours" */
export function timeSince(time: number): string {
  return format(time, 'en_US');
}
