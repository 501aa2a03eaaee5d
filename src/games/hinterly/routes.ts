import type { RouteRecordRaw } from 'vue-router';

// Room screens of the main game and its conference edition (lazy-loaded, so
// the first page stays small).
const HinterlyRoom = () => import('./HinterlyRoom.vue');

export const hinterlyRoutes: RouteRecordRaw[] = [
  { path: '/room/:id', component: HinterlyRoom, meta: { title: 'Hinterly' } },
  { path: '/confero-2021/:id', component: HinterlyRoom, meta: { title: 'CONFERO 2021' } },
];
