// The query flags of a room address (player, authed, private) belong to one
// visitor's arrival: a room screen reads them once from the address it
// opened on and takes them out of the address bar again.
import type { LocationQuery, RouteLocationNormalizedLoaded, Router } from 'vue-router';
import type { CurrentUser } from '../store/types.ts';

export interface OpenedAddress {
  path: string;
  query: LocationQuery;
  hash: string;
  /** the room name of the address */
  roomName: string;
}

/** A copy taken when the screen opens: the route object itself follows later navigation. */
export function openedAddress(route: RouteLocationNormalizedLoaded): OpenedAddress {
  const id = route.params.id;
  return { path: route.path, query: route.query, hash: route.hash, roomName: Array.isArray(id) ? id.join('/') : (id ?? '') };
}

export function hasFlag(address: OpenedAddress, key: string): boolean {
  return Object.hasOwn(address.query, key);
}

export function flagValue(address: OpenedAddress, key: string): string {
  const value = address.query[key];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** `?player=Name` makes a viewer without an account a guest of that name. */
export function takePlayerFlag(address: OpenedAddress, user: CurrentUser): void {
  if (!hasFlag(address, 'player') || user.id) return;
  user.guest = true;
  user.name = flagValue(address, 'player');
}

/** Shows the opened address without the flag, keeping the rest of the query. */
export async function dropFlag(router: Router, address: OpenedAddress, key: string): Promise<void> {
  const query = { ...address.query };
  delete query[key];
  await router.replace({ path: address.path, query, hash: address.hash });
}
