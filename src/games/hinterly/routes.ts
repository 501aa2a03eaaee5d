import type { RouteRecordRaw } from 'vue-router';

// Room screens of the main game and its conference edition (lazy-loaded).
export const hinterlyRoutes: RouteRecordRaw[] = [];
