import type { RouteRecordRaw } from 'vue-router';

// Landing pages, lobby, profile and information pages. Every page is its own
// chunk so the first page loads only what it shows.
export const pageRoutes: RouteRecordRaw[] = [
  { path: '/', component: () => import('./HomePage.vue'), meta: { title: 'Hinterly' } },
  { path: '/profile', component: () => import('./ProfilePage.vue'), meta: { title: 'Profile' } },
  { path: '/about', component: () => import('./AboutPage.vue'), meta: { title: 'About Us' } },
  { path: '/privacy', component: () => import('./PrivacyPage.vue'), meta: { title: 'Privacy Policy' } },
  { path: '/yarnspin', component: () => import('./YarnspinPage.vue'), meta: { title: 'Yarnspin' } },
  { path: '/tabulon', component: () => import('./TabulonPage.vue'), meta: { title: 'Tabulon' } },
  { path: '/glyphwick', component: () => import('./GlyphwickPage.vue'), meta: { title: 'Glyphwick' } },
  { path: '/duetto', component: () => import('./DuettoPage.vue'), meta: { title: 'Duetto' } },
  { path: '/confero-2021', component: () => import('./ConferoPage.vue'), meta: { title: 'CONFERO 2021' } },
];
