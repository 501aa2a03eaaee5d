/*
 * Starts the site in the browser: theme and backend come first, then the app gets its router and
 * tooltip directive before mounting.
 */
import { createApp } from 'vue';
import App from './app/App.vue';
import { setUpBackend } from './platform/backend.ts';
import { createSiteRouter } from './app/router.ts';
import { vTooltip } from './app/tooltip.ts';
import './app/styles.scss';
import './app/theme-dark.scss';
import { followTheme } from './app/theme.ts';
import { registerWorkerWhenIdle } from './app/worker.ts';

followTheme();
setUpBackend();

const app = createApp(App);
app.use(createSiteRouter());
app.directive('tooltip', vTooltip);
const root = app.mount('#app') as unknown as { showModal: (typeof app.config.globalProperties)['$showModal'] };
// Assigned after the mount because the function comes from the mounted root.
app.config.globalProperties.$showModal = root.showModal;
if (import.meta.env.PROD) registerWorkerWhenIdle();
