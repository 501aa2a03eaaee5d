// The address a room is shared by: the page's own, without its query, which
// holds per-visitor flags (player, authed) that must not be passed on.
import { computed, inject, type ComputedRef } from 'vue';
import { routeLocationKey } from 'vue-router';

export function useShareAddress(link?: () => string | undefined): ComputedRef<string> {
  const route = inject(routeLocationKey, null);
  return computed(() => {
    const given = link?.();
    if (given) return given;
    void route?.fullPath; // recompute when the router rewrites the address
    return window.location.href.split('?')[0];
  });
}
