// Picture addresses for people: the avatar service for an e-mail address,
// otherwise a generated figure. Loaded apart from the first page's code.
import ColorHash from 'color-hash';
import { gravatarAddress } from './gravatar.ts';

const colorHash = new ColorHash({ saturation: 1, lightness: 0.5 });

export function avatarUrlFor(user: { email: string; name: string; guest: boolean }): string {
  if (user.email) return gravatarAddress(user.email);
  const fill = user.guest ? '#aaa' : colorHash.hex(user.name);
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="-8 -8 40 40">' +
    `<circle cx="12" cy="7" r="6" fill="${fill}"/>` +
    `<path d="M4 22a8 8 0 0 1 16 0z" fill="${fill}"/>` +
    '</svg>';
  return 'data:image/svg+xml;charset=UTF-8,' + encodeURIComponent(svg);
}
