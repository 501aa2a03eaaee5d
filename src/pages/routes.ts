import type { RouteRecordRaw } from 'vue-router';

// Landing pages, lobby, profile and information pages.
export const pageRoutes: RouteRecordRaw[] = [];
